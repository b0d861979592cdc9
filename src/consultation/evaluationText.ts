import type { TranscriptEntry } from './records'

const STUDENT_LABEL = '学生'
const PATIENT_LABEL = '虚拟病人'
const INTRODUCTION = '我是'
/** Where a speaker's self-introduced name ends. */
const STUDENT_NAME_END = '，'
const PATIENT_NAME_END = '。'

/** The name after the first "我是" up to the speaker's end mark; without that mark, the rest of the line. */
function introducedName(line: string, endMark: string): string {
  const start = line.indexOf(INTRODUCTION) + INTRODUCTION.length
  const end = line.indexOf(endMark, start)
  return end < 0 ? line.slice(start) : line.slice(start, end)
}

/**
 * The transcript as the rater reads it: one labelled line per entry, each ending with "\n". Line
 * breaks inside an entry are removed, and a speaker's first "我" is replaced by the name the
 * speaker last introduced with "我是" (dropped while none is known).
 */
export function buildEvaluationText(entries: readonly TranscriptEntry[]): string {
  const names = { student: '', patient: '' }
  let text = ''
  for (const entry of entries) {
    const speaker = entry.my ? 'student' : 'patient'
    let line = entry.msg.replace(/[\r\n]/g, '')
    if (line.includes(INTRODUCTION)) names[speaker] = introducedName(line, entry.my ? STUDENT_NAME_END : PATIENT_NAME_END)
    line = line.replace('我', () => names[speaker])
    text += `${entry.my ? STUDENT_LABEL : PATIENT_LABEL}:${line}\n`
  }
  return text
}

/** A prompt counts when it is present and not "-". */
export function hasPrompt(prompt: string | null | undefined): boolean {
  return typeof prompt === 'string' && prompt !== '' && prompt !== '-'
}
