import type { DataLayer } from '../storage/database'
import { ApiError, notFound } from '../http/errors'
import { isTeacherScored, setSicknessWriteTotal } from '../repos/aiRecordRepo'
import { findCase } from '../repos/caseRepo'
import { listSicknessWriteCriteria, type SicknessWriteCriterion } from '../repos/criteriaRepo'
import { addSicknessWriteGrading, replaceSicknessWriteEvaluations } from '../repos/evaluationRepo'
import type { Rater } from './rater'
import { settleClaim, type HeldClaim } from './ratingClaims'
import { writingTotal } from './totals'

/** One answer of the grading request: its criterion's order and title as the app sent them, and the text. */
export interface WrittenAnswer {
  order: number | null
  itemName: string | null
  sickness: string
}

export type WritingOutcome = { rated: true; total: number } | { rated: false; reason: string }

const NO_ANSWER = '无'

/** Once a teacher has scored a record, its medical record is graded no more (the latest grading before stands). */
export const teacherHasScored = () => new ApiError(500, '教师已评分，病志不能再次评分', 400)

/** The answer for a stored criterion: matched by order, else by title; none counts as "无". */
export function answerFor(criterion: SicknessWriteCriterion, answers: readonly WrittenAnswer[]): string {
  const byOrder = answers.find((a) => a.order !== null && a.order === criterion.order)
  const byName = answers.find((a) => a.itemName !== null && a.itemName.trim() === criterion.itemName.trim())
  return (byOrder ?? byName)?.sickness ?? NO_ANSWER
}

/** What a writing rating grades beside the record, kept with its claim so that another instance can finish it. */
export interface WritingRequest {
  illnessCaseId: number
  answers: WrittenAnswer[]
}

export const writingRequestText = (request: WritingRequest): string => JSON.stringify(request)

export function writingRequestOf(text: string | null): WritingRequest {
  const request = JSON.parse(text ?? 'null') as WritingRequest | null
  if (!request || typeof request.illnessCaseId !== 'number' || !Array.isArray(request.answers)) throw new Error('a writing rating claim without its answers')
  return request
}

/**
 * Grades a written medical record against the case's stored writing criteria (the maxima are the
 * stored ones, whatever the request says), under the record's claim, and stores the rows and their sum
 * in one transaction that also ends the claim (`ClaimLost`, storing nothing, when another instance
 * took it over).
 */
export async function rateWriting(
  data: DataLayer,
  rater: Rater,
  claim: HeldClaim,
  record: { id: number; illnessCaseId: number },
  answers: readonly WrittenAnswer[],
  createTime: string,
): Promise<WritingOutcome> {
  const illnessCase = await findCase(data.db, record.illnessCaseId, 'any')
  if (!illnessCase) throw notFound('病例')
  const criteria = await listSicknessWriteCriteria(data.db, illnessCase.illnessCaseId)
  if (criteria.length === 0) return { rated: false, reason: '该病例没有病志书写评分标准，无需评分' }
  if (await isTeacherScored(data.db, record.id)) throw teacherHasScored()
  const graded = criteria.map((c) => answerFor(c, answers))
  const grades = await rater.gradeWriting({ illnessCase, criteria, answers: graded })
  if (grades.length !== criteria.length) throw new Error(`rater gave ${grades.length} grades for ${criteria.length} criteria`)
  const rows = criteria.map((c, i) => ({ itemName: c.itemName, order: c.order, score: c.score, scored: grades[i]!.scored, basis: grades[i]!.basis, answer: graded[i] }))
  const total = writingTotal(grades)
  await data.transaction(async (tx) => {
    await settleClaim(tx, claim)
    // A teacher may have scored the record while the grading ran: their score closes it.
    if (await isTeacherScored(tx, record.id)) throw teacherHasScored()
    await replaceSicknessWriteEvaluations(tx, record.id, rows, createTime)
    await setSicknessWriteTotal(tx, record.id, total)
    await addSicknessWriteGrading(tx, record.id, criteria.map((c, i) => ({ itemName: c.itemName, order: c.order, sickness: graded[i] })), total, createTime)
  })
  return { rated: true, total }
}
