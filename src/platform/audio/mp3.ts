/** PCM to MP3 with the pure-JS encoder, which is loaded only when a recording is first encoded. */

type Lame = typeof import('@breezystack/lamejs')

/**
 * Holds the promise rather than the module, so calls that overlap during the first load share one
 * import.
 */
let lame: Promise<Lame> | null = null

function loadEncoder(): Promise<Lame> {
  lame ??= import('@breezystack/lamejs')
  return lame
}

/** Frames of per-channel chunks to the wanted number of channels, each one continuous buffer. */
export function mixDown(frames: readonly (readonly Float32Array[])[], channels: 1 | 2): Float32Array[] {
  // Sized by the first channel of each frame; a frame without channels adds 0 here and is skipped
  // below, so the offsets still fit.
  const length = frames.reduce((sum, frame) => sum + (frame[0]?.length ?? 0), 0)
  const out = Array.from({ length: channels }, () => new Float32Array(length))
  let offset = 0
  for (const frame of frames) {
    const first = frame[0]
    if (!first) continue
    const n = first.length
    for (let i = 0; i < n; i += 1) {
      if (channels === 1) {
        // Mono is the average of the channels, not their sum, so it cannot exceed their range: 0.5
        // and 0.3 give 0.4.
        let sum = 0
        for (const channel of frame) sum += channel[i] ?? 0
        out[0]![offset + i] = sum / frame.length
      } else {
        out[0]![offset + i] = first[i] ?? 0
        // Mono input fills both sides of a stereo result.
        out[1]![offset + i] = (frame[1] ?? first)[i] ?? 0
      }
    }
    offset += n
  }
  return out
}

/** Linear-interpolation resampling; enough for speech. */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  // Hands back the input array itself, not a copy.
  if (fromRate === toRate || input.length === 0) return input
  const ratio = fromRate / toRate
  // From 48000 to 16000 Hz the ratio is 3, so 4096 samples become 1365; input that is not empty
  // yields at least one sample.
  const length = Math.max(1, Math.floor(input.length / ratio))
  const out = new Float32Array(length)
  for (let i = 0; i < length; i += 1) {
    const position = i * ratio
    const index = Math.floor(position)
    const fraction = position - index
    const a = input[index] ?? 0
    // Past the last sample there is no neighbour, so the last value is held instead of sliding
    // towards 0.
    const b = input[index + 1] ?? a
    out[i] = a + (b - a) * fraction
  }
  return out
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i += 1) {
    // Clamped first, because a value beyond the 16-bit range would wrap round to the opposite
    // sign.
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0))
    // The 16-bit range is uneven: -1 becomes -32768 and 1 becomes 32767.
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

const FRAME = 1152

function kbpsFor(sampleRate: number): number {
  return sampleRate <= 16000 ? 32 : 64
}

/** Encodes one or two channels at the given rate into an "audio/mpeg" file. */
export async function encodeMp3(channels: readonly Float32Array[], sampleRate: number): Promise<Blob> {
  const { Mp3Encoder } = await loadEncoder()
  const left = toInt16(channels[0] ?? new Float32Array(0))
  const right = channels[1] ? toInt16(channels[1]) : undefined
  const encoder = new Mp3Encoder(right ? 2 : 1, sampleRate, kbpsFor(sampleRate))
  const parts: Uint8Array[] = []
  // The last block may be shorter than `FRAME`.
  for (let i = 0; i < left.length; i += FRAME) {
    const chunk = right ? encoder.encodeBuffer(left.subarray(i, i + FRAME), right.subarray(i, i + FRAME)) : encoder.encodeBuffer(left.subarray(i, i + FRAME))
    if (chunk.length > 0) parts.push(new Uint8Array(chunk))
  }
  // The encoder holds back samples between calls, so without this flush after the loop the end of
  // the recording would be missing.
  const tail = encoder.flush()
  if (tail.length > 0) parts.push(new Uint8Array(tail))
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
}
