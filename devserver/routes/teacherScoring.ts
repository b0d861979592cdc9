import { badRequest, forbidden, notFound } from '../errors'
import type { SharedRecordFields, TeacherScore } from '../repos/consultationColumns'
import type { SessionUser } from '../context'
import { finiteNumber, type Fields } from '../validate'
import { flagKey, given } from './queryKeys'

export const COMMENT_MAX = 200
const SCORE_MAX = 100_000

/**
 * The five fields a teacher's scoring writes, from the record the screen sends back whole.
 * The evaluator is the signed-in teacher, whatever the body says; totals the body leaves out stay as they were.
 */
export function teacherScoreOf(body: Fields, teacher: SessionUser, current: SharedRecordFields): TeacherScore {
  const comment = given(body, 'teacherEvaluation')
  if (comment !== undefined && typeof comment !== 'string') throw badRequest('教师评语格式不正确')
  const teacherEvaluation = typeof comment === 'string' ? comment : ''
  if ([...teacherEvaluation].length > COMMENT_MAX) throw badRequest(`教师评语不能超过${COMMENT_MAX}字`)

  const content = given(body, 'spContentScored')
  let spContentScored = current.spContentScored
  if (content !== undefined) {
    spContentScored = finiteNumber(content, '内容评分总分不正确')
    if (spContentScored < 0 || spContentScored > SCORE_MAX) throw badRequest('内容评分总分不正确')
  }

  const entirety = given(body, 'spEntiretyScored')
  let spEntiretyScored = current.spEntiretyScored
  if (entirety !== undefined) {
    const text = typeof entirety === 'number' ? String(entirety) : typeof entirety === 'string' ? entirety.trim() : ''
    if (!/^-?\d{1,6}$/.test(text)) throw badRequest('整体评分总分必须是整数')
    spEntiretyScored = String(Number(text))
  }

  return {
    evaluator: teacher.userName,
    isSpEvaluated: flagKey(body, 'isSpEvaluated', '评分状态不正确') ?? 1,
    teacherEvaluation,
    spContentScored,
    spEntiretyScored,
  }
}

/** Turns a scoped lookup into the record, or the 403/404 the caller deserves. */
export function visibleOr<T>(lookup: { found: 'visible'; record: T } | { found: 'hidden' } | { found: 'missing' }, what: string): T {
  if (lookup.found === 'missing') throw notFound(what)
  if (lookup.found === 'hidden') throw forbidden()
  return lookup.record
}
