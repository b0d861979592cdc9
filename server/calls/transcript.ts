import { bankOf } from '../patient/bank'
import { GENERIC_QUESTIONS, UNKNOWN_ANSWERS } from '../patient/generic'
import type { IllnessCase } from '../repos/caseRepo'

/** Call audio as the student's device sends it: 16-bit little-endian stereo, student left, SP right. */
export const CALL_SAMPLE_RATE = 16_000
export const CALL_CHANNELS = 2

export interface SpeechSpan {
  /** Seconds from the start of the recording. */
  start: number
  end: number
  patient: boolean
}

const FRAME_SECONDS = 0.02
/** Below this level (RMS of a 20 ms frame, full scale 1) a frame holds no voice. */
const VOICE_RMS = 0.015
const JOIN_GAP_SECONDS = 0.5
const MIN_SPAN_SECONDS = 0.3

/** Splits interleaved stereo into the two speakers' channels. */
export function splitChannels(pcm: Buffer): { student: Int16Array; patient: Int16Array } {
  const frames = Math.floor(pcm.length / (2 * CALL_CHANNELS))
  const student = new Int16Array(frames)
  const patient = new Int16Array(frames)
  for (let i = 0; i < frames; i++) {
    student[i] = pcm.readInt16LE(i * 4)
    patient[i] = pcm.readInt16LE(i * 4 + 2)
  }
  return { student, patient }
}

/** Both channels mixed to mono for the stored recording. */
export function mixDown(student: Int16Array, patient: Int16Array): Int16Array {
  const mixed = new Int16Array(student.length)
  for (let i = 0; i < mixed.length; i++) mixed[i] = Math.max(-32768, Math.min(32767, (student[i] ?? 0) + (patient[i] ?? 0)))
  return mixed
}

/** Where one speaker talks: frames loud enough, joined across short pauses, very short blips dropped. */
export function voicedSpans(samples: Int16Array, patient: boolean, sampleRate = CALL_SAMPLE_RATE): SpeechSpan[] {
  const frame = Math.round(FRAME_SECONDS * sampleRate)
  const spans: SpeechSpan[] = []
  let open: SpeechSpan | null = null
  for (let at = 0; at + frame <= samples.length; at += frame) {
    let squares = 0
    for (let i = at; i < at + frame; i++) {
      const s = (samples[i] ?? 0) / 32768
      squares += s * s
    }
    const voiced = Math.sqrt(squares / frame) >= VOICE_RMS
    const t = at / sampleRate
    if (voiced) {
      if (open && t - open.end <= JOIN_GAP_SECONDS) open.end = t + FRAME_SECONDS
      else {
        if (open) spans.push(open)
        open = { start: t, end: t + FRAME_SECONDS, patient }
      }
    }
  }
  if (open) spans.push(open)
  return spans.filter((span) => span.end - span.start >= MIN_SPAN_SECONDS)
}

/**
 * The timed transcript of a call, one line per utterance: "[seconds] 学生：…" or "[seconds] 病人：…".
 * The times are where each side really spoke; the words are SIMULATED, like the recognizer of the voice
 * input: the student "says" the case's prepared questions in turn and the patient answers the last one.
 */
export function callTranscript(spans: SpeechSpan[], illnessCase: Pick<IllnessCase, 'xckey'>): string {
  const bank = bankOf(illnessCase.xckey)
  const questions = bank ? bank.entries.map((entry) => entry.questions[0] ?? '') : [...GENERIC_QUESTIONS]
  const answers = bank ? bank.entries.map((entry) => entry.answer) : []
  let asked = 0
  let answered = -1
  const lines: string[] = []
  for (const span of [...spans].sort((a, b) => a.start - b.start)) {
    let words: string
    if (!span.patient) {
      words = questions[asked % questions.length] ?? ''
      asked += 1
    } else if (asked === 0) {
      words = bank?.opening ?? '医生您好。'
    } else if (answered !== asked - 1) {
      answered = asked - 1
      words = answers[answered % Math.max(1, answers.length)] ?? UNKNOWN_ANSWERS[answered % UNKNOWN_ANSWERS.length] ?? ''
    } else {
      words = '嗯，是的。'
    }
    lines.push(`[${Math.round(span.start * 10) / 10}] ${span.patient ? '病人' : '学生'}：${words}`)
  }
  return lines.join('\n')
}
