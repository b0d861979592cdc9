import { badRequest, notFound } from '../http/errors'
import { listContentCriteria } from '../repos/criteriaRepo'
import type { ScopedLookup, SharedRecordFields, TeacherScore } from '../repos/consultationColumns'
import type { FastifyInstance } from 'fastify'
import { idParams, object, optionalId } from '../http/schemas'
import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'
import { TEACHER_ROLES, type RouteContext, type SessionUser } from '../http/context'
import { teacherScopeOf, viewerOf, type Viewer } from '../repos/viewerScope'
import { ok } from '../http/reply'
import { bodyFields, finiteNumber, given, schemaId, type Fields } from '../http/validate'
import { flagKey } from './queryKeys'
import { createScoringParts, ENTIRETY_TOTAL_MAX } from './scoringParts'
import type { ScoringFamily } from '../repos/scoringDraftRepo'

export const COMMENT_MAX = 200

// The screen sends the record back whole; the totals (number or text) and their ranges are the handler's.
const SCORE_SCHEMA = {
  body: object({
    id: optionalId('问诊记录编号不正确'),
    teacherEvaluation: { type: ['string', 'null'], 'x-msg': '教师评语格式不正确' },
  }),
}

/**
 * The five fields a teacher's scoring writes, from the record the screen sends back whole.
 * The evaluator is the signed-in teacher, whatever the body says; totals the body leaves out stay as they were.
 */
export function teacherScoreOf(body: Fields, teacher: SessionUser, current: SharedRecordFields, contentMax: number): TeacherScore {
  // Its type is the schema's; a comment of blanks only is no comment.
  const comment = given(body, 'teacherEvaluation')
  const teacherEvaluation = typeof comment === 'string' ? comment : ''
  if ([...teacherEvaluation].length > COMMENT_MAX) throw badRequest(`教师评语不能超过${COMMENT_MAX}字`)

  const content = given(body, 'spContentScored')
  let spContentScored = current.spContentScored
  if (content !== undefined) {
    spContentScored = finiteNumber(content, '内容评分总分不正确')
    if (spContentScored < 0 || spContentScored > contentMax) throw badRequest('内容评分总分不正确')
  }

  const entirety = given(body, 'spEntiretyScored')
  let spEntiretyScored = current.spEntiretyScored
  if (entirety !== undefined) {
    const text = typeof entirety === 'number' ? String(entirety) : typeof entirety === 'string' ? entirety.trim() : ''
    if (!/^\d{1,3}$/.test(text) || Number(text) > ENTIRETY_TOTAL_MAX) throw badRequest(`整体评分总分须是0到${ENTIRETY_TOTAL_MAX}之间的整数`)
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

/** Turns a scoped lookup into the record; one the caller may not see answers as one that does not exist. */
export function visibleOr<T>(lookup: ScopedLookup<T>, what: string): T {
  if (lookup.found !== 'visible') throw notFound(what)
  return lookup.record
}

export interface ConsultationRoutes<T extends SharedRecordFields> {
  base: string
  family: ScoringFamily
  find: (db: Kysely<Database>, id: number, viewer: Viewer) => Promise<ScopedLookup<T>>
}

/** GET base/:id for whoever may see the record, PUT base for the teachers who may score it. */
export function registerDetailAndScoring<T extends SharedRecordFields>(
  app: FastifyInstance,
  { data, auth, options }: RouteContext,
  { base, family, find }: ConsultationRoutes<T>,
): void {
  const scoring = createScoringParts(data, options.now)
  app.get<{ Params: { id: number } }>(`${base}/:id`, { schema: idParams('问诊记录编号不正确') }, async (req) => {
    const user = auth.user(req)
    return ok(visibleOr(await find(data.db, req.params.id, viewerOf(user)), '问诊记录'))
  })

  app.put(base, { schema: SCORE_SCHEMA }, async (req) => {
    const teacher = auth.requireRole(req, ...TEACHER_ROLES)
    const body = bodyFields(req.body)
    const id = schemaId(body, 'id')
    if (id === undefined) throw badRequest('问诊记录编号不能为空')
    const record = visibleOr(await find(data.db, id, teacherScopeOf(teacher)), '问诊记录')
    const contentMax = (await listContentCriteria(data.db, record.illnessCaseId)).reduce((sum, c) => sum + Math.max(0, c.score), 0)
    const target = { family, consultationId: id, illnessCaseId: record.illnessCaseId, illnessType: record.illnessType }
    let score: TeacherScore
    try {
      score = teacherScoreOf(body, teacher, record, contentMax)
    } catch (error) {
      await scoring.markRefused(target)
      throw error
    }
    // Stored together with the rows once they are all in.
    await scoring.offerRecord(target, score)
    return ok(undefined, '修改成功')
  })
}
