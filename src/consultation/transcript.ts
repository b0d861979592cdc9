import type { TranscriptEntry } from './records'

/** The stored form: a JSON array of {msg, my}, keys in that order and nothing else. */
export function transcriptJson(entries: readonly TranscriptEntry[]): string {
  return JSON.stringify(entries.map((entry) => ({ msg: entry.msg, my: entry.my })))
}

/** Reads a stored transcript back, keeping only `msg` and `my`; anything unreadable gives an empty list. */
export function parseTranscript(text: string | null | undefined): TranscriptEntry[] {
  if (typeof text !== 'string' || text === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({ msg: typeof item.msg === 'string' ? item.msg : String(item.msg ?? ''), my: item.my === true }))
}
