import { readStoredTranscript } from '@/consultation/transcript'

/** Which side of the conversation a bubble stands on. */
export type Side = 'patient' | 'student'

export interface Bubble {
  side: Side
  text: string
}

export interface TranscriptReading {
  bubbles: Bubble[]
  /** The stored text could not be read as a transcript (it was there, but not in its form). */
  unreadable: boolean
}

function isEmpty(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === ''
}

export function readJsonTranscript(text: string | null | undefined): TranscriptReading {
  const { entries, unreadable } = readStoredTranscript(text)
  return { bubbles: entries.map((entry) => ({ side: entry.my ? 'student' : 'patient', text: entry.msg })), unreadable }
}

export interface TimedLine {
  /** Seconds from the start of the call; NaN when the bracket holds no number. */
  time: number
  role: string
  content: string
}

export const PATIENT_ROLE = '病人'
const FULL_WIDTH_COLON = '：'
/** Characters a line of this form never holds; a line ending in a carriage return is not one. */
const LINE_BREAKS = /[\r\u2028\u2029]/

/**
 * One timed line: "[", the time, "] ", the role, the full-width colon and the content. The time
 * ends at the first "] ", the role at the first full-width colon after it.
 */
export function parseTimedLine(line: string): TimedLine | undefined {
  if (!line.startsWith('[') || LINE_BREAKS.test(line)) return undefined
  const close = line.indexOf('] ', 1)
  if (close < 0) return undefined
  const colon = line.indexOf(FULL_WIDTH_COLON, close + 2)
  if (colon < 0) return undefined
  return {
    time: Number.parseFloat(line.slice(1, close)),
    role: line.slice(close + 2, colon).trim(),
    content: line.slice(colon + 1).trim(),
  }
}

/** The lines of a call transcript, in order; lines not of the form are dropped. */
export function parseTimedLines(text: string | null | undefined): TimedLine[] {
  if (!text) return []
  const lines: TimedLine[] = []
  for (const raw of text.split('\n')) {
    const line = parseTimedLine(raw)
    if (line) lines.push(line)
  }
  return lines
}

export function readTimedTranscript(text: string | null | undefined): TranscriptReading {
  const lines = parseTimedLines(text)
  // Text that is there but yields no line at all is not a call transcript.
  const unreadable = lines.length === 0 && !isEmpty(text)
  return { bubbles: lines.map((line) => ({ side: line.role === PATIENT_ROLE ? 'patient' : 'student', text: line.content })), unreadable }
}

export type TranscriptForm = 'json' | 'timed'

export function readTranscript(form: TranscriptForm, text: string | null | undefined): TranscriptReading {
  return form === 'json' ? readJsonTranscript(text) : readTimedTranscript(text)
}
