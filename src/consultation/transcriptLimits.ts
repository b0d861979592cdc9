import { TRANSCRIPT_MAX_BYTES, TRANSCRIPT_MAX_ENTRIES } from '@/backend/interviewLimits'

// The bounds of a stored transcript, which the backend's save refuses beyond: the interview screen
// stops taking questions before it could reach them.
export { TRANSCRIPT_MAX_BYTES, TRANSCRIPT_MAX_ENTRIES }

/** Room kept for each answer still to come, whose length is not known yet. */
export const ANSWER_RESERVE_BYTES = 2 * 1024

const encoder = new TextEncoder()

export function utf8Bytes(text: string): number {
  return encoder.encode(text).length
}

/**
 * Whether one more question still fits: the question and an answer to it, and an answer to every
 * question still waiting for one, within both bounds.
 * `transcriptBytes` is the JSON text of the transcript as it stands.
 */
export function questionFits(entries: number, awaited: number, transcriptBytes: number, question: string): boolean {
  if (entries + awaited + 2 > TRANSCRIPT_MAX_ENTRIES) return false
  // The question as one more element: its JSON, a comma, and the keys around it.
  const questionBytes = utf8Bytes(JSON.stringify({ msg: question, my: true })) + 1
  return transcriptBytes + questionBytes + (awaited + 1) * ANSWER_RESERVE_BYTES <= TRANSCRIPT_MAX_BYTES
}
