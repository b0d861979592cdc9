import { Mp3Encoder } from '@breezystack/lamejs'
import { MPEGDecoder } from 'mpg123-decoder'
import { setImmediate as nextTurn } from 'node:timers/promises'

const FRAME = 1152
/** Frames encoded between two yields to the event loop (about a second of speech). */
const FRAMES_PER_SLICE = 20

function bytesOf(chunk: Int8Array | Uint8Array): Buffer {
  return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
}

/**
 * Mono 16-bit PCM to MP3. The encoder is pure JavaScript, so it works in slices and yields between them:
 * a long sentence does not hold up other requests.
 */
export async function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 32): Promise<Buffer> {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const chunks: Buffer[] = []
  const slice = FRAME * FRAMES_PER_SLICE
  for (let start = 0; start < samples.length; start += slice) {
    const encoded = encoder.encodeBuffer(samples.subarray(start, start + slice))
    if (encoded.length > 0) chunks.push(Buffer.from(bytesOf(encoded)))
    if (start + slice < samples.length) await nextTurn()
  }
  const tail = encoder.flush()
  if (tail.length > 0) chunks.push(Buffer.from(bytesOf(tail)))
  return Buffer.concat(chunks)
}

export interface DecodedAudio {
  /** The first channel, samples in -1 … 1. */
  samples: Float32Array
  sampleRate: number
}

/** Bytes fed to the decoder at a time: the decoded audio of a recording is never held whole. */
const SCAN_CHUNK = 16 * 1024

/**
 * Decodes MPEG audio piece by piece and hands each decoded piece (first channel) to `visit`, which may
 * answer false to stop early. No piece at all means the bytes are not audio we can read.
 */
export async function scanMp3(bytes: Uint8Array, visit: (samples: Float32Array, sampleRate: number) => boolean | void): Promise<void> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  try {
    for (let start = 0; start < bytes.length; start += SCAN_CHUNK) {
      const decoded = decoder.decode(bytes.subarray(start, start + SCAN_CHUNK))
      const samples = decoded.channelData[0]
      if (decoded.samplesDecoded > 0 && samples && visit(samples.subarray(0, decoded.samplesDecoded), decoded.sampleRate) === false) return
    }
  } finally {
    decoder.free()
  }
}

/** The whole decoded audio, for short files such as synthesized sentences. */
export async function decodeMp3(bytes: Uint8Array): Promise<DecodedAudio> {
  const pieces: Float32Array[] = []
  let sampleRate = 0
  await scanMp3(bytes, (samples, rate) => {
    pieces.push(samples.slice())
    sampleRate = rate
  })
  const samples = new Float32Array(pieces.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const piece of pieces) {
    samples.set(piece, at)
    at += piece.length
  }
  return { samples, sampleRate }
}

/** Whether the bytes begin with an MPEG audio frame or an ID3 tag. */
export function looksLikeMp3(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0
}
