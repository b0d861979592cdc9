/*
 * Serves the list, the detail and the teacher's scoring of one kind of consultation record. Each
 * route first resolves the signed-in user and hands the repository a scope built from that user,
 * so the answer depends on who asks. Scoring uses the narrower entry of the teacher roles and
 * shares its body rules with the generic scoring helper.
 */
import type { FastifyInstance } from 'fastify'
import { TEACHER_ROLES, type RouteContext, type RouteModule } from '../context'
import { badRequest } from '../errors'
import type { SharedRecordFilter } from '../repos/consultationColumns'
import { findSpRecord, listSpRecords, scoreSpRecord } from '../repos/spRecordRepo'
import { teacherScopeOf, viewerOf } from '../repos/viewerScope'
import { ok, page } from '../reply'
import { bodyFields, positiveId, queryFields, type Fields } from '../validate'
import { diseaseKey, flagKey, given, idKey, textKey, typeKey } from './queryKeys'
import { teacherScoreOf, visibleOr } from './teacherScoring'

const BASE = '/consultation/consultaionRecord'

function spRecordFilterOf(query: Fields): SharedRecordFilter {
  return {
    illnessType: typeKey(query, 'illnessType'),
    diseaseId: diseaseKey(query, 'diseaseId'),
    illnessCaseName: textKey(query, 'illnessCaseName', '病例名称不正确'),
    studentName: textKey(query, 'studentName', '学生姓名不正确', 40),
    isAiEvaluated: flagKey(query, 'isAiEvaluated', 'AI评分状态不正确'),
    isSpEvaluated: flagKey(query, 'isSpEvaluated', '教师评分状态不正确'),
  }
}

export default (async (app: FastifyInstance, { db, auth }: RouteContext) => {
  app.get(`${BASE}/list`, async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    // Calls are never part of an exam: "0" (outside exams) keeps them all, an exam group has none.
    const examGroupId = given(query, 'examGroupId')
    // Zero may arrive as text or as a number. Another id is still checked before the empty page
    // goes out: 7 gives no rows and a total of 0.
    if (examGroupId !== undefined && examGroupId !== '0' && examGroupId !== 0) {
      positiveId(examGroupId, '考试编号不正确')
      return page([], query)
    }
    return page(listSpRecords(db, viewerOf(user), spRecordFilterOf(query)), query)
  })

  // Fastify prefers the static `/list` to this parameter, so "list" is not taken for an id.
  app.get<{ Params: { id: string } }>(`${BASE}/:id`, async (req) => {
    const user = auth.user(req)
    const id = positiveId(req.params.id, '问诊记录编号不正确')
    return ok(visibleOr(findSpRecord(db, id, viewerOf(user)), '问诊记录'))
  })

  app.put(BASE, async (req) => {
    const teacher = auth.requireRole(req, ...TEACHER_ROLES)
    const body = bodyFields(req.body)
    const id = idKey(body, 'id', '问诊记录编号不正确')
    if (id === undefined) throw badRequest('问诊记录编号不能为空')
    // This must come before the write: scoreSpRecord gets no viewer, so the scope is enforced
    // here. The record also supplies the totals the body leaves out.
    const record = visibleOr(findSpRecord(db, id, teacherScopeOf(teacher)), '问诊记录')
    scoreSpRecord(db, id, teacherScoreOf(body, teacher, record))
    return ok(undefined, '修改成功')
  })
}) satisfies RouteModule
