import { alignTranscript, parseTranscriptCheck, type TranscriptCheck } from '../patient/transcriptCheck'
import { evaluationLines, parseStoredTranscript, renderEvaluationText, type EvaluationLine, type TranscriptEntry } from './evaluationText'

/** A record's transcript as stored: its JSON text and the JSON of its check against the patient's conversation. */
export interface StoredTranscript {
  text: string
  check: string | null
}

/** What a rating reads from a transcript: the credited lines, as lines and as text, and the note on the rest. */
export interface PreparedTranscript {
  lines: EvaluationLine[]
  text: string
  note: string
}

const NOTE_QUOTES = 5
const QUOTE_MAX = 30

const quoted = (msg: string) => {
  const words = [...msg]
  return words.length > QUOTE_MAX ? `${words.slice(0, QUOTE_MAX).join('')}…` : words.join('')
}

/** Tells the teacher which entries the virtual patient's conversation does not back; they were not credited. */
export function unverifiedNote(entries: readonly { msg: string; my: boolean }[], unverified: readonly number[]): string {
  if (unverified.length === 0) return ''
  const named = unverified.slice(0, NOTE_QUOTES).map((i) => {
    const entry = entries[i]
    return `第${i + 1}条${entry?.my ? '学生' : '病人'}「${quoted(entry?.msg ?? '')}」`
  })
  const more = unverified.length > NOTE_QUOTES ? `等${unverified.length}条` : ''
  return `（注：${named.join('、')}${more}未出现在与虚拟病人的对话中，未计分。）`
}

/** Tells the teacher which turns of the conversation the transcript left out; they were graded as they happened. */
export function omittedNote(check: TranscriptCheck | null): string {
  if (!check || check.omitted.length === 0) return ''
  const named = check.omitted.slice(0, NOTE_QUOTES).map((t) => `「${quoted(check.turns[t]?.question ?? '')}」`)
  const more = check.omitted.length > NOTE_QUOTES ? `等${check.omitted.length}轮` : ''
  return `（注：提交的问诊记录缺少与虚拟病人对话中的问答${named.join('、')}${more}，已按对话计分。）`
}

/**
 * What is graded: the entries the conversation backs, with the turns the transcript left out put back
 * where they were asked, so that dropping a question cannot improve a grade.
 */
export function gradedEntries(entries: readonly TranscriptEntry[], check: TranscriptCheck | null): TranscriptEntry[] {
  const unverified = new Set(check?.unverified ?? [])
  const kept = (i: number) => !unverified.has(i)
  if (!check || check.omitted.length === 0) return entries.filter((_, i) => kept(i))
  const { turnOf } = alignTranscript(entries, check.openings, check.turns)
  const pending = [...check.omitted].sort((a, b) => a - b)
  const graded: TranscriptEntry[] = []
  const putBackBefore = (turn: number) => {
    while (pending.length > 0 && pending[0]! < turn) {
      const { question, answer } = check.turns[pending.shift()!]!
      graded.push({ msg: question, my: true })
      if (answer !== '') graded.push({ msg: answer, my: false })
    }
  }
  entries.forEach((entry, i) => {
    if (!kept(i)) return
    const turn = turnOf[i]
    if (entry.my && turn !== undefined) putBackBefore(turn)
    graded.push(entry)
  })
  putBackBefore(Number.POSITIVE_INFINITY)
  return graded
}

/** Parses a stored transcript (up to the transcript size cap): the rating workers do this, not the request thread. */
export function prepareTranscript(stored: StoredTranscript): PreparedTranscript {
  const entries = parseStoredTranscript(stored.text)
  const check = parseTranscriptCheck(stored.check)
  const lines = evaluationLines(gradedEntries(entries, check))
  return { lines, text: renderEvaluationText(lines), note: `${unverifiedNote(entries, check?.unverified ?? [])}${omittedNote(check)}` }
}
