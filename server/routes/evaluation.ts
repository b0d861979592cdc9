import type { FastifyInstance } from 'fastify'
import { TEACHER_ROLES, type RouteContext, type RouteModule, type SessionUser } from '../http/context'
import { badRequest } from '../http/errors'
import { findAiRecord } from '../repos/aiRecordRepo'
import type { ScopedLookup, SharedRecordFields } from '../repos/consultationColumns'
import { entiretyTypeAmong, listContentCriteria, listEntiretyCriteria, type ContentCriterion } from '../repos/criteriaRepo'
import {
  EVALUATION_TABLES,
  listEvaluations,
  listSicknessWriteEvaluations,
  type EvaluationKind,
  type NewEvaluationRow,
} from '../repos/evaluationRepo'
import type { ScoringFamily } from '../repos/scoringDraftRepo'
import { findSpRecord } from '../repos/spRecordRepo'
import { teacherScopeOf, viewerOf, type Viewer } from '../repos/viewerScope'
import { ok, rows } from '../http/reply'
import { finiteNumber, given, queryFields, schemaFlag, schemaId, type Fields } from '../http/validate'
import { flagKey, idKey, textKey } from './queryKeys'
import { object, optionalId } from '../http/schemas'
import { visibleOr } from './teacherScoring'
import { createScoringParts, ENTIRETY_TOTAL_MAX, entiretyTotalOf, familyOf, isEntiretyKind, type ScoringTarget } from './scoringParts'

/** The backend's own resource names, misspelling included. */
const RESOURCES: [string, EvaluationKind][] = [
  ['/system/aiContentEevaluateRecord', 'aiContent'],
  ['/system/aiEntiretyEvaluateRecord', 'aiEntirety'],
  ['/system/spContentEvaluateRecord', 'spContent'],
  ['/system/spEntiretyEvaluateRecord', 'spEntirety'],
]

const ROWS_MAX = 500

const LIST_QUERY = {
  querystring: object(
    { consultationId: optionalId('问诊记录编号不正确'), isAiRating: { type: ['integer', 'null'], enum: [0, 1, null], 'x-msg': '评分来源不正确' } },
    [],
    '请求参数格式不正确',
  ),
}
/** Row by row the handler checks each field against the criterion; here only the list itself. */
const ROWS_BODY = { body: { type: 'array', 'x-msg': '评分内容必须是列表' } }
/** Overall criteria are rated 0 to 100, whatever the criterion's `score` says. */
const ENTIRETY_MAX = 100
const TEXT_MAX = 2000

/** The list query's consultation, checked by its schema. */
function consultationIdOf(fields: Fields): number {
  const id = schemaId(fields, 'consultationId')
  if (id === undefined) throw badRequest('问诊记录编号不能为空')
  return id
}

/** Optional number; null when not given. */
function numberOrNull(row: Fields, key: string, msg: string): number | null {
  const value = given(row, key)
  return value === undefined ? null : finiteNumber(value, msg)
}

/**
 * One teacher row. Content ratings are stars, so at most the criterion's maximum; overall values are
 * kept as typed (the screen lets a teacher confirm an emptied field or one above 100).
 */
function teacherRowOf(raw: unknown, kind: EvaluationKind, index: number): NewEvaluationRow & { consultationId: number } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest(`第${index + 1}条评分格式不正确`)
  const row = raw as Fields
  const isAiRating = flagKey(row, 'isAiRating', '评分来源不正确')
  if (isAiRating === 1) throw badRequest('教师评分不能标记为AI评分')
  const itemContent = row.itemContent ?? ''
  if (typeof itemContent !== 'string' || [...itemContent].length > TEXT_MAX) throw badRequest('评分项目内容不正确')
  const orderValue = numberOrNull(row, 'order', '评分项目序号不正确')
  if (orderValue !== null && !Number.isInteger(orderValue)) throw badRequest('评分项目序号不正确')
  const score = numberOrNull(row, 'score', '评分项目满分不正确')
  if (score !== null && score < 0) throw badRequest('评分项目满分不正确')

  let scored: number | string | null
  if (isEntiretyKind(kind)) {
    // An emptied field confirmed through the screen's warning stores no value; anything else is a number 0..100.
    const value = row.scored ?? null
    if (value === null || (typeof value === 'string' && value.trim() === '')) scored = null
    else {
      if (typeof value !== 'number' && typeof value !== 'string') throw badRequest('评分格式不正确')
      if (typeof value === 'string' && [...value].length > 20) throw badRequest('评分格式不正确')
      scored = finiteNumber(value, '整体评分必须是数字')
      if (scored < 0 || scored > ENTIRETY_MAX) throw badRequest(`整体评分须在0到${ENTIRETY_MAX}之间`)
    }
  } else {
    scored = numberOrNull(row, 'scored', '评分格式不正确')
    if (scored !== null && (scored < 0 || (score !== null && scored > score))) throw badRequest('评分超出该项满分')
  }

  return {
    consultationId: idKey(row, 'consultationId', '问诊记录编号不正确') ?? 0,
    itemContent,
    order: orderValue,
    score,
    scored,
    type: textKey(row, 'type', '评分类别不正确', 50) ?? null,
    basis: textKey(row, 'basis', '评分依据不正确', TEXT_MAX) ?? null,
  }
}

