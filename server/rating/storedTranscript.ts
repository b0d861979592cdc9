import { parseTranscriptCheck } from '../patient/transcriptCheck'
import { evaluationLines, parseStoredTranscript, renderEvaluationText, type EvaluationLine } from './evaluationText'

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

/** Tells the teacher which entries the virtual patient's conversation does not back; they were not credited. */
export function unverifiedNote(entries: readonly { msg: string; my: boolean }[], unverified: readonly number[]): string {
  if (unverified.length === 0) return ''
  const quoted = unverified.slice(0, NOTE_QUOTES).map((i) => {
    const entry = entries[i]
    const words = [...(entry?.msg ?? '')]
    const text = words.length > QUOTE_MAX ? `${words.slice(0, QUOTE_MAX).join('')}…` : words.join('')
    return `第${i + 1}条${entry?.my ? '学生' : '病人'}「${text}」`
  })
  const more = unverified.length > NOTE_QUOTES ? `等${unverified.length}条` : ''
  return `（注：${quoted.join('、')}${more}未出现在与虚拟病人的对话中，未计分。）`
}

/** Parses a stored transcript (up to 200 KB): the rating workers do this, not the request thread. */
export function prepareTranscript(stored: StoredTranscript): PreparedTranscript {
  const entries = parseStoredTranscript(stored.text)
  const unverified = new Set(parseTranscriptCheck(stored.check)?.unverified ?? [])
  const lines = evaluationLines(entries.filter((_, i) => !unverified.has(i)))
  return { lines, text: renderEvaluationText(lines), note: unverifiedNote(entries, [...unverified]) }
}
