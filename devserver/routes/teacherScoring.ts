/*
 * Turns a teacher's request body into the fields to store, and registers detail and scoring routes
 * for a record kind whose lookup and write functions are passed in. A scoring request goes through
 * the role check, the id, a lookup in the teacher's scope and the field checks, and only then the
 * write. A failure on the way throws, so nothing is stored.
 */
import { badRequest, forbidden, notFound } from '../errors'
import type { ScopedLookup, SharedRecordFields, TeacherScore } from '../repos/consultationColumns'
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { TEACHER_ROLES, type RouteContext, type SessionUser } from '../context'
import { teacherScopeOf, viewerOf, type Viewer } from '../repos/viewerScope'
import { ok } from '../reply'
import { bodyFields, finiteNumber, positiveId, type Fields } from '../validate'
import { flagKey, given, idKey } from './queryKeys'

export const COMMENT_MAX = 200
const SCORE_MAX = 100_000

/**
 * The five fields a teacher's scoring writes, from the record the screen sends back whole.
 * The evaluator is the signed-in teacher, whatever the body says; totals the body leaves out stay as they were.
 */
export function teacherScoreOf(body: Fields, teacher: SessionUser, current: SharedRecordFields): TeacherScore {
  const comment = given(body, 'teacherEvaluation')
  if (comment !== undefined && typeof comment !== 'string') throw badRequest('教师评语格式不正确')
  // Unlike the totals, an absent comment does not fall back to the current record: it becomes an
  // empty string.
  const teacherEvaluation = typeof comment === 'string' ? comment : ''
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...teacherEvaluation].length > COMMENT_MAX) throw badRequest(`教师评语不能超过${COMMENT_MAX}字`)

  const content = given(body, 'spContentScored')
  let spContentScored = current.spContentScored
  if (content !== undefined) {
    spContentScored = finiteNumber(content, '内容评分总分不正确')
    // Both ends of the range are allowed, 0 as well as SCORE_MAX.
    if (spContentScored < 0 || spContentScored > SCORE_MAX) throw badRequest('内容评分总分不正确')
  }

  const entirety = given(body, 'spEntiretyScored')
  let spEntiretyScored = current.spEntiretyScored
  if (entirety !== undefined) {
    // Numbers and strings share one check; another type becomes an empty string, which the pattern
    // rejects. Going through Number then normalises the text: " 007 " is stored as "7", while 12.5
    // is refused.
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
export function visibleOr<T>(lookup: ScopedLookup<T>, what: string): T {
  // Once both throws are passed, the type is narrowed to the result that carries a record.
  if (lookup.found === 'missing') throw notFound(what)
  if (lookup.found === 'hidden') throw forbidden()
  return lookup.record
}

/**
 * `find` takes the viewer, so one function serves reading and scoring under different scopes.
 * `score` takes none and relies on the lookup made before it.
 */
export interface ConsultationRoutes<T extends SharedRecordFields> {
  base: string
  find: (db: Database, id: number, viewer: Viewer) => ScopedLookup<T>
  score: (db: Database, id: number, score: TeacherScore) => void
}

/** GET base/:id for whoever may see the record, PUT base for the teachers who may score it. */
export function registerDetailAndScoring<T extends SharedRecordFields>(
  app: FastifyInstance,
  { db, auth }: RouteContext,
  { base, find, score }: ConsultationRoutes<T>,
): void {
  app.get<{ Params: { id: string } }>(`${base}/:id`, async (req) => {
    const user = auth.user(req)
    const id = positiveId(req.params.id, '问诊记录编号不正确')
    return ok(visibleOr(find(db, id, viewerOf(user)), '问诊记录'))
  })

  app.put(base, async (req) => {
    const teacher = auth.requireRole(req, ...TEACHER_ROLES)
    const body = bodyFields(req.body)
    const id = idKey(body, 'id', '问诊记录编号不正确')
    if (id === undefined) throw badRequest('问诊记录编号不能为空')
    const record = visibleOr(find(db, id, teacherScopeOf(teacher)), '问诊记录')
    score(db, id, teacherScoreOf(body, teacher, record))
    return ok(undefined, '修改成功')
  })
}
