/** One message of an AI interview as stored: the words and whether the student said them. */
export interface TranscriptEntry {
  msg: string
  my: boolean
}

export type Speaker = '学生' | '虚拟病人'

/** One labelled line of the evaluation text. */
export interface EvaluationLine {
  speaker: Speaker
  /** True for the student. */
  my: boolean
  /** The line as the evaluation text has it (line breaks gone, the first "我" replaced by the remembered name). */
  text: string
  /** The speaker's own words with line breaks removed, for quoting. */
  said: string
}

/** What ends a name after "我是": the student's full-width comma, the patient's ideographic full stop. */
const NAME_END: Record<Speaker, string> = { 学生: '，', 虚拟病人: '。' }
const INTRODUCTION = '我是'

/**
 * The name a line introduces. Without the closing mark after "我是", the name runs from the line's first
 * such mark (included), or from its start, through "我是", as the app's evaluation text has it.
 */
function introducedName(line: string, speaker: Speaker): string {
  const at = line.indexOf(INTRODUCTION)
  const after = at + INTRODUCTION.length
  const end = line.indexOf(NAME_END[speaker], after)
  if (end >= 0) return line.slice(after, end)
  const firstMark = line.indexOf(NAME_END[speaker])
  return line.slice(firstMark >= 0 ? firstMark : 0, after)
}

/** The transcript as labelled lines, each speaker's remembered name put in place of their first "我". */
export function evaluationLines(entries: readonly TranscriptEntry[]): EvaluationLine[] {
  const names: Record<Speaker, string> = { 学生: '', 虚拟病人: '' }
  return entries.map((entry) => {
    const speaker: Speaker = entry.my ? '学生' : '虚拟病人'
    const said = entry.msg.replace(/[\r\n]/g, '')
    if (said.includes(INTRODUCTION)) names[speaker] = introducedName(said, speaker)
    // A function replacement, so that "$" in a name is taken literally.
    const text = said.replace('我', () => names[speaker])
    return { speaker, my: entry.my, text, said }
  })
}

/** "label:line\n" per entry, the last line included. */
export function renderEvaluationText(lines: readonly EvaluationLine[]): string {
  return lines.map((line) => `${line.speaker}:${line.text}\n`).join('')
}

export function evaluationText(entries: readonly TranscriptEntry[]): string {
  return renderEvaluationText(evaluationLines(entries))
}

/** Reads a record's stored transcript (the JSON list of {msg, my}); throws when it is not one. */
export function parseStoredTranscript(text: string): TranscriptEntry[] {
  const parsed: unknown = JSON.parse(text)
  if (!Array.isArray(parsed)) throw new Error('stored transcript is not a list')
  return parsed.map((item: unknown, i) => {
    const entry = item as Partial<Record<'msg' | 'my', unknown>> | null
    if (typeof entry !== 'object' || entry === null || typeof entry.msg !== 'string' || typeof entry.my !== 'boolean') {
      throw new Error(`stored transcript entry ${i} is not {msg, my}`)
    }
    return { msg: entry.msg, my: entry.my }
  })
}
