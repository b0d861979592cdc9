import type { SeedPortrait } from './domainCases'

/** A simple patient portrait: head, hair by sex and age, shoulders in the case's colours. */
export function portraitSvg(sex: '0' | '1', age: number, colours: SeedPortrait): string {
  const hairColour = age >= 60 ? '#B9B4AE' : '#3B2A20'
  const hair =
    sex === '0'
      ? `<path d="M62 86c0-26 17-42 38-42s38 16 38 42c-6-12-18-18-38-18s-32 6-38 18z" fill="${hairColour}"/>`
      : `<path d="M56 120c-6-46 14-78 44-78s50 32 44 78c-4-10-8-30-10-44-10 6-24 8-34 8s-24-2-34-8c-2 14-6 34-10 44z" fill="${hairColour}"/>`
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">',
    `<rect width="200" height="200" rx="24" fill="${colours.background}"/>`,
    `<path d="M30 200c4-38 32-58 70-58s66 20 70 58z" fill="${colours.clothing}"/>`,
    '<rect x="88" y="118" width="24" height="28" rx="8" fill="#EBC19E"/>',
    '<ellipse cx="100" cy="92" rx="36" ry="40" fill="#F3CFAF"/>',
    hair,
    '<circle cx="87" cy="95" r="3.5" fill="#3B2A20"/><circle cx="113" cy="95" r="3.5" fill="#3B2A20"/>',
    '<path d="M90 113q10 6 20 0" stroke="#B5725A" stroke-width="3" fill="none" stroke-linecap="round"/>',
    '</svg>',
  ].join('')
}

const SAMPLE_RATE = 8000
export const GAP_SECONDS = 0.6

/** How long an utterance of the generated recording lasts: by its length, within bounds. */
export function utteranceSeconds(text: string): number {
  return Math.min(6, Math.max(1.5, [...text].length * 0.15))
}

const TABLE = 256
/** One period of a voiced sound: a fundamental with two overtones. */
const WAVE = Array.from({ length: TABLE }, (_, i) => {
  const x = (2 * Math.PI * i) / TABLE
  return Math.sin(x) + 0.4 * Math.sin(2 * x) + 0.2 * Math.sin(3 * x)
})

/** 8-bit mono PCM in a WAV container: large but instant to make, and every browser plays it. */
function wav(samples: Uint8Array): Buffer {
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + samples.length, 4)
  header.write('WAVEfmt ', 8, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(SAMPLE_RATE, 24)
  header.writeUInt32LE(SAMPLE_RATE, 28) // bytes per second
  header.writeUInt16LE(1, 32) // block align
  header.writeUInt16LE(8, 34) // bits per sample
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(samples.length, 40)
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.length)])
}

/**
 * A stand-in call recording: one soft voiced hum per utterance, the student's lower than the
 * patient's, with pauses between, so the timed transcript lines up with what plays.
 */
export function callRecordingWav(utterances: { patient: boolean; seconds: number }[]): Buffer {
  const total = utterances.reduce((sum, u) => sum + u.seconds + GAP_SECONDS, GAP_SECONDS)
  const samples = new Uint8Array(Math.ceil(total * SAMPLE_RATE)).fill(128)
  let at = Math.round(GAP_SECONDS * SAMPLE_RATE)
  for (const { patient, seconds } of utterances) {
    const length = Math.round(seconds * SAMPLE_RATE)
    const pitch = patient ? 210 : 130
    let phase = 0
    for (let i = 0; i < length && at + i < samples.length; i++) {
      const t = i / SAMPLE_RATE
      const envelope = Math.min(1, t / 0.05, (seconds - t) / 0.05) * (0.6 + 0.4 * Math.abs(WAVE[Math.floor(t * 3 * TABLE) % TABLE]!))
      phase = (phase + (pitch * TABLE) / SAMPLE_RATE) % TABLE
      samples[at + i] = 128 + Math.round(16 * envelope * WAVE[Math.floor(phase)]!)
    }
    at += length + Math.round(GAP_SECONDS * SAMPLE_RATE)
  }
  return wav(samples)
}
