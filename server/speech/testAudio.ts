import { Mp3Encoder } from '@breezystack/lamejs'

/** Test recordings: MP3 made the way the app's recorder makes them (16 kHz mono). */

const RATE = 16000

/** A vowel-like sound: a 140 Hz voice with harmonics, its loudness rising and falling like syllables. */
export function speechLikePcm(seconds: number, amplitude = 0.4): Int16Array {
  const samples = new Int16Array(Math.round(seconds * RATE))
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE
    const syllables = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t)
    const voice = Math.sin(2 * Math.PI * 140 * t) + 0.5 * Math.sin(2 * Math.PI * 280 * t) + 0.25 * Math.sin(2 * Math.PI * 700 * t)
    samples[i] = Math.round((amplitude / 1.75) * syllables * voice * 32767)
  }
  return samples
}

export function encodeTestMp3(samples: Int16Array, kbps = 32): Buffer {
  const encoder = new Mp3Encoder(1, RATE, kbps)
  const chunks: Buffer[] = []
  for (let i = 0; i < samples.length; i += 1152 * 10) {
    const part = encoder.encodeBuffer(samples.subarray(i, i + 1152 * 10))
    chunks.push(Buffer.from(part.buffer, part.byteOffset, part.byteLength))
  }
  const tail = encoder.flush()
  chunks.push(Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength))
  return Buffer.concat(chunks)
}

export const spokenMp3 = (seconds = 1.5) => encodeTestMp3(speechLikePcm(seconds))
export const silentMp3 = (seconds = 1.5) => encodeTestMp3(new Int16Array(Math.round(seconds * RATE)))
