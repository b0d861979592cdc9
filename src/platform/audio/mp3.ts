/** PCM to MP3 with the pure-JS encoder, which is loaded only when a recording is first encoded. */

type Lame = typeof import('@breezystack/lamejs')

let lame: Promise<Lame> | null = null

function loadEncoder(): Promise<Lame> {
  // A failed load (a lost connection) is tried again at the next recording.
  lame ??= import('@breezystack/lamejs').catch((error: unknown) => {
    lame = null
    throw error
  })
  return lame
}

/** Frames of per-channel chunks to the wanted number of channels, each one continuous buffer. */
export function mixDown(frames: readonly (readonly Float32Array[])[], channels: 1 | 2): Float32Array[] {
  const length = frames.reduce((sum, frame) => sum + (frame[0]?.length ?? 0), 0)
  const out = Array.from({ length: channels }, () => new Float32Array(length))
  let offset = 0
  for (const frame of frames) {
    const first = frame[0]
    if (!first) continue
    const n = first.length
    for (let i = 0; i < n; i += 1) {
      if (channels === 1) {
        let sum = 0
        for (const channel of frame) sum += channel[i] ?? 0
        out[0]![offset + i] = sum / frame.length
      } else {
        out[0]![offset + i] = first[i] ?? 0
        out[1]![offset + i] = (frame[1] ?? first)[i] ?? 0
      }
    }
    offset += n
  }
  return out
}

/** Linear-interpolation resampling; enough for speech. */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || input.length === 0) return input
  const ratio = fromRate / toRate
  const length = Math.max(1, Math.floor(input.length / ratio))
  const out = new Float32Array(length)
  for (let i = 0; i < length; i += 1) {
    const position = i * ratio
    const index = Math.floor(position)
    const fraction = position - index
    const a = input[index] ?? 0
    const b = input[index + 1] ?? a
    out[i] = a + (b - a) * fraction
  }
  return out
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0))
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
  for (let i = 0; i < left.length; i += FRAME) {
    const chunk = right ? encoder.encodeBuffer(left.subarray(i, i + FRAME), right.subarray(i, i + FRAME)) : encoder.encodeBuffer(left.subarray(i, i + FRAME))
    if (chunk.length > 0) parts.push(new Uint8Array(chunk))
  }
  const tail = encoder.flush()
  if (tail.length > 0) parts.push(new Uint8Array(tail))
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
}

/** Linear resampling of a stream that arrives in chunks; the position carries over between them. */
export class StreamResampler {
  private readonly ratio: number
  /** Input position (in samples since the start) of the next output sample. */
  private next = 0
  /** Input samples taken so far. */
  private taken = 0
  private last: number | null = null

  constructor(fromRate: number, toRate: number) {
    this.ratio = fromRate / toRate
  }

  push(chunk: Float32Array): Float32Array {
    if (this.ratio === 1) return chunk
    // The previous chunk's last sample stands in front, so outputs between the two are found.
    const last = this.last
    const start = last === null ? this.taken : this.taken - 1
    const shift = last === null ? 0 : 1
    const length = chunk.length + shift
    const out = new Float32Array(Math.max(0, Math.ceil(length / this.ratio) + 1))
    let n = 0
    for (;;) {
      const position = this.next - start
      const index = Math.floor(position)
      if (index + 1 >= length) break
      const a = index < shift ? (last ?? 0) : (chunk[index - shift] ?? 0)
      const b = chunk[index + 1 - shift] ?? a
      out[n] = a + (b - a) * (position - index)
      n += 1
      this.next += this.ratio
    }
    this.taken += chunk.length
    if (chunk.length > 0) this.last = chunk[chunk.length - 1] ?? 0
    return out.subarray(0, n)
  }
}

/** Samples waiting for a whole encoder frame, as 16-bit PCM. */
class PcmQueue {
  private buffer = new Int16Array(FRAME * 8)
  length = 0

  append(samples: Float32Array): void {
    if (this.length + samples.length > this.buffer.length) {
      const grown = new Int16Array(Math.max(this.buffer.length * 2, this.length + samples.length))
      grown.set(this.buffer.subarray(0, this.length))
      this.buffer = grown
    }
    this.buffer.set(toInt16(samples), this.length)
    this.length += samples.length
  }

  frame(at: number, size: number): Int16Array {
    return this.buffer.subarray(at, at + size)
  }

  /** Drops the first `count` samples. */
  drop(count: number): void {
    this.buffer.copyWithin(0, count, this.length)
    this.length -= count
  }
}

/**
 * Encodes while recording: each chunk of microphone frames is mixed down, resampled and encoded as
 * it arrives, so stopping only flushes the last frame and never holds the screen for seconds.
 */
export class Mp3Stream {
  private readonly resamplers: StreamResampler[]
  private readonly pending: PcmQueue[]
  private readonly parts: Uint8Array[] = []
  private readonly encoder: InstanceType<Lame['Mp3Encoder']>

  constructor(
    lameModule: Lame,
    private readonly channels: 1 | 2,
    inputRate: number,
    outputRate: number,
  ) {
    this.resamplers = Array.from({ length: channels }, () => new StreamResampler(inputRate, outputRate))
    this.pending = Array.from({ length: channels }, () => new PcmQueue())
    this.encoder = new lameModule.Mp3Encoder(channels, outputRate, kbpsFor(outputRate))
  }

  /** One chunk of per-channel samples from the microphone. */
  push(frame: readonly Float32Array[]): void {
    const mixed = mixDown([frame], this.channels)
    mixed.forEach((channel, c) => {
      const resampled = this.resamplers[c]?.push(channel) ?? channel
      this.pending[c]?.append(resampled)
    })
    this.encodeWhole(false)
  }

  private encodeWhole(all: boolean): void {
    const left = this.pending[0]
    if (!left) return
    const right = this.pending[1]
    const usable = all ? left.length : left.length - (left.length % FRAME)
    for (let i = 0; i < usable; i += FRAME) {
      const size = Math.min(FRAME, usable - i)
      const l = left.frame(i, size)
      const chunk = right ? this.encoder.encodeBuffer(l, right.frame(i, size)) : this.encoder.encodeBuffer(l)
      if (chunk.length > 0) this.parts.push(new Uint8Array(chunk))
    }
    left.drop(usable)
    right?.drop(usable)
  }

  /** Encodes what is left and answers the file. */
  finish(): Blob {
    this.encodeWhole(true)
    const tail = this.encoder.flush()
    if (tail.length > 0) this.parts.push(new Uint8Array(tail))
    return new Blob(this.parts as BlobPart[], { type: 'audio/mpeg' })
  }
}

/** The encoder module, loaded on first use. */
export function mp3EncoderModule(): Promise<Lame> {
  return loadEncoder()
}