export default (async (app: FastifyInstance, { data, auth, options }: RouteContext) => {
  const scoring = createScoringParts(data, options.now)
  const lookup = async (family: ScoringFamily, consultationId: number, viewer: Viewer): Promise<ScopedLookup<SharedRecordFields>> =>
    family === 'ai' ? findAiRecord(data.db, consultationId, viewer) : findSpRecord(data.db, consultationId, viewer)
  /** The consultation a rating belongs to, checked against what the user may see; answers its case. */
  const consultationCase = async (kind: EvaluationKind, consultationId: number, viewer: Viewer): Promise<number> =>
    visibleOr(await lookup(EVALUATION_TABLES[kind].consultation, consultationId, viewer), '问诊记录').illnessCaseId

  /** A content rating is bounded by its criterion's own maximum (found by order, else by text), not the body's. */
  const withStoredMaximum = (criteria: ContentCriterion[], row: NewEvaluationRow): NewEvaluationRow => {
    const text = row.itemContent.trim()
    const criterion = criteria.find((c) => c.order === row.order) ?? criteria.find((c) => c.itemContent.trim() === text)
    if (!criterion) return row
    if (typeof row.scored === 'number' && row.scored > criterion.score) throw badRequest('评分超出该项满分')
    return { ...row, score: criterion.score }
  }

  /** The consultation a batch is for, from its first row, checked against what the teacher may see. */
  const targetOf = async (kind: EvaluationKind, teacher: SessionUser, first: unknown): Promise<ScoringTarget> => {
    const fields = typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as Fields) : undefined
    if (!fields) throw badRequest('第1条评分格式不正确')
    const consultationId = idKey(fields, 'consultationId', '问诊记录编号不正确')
    if (consultationId === undefined) throw badRequest('问诊记录编号不能为空')
    const family = familyOf(kind)
    const record = visibleOr(await lookup(family, consultationId, teacherScopeOf(teacher)), '问诊记录')
    return { family, consultationId, illnessCaseId: record.illnessCaseId, illnessType: record.illnessType }
  }

  /** Every row is checked before any is kept; a refused batch refuses the rest of its submission. */
  const checkedRows = async (kind: EvaluationKind, target: ScoringTarget, body: unknown[]): Promise<NewEvaluationRow[]> => {
    const parsed = body.map((raw, i) => teacherRowOf(raw, kind, i))
    if (parsed.some((row) => row.consultationId !== target.consultationId)) throw badRequest('评分须属于同一条问诊记录')
    // Read once for the whole list, not per row.
    const contentCriteria = isEntiretyKind(kind) ? [] : await listContentCriteria(data.db, target.illnessCaseId)
    const entiretyCriteria = isEntiretyKind(kind) && parsed.some((row) => row.type === null) ? await listEntiretyCriteria(data.db, target.illnessCaseId) : []
    const rows = parsed.map(({ consultationId: _id, ...row }) =>
      isEntiretyKind(kind)
        ? row.type === null
          ? { ...row, type: entiretyTypeAmong(entiretyCriteria, row.itemContent, row.order) }
          : row
        : withStoredMaximum(contentCriteria, row),
    )
    if (isEntiretyKind(kind) && entiretyTotalOf(rows) > ENTIRETY_TOTAL_MAX) throw badRequest(`整体评分总分不能超过${ENTIRETY_TOTAL_MAX}分`)
    return rows
  }

  const addTeacherRows = async (kind: EvaluationKind, teacher: SessionUser, body: unknown): Promise<void> => {
    if (!Array.isArray(body)) throw badRequest('评分内容必须是列表')
    if (body.length > ROWS_MAX) throw badRequest('评分条目过多')
    // An empty list belongs to no consultation: a case without criteria of this kind.
    if (body.length === 0) return
    const target = await targetOf(kind, teacher, body[0])
    let rows: NewEvaluationRow[]
    try {
      rows = await checkedRows(kind, target, body)
    } catch (error) {
      await scoring.markRefused(target)
      throw error
    }
    await scoring.offerRows(kind, target, rows)
  }

  for (const [base, kind] of RESOURCES) {
    app.get(`${base}/list`, { schema: LIST_QUERY }, async (req) => {
      const user = auth.user(req)
      const query = queryFields(req.query)
      const consultationId = consultationIdOf(query)
      await consultationCase(kind, consultationId, viewerOf(user))
      return rows(await listEvaluations(data.db, kind, consultationId, schemaFlag(query, 'isAiRating')))
    })

    // A teacher's rating of one consultation, kept with the rest of its scoring; a repeated scoring replaces the earlier rows.
    app.post(`${base}/list`, { schema: ROWS_BODY }, async (req) => {
      const teacher = auth.requireRole(req, ...TEACHER_ROLES)
      await addTeacherRows(kind, teacher, req.body)
      return ok(undefined, '新增成功')
    })
  }

  app.get('/system/record/list', { schema: LIST_QUERY }, async (req) => {
    const user = auth.user(req)
    const consultationId = consultationIdOf(queryFields(req.query))
    visibleOr(await findAiRecord(data.db, consultationId, viewerOf(user)), '问诊记录')
    return rows(await listSicknessWriteEvaluations(data.db, consultationId))
  })
}) satisfies RouteModule
