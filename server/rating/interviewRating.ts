import type { Database } from 'better-sqlite3'
import { parseDateTime } from '../support/datetime'
import { ApiError, notFound } from '../http/errors'
import { alignTranscript, parseTranscriptCheck, type TranscriptCheck } from '../patient/transcriptCheck'
import { findAiRecord, isTeacherScored, setAiRecordTotals, transcriptCheckOf } from '../repos/aiRecordRepo'
import { findCase, type IllnessCase } from '../repos/caseRepo'
import { criterionTitle, listContentCriteria, listEntiretyCriteria } from '../repos/criteriaRepo'
import { replaceEvaluations, type NewEvaluationRow } from '../repos/evaluationRepo'
import type { Viewer } from '../repos/viewerScope'
import { evaluationLines, parseStoredTranscript, renderEvaluationText, type TranscriptEntry } from './evaluationText'
import type { CriterionGrade } from './grades'
import type { InterviewRatingInput, Rater } from './rater'
import { contentTotal, entiretyTotal } from './totals'

/** The type of communication cases: no overall criteria. */
const COMMUNICATION_TYPE = 4
const EVERYONE: Viewer = { viewerAll: 1, viewerId: 0, viewerSchool: null }
const MAX_PLAUSIBLE_MINUTES = 24 * 60

/** A teacher's scoring closes the record: the AI's grade they scored beside stays as it was. */
export const interviewScoredByTeacher = () => new ApiError(500, '教师已评分，不能再次进行AI评分', 400)

export type InterviewOutcome =
  | { rated: true; aiContentScored: number | null; aiEntiretyScored: number | null }
  | { rated: false; reason: string }

/** A prompt counts unless it is missing, empty or "-". */
export function hasPrompt(prompt: string | null | undefined): prompt is string {
  return typeof prompt === 'string' && prompt.trim() !== '' && prompt.trim() !== '-'
}

function minutesBetween(start: string | null, end: string | null): number | null {
  const from = start ? parseDateTime(start) : undefined
  const to = end ? parseDateTime(end) : undefined
  if (!from || !to) return null
  const minutes = (to.getTime() - from.getTime()) / 60000
  return minutes > 0 && minutes < MAX_PLAUSIBLE_MINUTES ? minutes : null
}

/** What to evaluate for a case: the server's own prompts and criteria decide, never the request. */
export function ratingPlan(db: Database, illnessCase: IllnessCase): Pick<InterviewRatingInput, 'content' | 'entirety' | 'allContentCriteria'> {
  const allContentCriteria = listContentCriteria(db, illnessCase.illnessCaseId)
  const entiretyCriteria = illnessCase.illness_type === COMMUNICATION_TYPE ? [] : listEntiretyCriteria(db, illnessCase.illnessCaseId)
  const content = hasPrompt(illnessCase.contentPrompt) && allContentCriteria.length > 0 ? { prompt: illnessCase.contentPrompt, criteria: allContentCriteria } : null
  const entirety = hasPrompt(illnessCase.entiretyPrompt) && entiretyCriteria.length > 0 ? { prompt: illnessCase.entiretyPrompt, criteria: entiretyCriteria } : null
  return { content, entirety, allContentCriteria }
}

/** Why a case gets no evaluation, or undefined when it gets one. */
export function nothingToRate(db: Database, illnessCase: IllnessCase): string | undefined {
  if (!hasPrompt(illnessCase.contentPrompt) && !hasPrompt(illnessCase.entiretyPrompt)) return '该病例未设置AI评价，无需评分'
  const plan = ratingPlan(db, illnessCase)
  if (!plan.content && !plan.entirety) return '该病例没有评分标准，无需评分'
  return undefined
}

/** One row per criterion with its grade; a rater that graded another number of criteria is refused. */
export function evaluationRows<C extends { itemContent: string; order: number; score: number; type: string | null }>(
  criteria: C[],
  grades: CriterionGrade[],
  itemContent: (c: C) => string,
): NewEvaluationRow[] {
  if (grades.length !== criteria.length) throw new Error(`rater gave ${grades.length} grades for ${criteria.length} criteria`)
  return criteria.map((c, i) => ({ itemContent: itemContent(c), order: c.order, score: c.score, scored: grades[i]!.scored, type: c.type, basis: grades[i]!.basis }))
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

/**
 * Rates a stored AI consultation from its stored transcript and writes the AI's rows and totals in one
 * transaction: a failure leaves the earlier state, never half a set. The teacher's rows stay untouched.
 */
export async function rateInterviewRecord(db: Database, rater: Rater, recordId: number, createTime: string): Promise<InterviewOutcome> {
  const lookup = findAiRecord(db, recordId, EVERYONE)
  if (lookup.found !== 'visible') throw notFound('问诊记录')
  const record = lookup.record
  const illnessCase = findCase(db, record.illnessCaseId)
  if (!illnessCase) throw notFound('病例')
  if (record.isSpEvaluated === 1) throw interviewScoredByTeacher()
  const reason = nothingToRate(db, illnessCase)
  if (reason) return { rated: false, reason }

  const entries = parseStoredTranscript(record.text)
  const check = parseTranscriptCheck(transcriptCheckOf(db, recordId))
  const lines = evaluationLines(gradedEntries(entries, check))
  const note = `${unverifiedNote(entries, check?.unverified ?? [])}${omittedNote(check)}`
  const plan = ratingPlan(db, illnessCase)
  const grades = await rater.rateInterview({
    illnessCase,
    lines,
    text: renderEvaluationText(lines),
    minutesUsed: minutesBetween(record.starttime, record.creattime),
    ...plan,
  })
  const withNote = (rows: NewEvaluationRow[]) => (note ? rows.map((row) => ({ ...row, basis: `${row.basis ?? ''}${note}` })) : rows)
  const contentRows = plan.content ? withNote(evaluationRows(plan.content.criteria, grades.content, (c) => c.itemContent)) : []
  const entiretyRows = plan.entirety ? withNote(evaluationRows(plan.entirety.criteria, grades.entirety, (c) => criterionTitle(c.itemContent))) : []
  const totals = {
    aiContentScored: plan.content ? contentTotal(grades.content) : null,
    aiEntiretyScored: plan.entirety ? entiretyTotal(grades.entirety) : null,
  }
  db.transaction(() => {
    // A teacher may have scored the record while the rating ran: their score closes it.
    if (isTeacherScored(db, recordId)) throw interviewScoredByTeacher()
    replaceEvaluations(db, 'aiContent', recordId, 1, contentRows, createTime)
    replaceEvaluations(db, 'aiEntirety', recordId, 1, entiretyRows, createTime)
    setAiRecordTotals(db, recordId, totals)
  })()
  return { rated: true, ...totals }
}
