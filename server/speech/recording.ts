import { badRequest } from '../http/errors'
import { scanMp3 } from './mp3'

/** The longest recording the app makes is 60 s; MP3 framing may add a few hundredths. */
export const RECORDING_MAX_SECONDS = 60
const DURATION_TOLERANCE_SECONDS = 0.5
/** Below either level a recording holds no voice: a closed microphone or a silent room. */
const SILENT_PEAK = 0.01
const SILENT_RMS = 0.0015

export interface RecordingSummary {
  seconds: number
  sampleRate: number
  peak: number
  rms: number
}

/** Decodes an uploaded recording and refuses what cannot be a spoken question; stops decoding past the limit. */
export async function inspectRecording(bytes: Buffer): Promise<RecordingSummary> {
  if (bytes.length === 0) throw badRequest('音频文件无法解析')
  const limit = RECORDING_MAX_SECONDS + DURATION_TOLERANCE_SECONDS
  let count = 0
  let sampleRate = 0
  let peak = 0
  let squares = 0
  let tooLong = false
  await scanMp3(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), (samples, rate) => {
    sampleRate = rate
    for (const sample of samples) {
      const level = Math.abs(sample)
      if (level > peak) peak = level
      squares += sample * sample
    }
    count += samples.length
    tooLong = count / rate > limit
    return !tooLong
  })
  if (count === 0 || sampleRate === 0) throw badRequest('音频文件无法解析')
  if (tooLong) throw badRequest('录音超过60秒')
  const rms = Math.sqrt(squares / count)
  if (peak < SILENT_PEAK || rms < SILENT_RMS) throw badRequest('未检测到声音')
  return { seconds: count / sampleRate, sampleRate, peak, rms }
}
