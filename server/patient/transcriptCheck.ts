import type { InterviewEvidence } from './conversations'
import { stripStageDirections } from './text'
import type { PatientTurn } from './types'

/** One entry of a saved transcript. */
export interface TranscriptEntry {
  msg: string
  my: boolean
}

/**
 * How a saved transcript compares with what the server's virtual patient heard and said: the entries it
 * does not back are marked (by position) and not credited by the rating. Kept with the record, with the turns.
 */
export interface TranscriptCheck {
  unverified: number[]
  openings: string[]
  turns: PatientTurn[]
}

/** The app's own opening line when "/dify/opening" fails: it carries nothing a rating could credit. */
const APP_FALLBACK_OPENING = '我有点不舒服'

/** The app removes stage directions from what it shows and may trim; compare without either. */
const normalized = (text: string) => stripStageDirections(text).replace(/\s+/g, '')

function countsOf(texts: string[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const text of texts) counts.set(normalized(text), (counts.get(normalized(text)) ?? 0) + 1)
  return counts
}

function take(counts: Map<string, number>, text: string): boolean {
  const n = counts.get(normalized(text)) ?? 0
  if (n === 0) return false
  counts.set(normalized(text), n - 1)
  return true
}

/** Each question and answer of one conversation backs one entry, so a turn pasted twice is marked the second time. */
function checkAgainst(entries: readonly TranscriptEntry[], openings: string[], turns: PatientTurn[]): number[] {
  const asked = countsOf(turns.map((t) => t.question))
  const said = countsOf([...openings, ...turns.map((t) => t.answer)])
  const unverified: number[] = []
  entries.forEach((entry, index) => {
    if (normalized(entry.msg) === '') return
    const backed = entry.my ? take(asked, entry.msg) : take(said, entry.msg) || (index === 0 && entry.msg.trim() === APP_FALLBACK_OPENING)
    if (!backed) unverified.push(index)
  })
  return unverified
}

/** A transcript is one interview: it is checked against the one kept conversation that backs it best. */
export function checkTranscript(entries: readonly TranscriptEntry[], evidence: InterviewEvidence): TranscriptCheck {
  let best: TranscriptCheck = { unverified: checkAgainst(entries, evidence.openings, []), openings: evidence.openings, turns: [] }
  for (const turns of evidence.conversations) {
    // On a tie the later conversation stands: the interview just saved is usually the latest.
    const unverified = checkAgainst(entries, evidence.openings, turns)
    if (unverified.length <= best.unverified.length) best = { unverified, openings: evidence.openings, turns }
  }
  return best
}

/** The stored check, or null for records saved before checks were kept (all of their entries count). */
export function parseTranscriptCheck(stored: string | null | undefined): TranscriptCheck | null {
  if (!stored) return null
  try {
    const value = JSON.parse(stored) as Partial<TranscriptCheck>
    if (!Array.isArray(value.unverified)) return null
    return {
      unverified: value.unverified.filter((n): n is number => Number.isInteger(n)),
      openings: Array.isArray(value.openings) ? value.openings : [],
      turns: Array.isArray(value.turns) ? value.turns : [],
    }
  } catch (error) {
    if (error instanceof SyntaxError) return null
    throw error
  }
}
