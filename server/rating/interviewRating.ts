import type { Kysely } from 'kysely'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'
import { parseDateTime } from '../support/datetime'
import { ApiError, notFound } from '../http/errors'
import { findAiRecordSummary, isTeacherScored, setAiRecordTotals, storedTranscriptOf } from '../repos/aiRecordRepo'
import { findCase, type IllnessCase } from '../repos/caseRepo'
import { criterionTitle, listContentCriteria, listEntiretyCriteria } from '../repos/criteriaRepo'
import { replaceEvaluations, type NewEvaluationRow } from '../repos/evaluationRepo'
import type { Viewer } from '../repos/viewerScope'
import { prepareTranscript, type PreparedTranscript, type StoredTranscript } from './storedTranscript'
import type { CriterionGrade } from './grades'
import type { InterviewRatingInput, Rater } from './rater'
import { settleClaim, type HeldClaim } from './ratingClaims'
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
export async function ratingPlan(db: Kysely<Database>, illnessCase: IllnessCase): Promise<Pick<InterviewRatingInput, 'content' | 'entirety' | 'allContentCriteria'>> {
  const allContentCriteria = await listContentCriteria(db, illnessCase.illnessCaseId)
  const entiretyCriteria = illnessCase.illness_type === COMMUNICATION_TYPE ? [] : await listEntiretyCriteria(db, illnessCase.illnessCaseId)
  const content = hasPrompt(illnessCase.contentPrompt) && allContentCriteria.length > 0 ? { prompt: illnessCase.contentPrompt, criteria: allContentCriteria } : null
  const entirety = hasPrompt(illnessCase.entiretyPrompt) && entiretyCriteria.length > 0 ? { prompt: illnessCase.entiretyPrompt, criteria: entiretyCriteria } : null
  return { content, entirety, allContentCriteria }
}

/** Why a case gets no evaluation, or undefined when it gets one. */
export async function nothingToRate(db: Kysely<Database>, illnessCase: IllnessCase): Promise<string | undefined> {
  if (!hasPrompt(illnessCase.contentPrompt) && !hasPrompt(illnessCase.entiretyPrompt)) return '该病例未设置AI评价，无需评分'
  const plan = await ratingPlan(db, illnessCase)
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

export { gradedEntries, omittedNote, unverifiedNote } from './storedTranscript'

/**
 * Rates a stored AI consultation from its stored transcript, under the record's claim, and writes the AI's
 * rows and totals in one transaction that also ends the claim: a failure leaves the earlier state, never
 * half a set, and a rating whose claim another instance took over stores nothing (`ClaimLost`). The
 * teacher's rows stay untouched.
 */
export async function rateInterviewRecord(
  data: DataLayer,
  rater: Rater,
  claim: HeldClaim,
  createTime: string,
  prepare: (stored: StoredTranscript) => Promise<PreparedTranscript> = async (stored) => prepareTranscript(stored),
): Promise<InterviewOutcome> {
  const recordId = claim.consultationId
  const lookup = await findAiRecordSummary(data.db, recordId, EVERYONE)
  if (lookup.found !== 'visible') throw notFound('问诊记录')
  const record = lookup.record
  const illnessCase = await findCase(data.db, record.illnessCaseId, 'any')
  if (!illnessCase) throw notFound('病例')
  if (record.isSpEvaluated === 1) throw interviewScoredByTeacher()
  const reason = await nothingToRate(data.db, illnessCase)
  if (reason) return { rated: false, reason }

  // The transcript is read once, here, and parsed off the request thread.
  const stored = await storedTranscriptOf(data.db, recordId)
  if (!stored) throw notFound('问诊记录')
  const { lines, text, note } = await prepare(stored)
  const plan = await ratingPlan(data.db, illnessCase)
  const grades = await rater.rateInterview({
    illnessCase,
    lines,
    text,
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
  await data.transaction(async (tx) => {
    await settleClaim(tx, claim)
    // A teacher may have scored the record while the rating ran: their score closes it.
    if (await isTeacherScored(tx, recordId)) throw interviewScoredByTeacher()
    await replaceEvaluations(tx, 'aiContent', recordId, 1, contentRows, createTime)
    await replaceEvaluations(tx, 'aiEntirety', recordId, 1, entiretyRows, createTime)
    await setAiRecordTotals(tx, recordId, totals)
  })
  return { rated: true, ...totals }
}
