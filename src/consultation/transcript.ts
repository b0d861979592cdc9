import type { TranscriptEntry } from './records'

/** The stored form: a JSON array of {msg, my}, keys in that order and nothing else. */
export function transcriptJson(entries: readonly TranscriptEntry[]): string {
  return JSON.stringify(entries.map((entry) => ({ msg: entry.msg, my: entry.my })))
}

/**
 * Reads a stored transcript back, each element reduced to `msg` and `my`. Text that is there but
 * not in that form is unreadable (the entries are then empty); no text at all is an empty transcript.
 */
export function readStoredTranscript(text: string | null | undefined): { entries: TranscriptEntry[]; unreadable: boolean } {
  if (typeof text !== 'string' || text.trim() === '') return { entries: [], unreadable: false }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { entries: [], unreadable: true }
  }
  if (!Array.isArray(parsed)) return { entries: [], unreadable: true }
  const entries = parsed
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({ msg: typeof item.msg === 'string' ? item.msg : String(item.msg ?? ''), my: item.my === true }))
  return { entries, unreadable: false }
}

/** The entries of a stored transcript; anything unreadable gives an empty list. */
export function parseTranscript(text: string | null | undefined): TranscriptEntry[] {
  return readStoredTranscript(text).entries
}
