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
 * does not back are marked (by position) and not credited by the rating; the conversation's turns the
 * transcript leaves out (by their index in `turns`) are graded as they happened. Kept with the record.
 */
export interface TranscriptCheck {
  unverified: number[]
  openings: string[]
  turns: PatientTurn[]
  omitted: number[]
}

/** The check, and the conversation that backs the transcript (null when none backs any of it). */
export interface CheckedTranscript {
  check: TranscriptCheck
  conversationId: string | null
}

/** The app's own opening line when "/dify/opening" fails: it carries nothing a rating could credit. */
const APP_FALLBACK_OPENING = '我有点不舒服'

/** The app removes stage directions from what it shows and may trim; compare without either. */
const normalized = (text: string) => stripStageDirections(text).replace(/\s+/g, '')

/** How a transcript lines up with one conversation: which turn each entry stands for. */
export interface Alignment {
  unverified: number[]
  /** Per entry, the index of the turn whose question or answer it is; undefined for openings and unbacked entries. */
  turnOf: (number | undefined)[]
  /** Turns none of whose question the transcript holds. */
  omitted: number[]
}

/**
 * The questions in the transcript must be the conversation's questions in the order they were asked (the
 * longest such run counts; a question out of order, invented or pasted twice does not), and each answer the
 * answer to one of those questions standing before it. Answers may come back in another order than asked,
 * as they do when a student asks again before the patient has answered.
 */
export function alignTranscript(entries: readonly TranscriptEntry[], openings: readonly string[], turns: readonly PatientTurn[]): Alignment {
  const texts = entries.map((e) => normalized(e.msg))
  const turnOf: (number | undefined)[] = entries.map(() => undefined)
  // Questions as numbers, one per distinct text; only the transcript's questions the conversation has can match.
  const codes = new Map<string, number>()
  const asked = turns.map((t) => {
    const text = normalized(t.question)
    if (!codes.has(text)) codes.set(text, codes.size)
    return codes.get(text)!
  })
  const answers = turns.map((t) => normalized(t.answer))
  const questionAt = entries.flatMap((e, i) => (e.my && codes.has(texts[i]!) ? [i] : []))
  const said = questionAt.map((i) => codes.get(texts[i]!)!)

  // Longest common subsequence of the transcript's questions and the conversation's, kept as a table of lengths.
  const n = questionAt.length
  const m = asked.length
  const width = m + 1
  const table = new Uint32Array((n + 1) * width)
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] = said[i] === asked[j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!)
    }
  }
  for (let i = 0, j = 0; i < n && j < m; ) {
    if (said[i] === asked[j]) {
      turnOf[questionAt[i]!] = j
      i++
      j++
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) i++
    else j++
  }

  const openingsLeft = new Map<string, number>()
  for (const line of openings) openingsLeft.set(normalized(line), (openingsLeft.get(normalized(line)) ?? 0) + 1)
  const askedSoFar: number[] = []
  const answered = new Set<number>()
  const unverified: number[] = []
  entries.forEach((entry, index) => {
    const text = texts[index]!
    if (text === '') return
    if (entry.my) {
      const turn = turnOf[index]
      if (turn === undefined) unverified.push(index)
      else askedSoFar.push(turn)
      return
    }
    const turn = askedSoFar.find((t) => answers[t] === text && !answered.has(t))
    if (turn !== undefined) {
      answered.add(turn)
      turnOf[index] = turn
      return
    }
    const left = openingsLeft.get(text) ?? 0
    if (left > 0) {
      openingsLeft.set(text, left - 1)
      return
    }
    if (index === 0 && entry.msg.trim() === APP_FALLBACK_OPENING) return
    unverified.push(index)
  })

  const present = new Set(turnOf.filter((t): t is number => t !== undefined))
  const omitted = turns.flatMap((_, t) => (present.has(t) ? [] : [t]))
  return { unverified, turnOf, omitted }
}

/**
 * A transcript is one interview: it is checked against the one kept conversation that backs it best (fewest
 * entries unbacked, then fewest turns left out). A conversation that backs none of it is not its conversation.
 */
export function checkTranscript(entries: readonly TranscriptEntry[], evidence: InterviewEvidence): CheckedTranscript {
  const alone = alignTranscript(entries, evidence.openings, [])
  let best: CheckedTranscript = { check: { unverified: alone.unverified, openings: evidence.openings, turns: [], omitted: [] }, conversationId: null }
  for (const conversation of evidence.conversations) {
    const { unverified, omitted, turnOf } = alignTranscript(entries, evidence.openings, conversation.turns)
    if (!turnOf.some((t) => t !== undefined)) continue
    const fewer = unverified.length - best.check.unverified.length || omitted.length - best.check.omitted.length
    // On a tie the later conversation stands: the interview just saved is usually the latest.
    if (best.conversationId === null ? unverified.length <= best.check.unverified.length : fewer <= 0) {
      best = { check: { unverified, openings: evidence.openings, turns: conversation.turns, omitted }, conversationId: conversation.id }
    }
  }
  return best
}

/** The stored check, or null for records saved before checks were kept (all of their entries count). */
export function parseTranscriptCheck(stored: string | null | undefined): TranscriptCheck | null {
  if (!stored) return null
  try {
    const value = JSON.parse(stored) as Partial<TranscriptCheck>
    if (!Array.isArray(value.unverified)) return null
    const turns = Array.isArray(value.turns) ? value.turns : []
    return {
      unverified: value.unverified.filter((n): n is number => Number.isInteger(n)),
      openings: Array.isArray(value.openings) ? value.openings : [],
      turns,
      omitted: Array.isArray(value.omitted) ? value.omitted.filter((n): n is number => Number.isInteger(n) && n >= 0 && n < turns.length) : [],
    }
  } catch (error) {
    if (error instanceof SyntaxError) return null
    throw error
  }
}
