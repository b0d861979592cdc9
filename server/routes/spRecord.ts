/*
 * Registers the call consultation routes. The list route works out the viewer from the signed-in
 * user, passes the request through the list answer helper, and builds a page from the validated
 * query only inside the callback. Opening and scoring a single record are left to the shared
 * registration used with the `sp` family.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteContext, RouteModule } from '../http/context'
import type { SharedRecordFilter } from '../repos/consultationColumns'
import { findSpRecord, listSpRecords } from '../repos/spRecordRepo'
import { scopeKeyOf, viewerOf } from '../repos/viewerScope'
import { listAnswersOf } from '../http/listAnswers'
import { pagingOf } from '../repos/paging'
import { pageReply } from '../http/reply'
import { listQuery } from '../http/schemas'
import { given, positiveId, queryFields, type Fields } from '../http/validate'
import { diseaseKey, flagKey, textKey, typeKey } from './queryKeys'
import { registerDetailAndScoring } from './teacherScoring'

const BASE = '/consultation/consultaionRecord'
/** What the SP record list is read from: kept answers follow these tables. */
const SP_LIST_TABLES = ['sp_consultation_record', 'sys_user', 'sys_dept', 'illness_case'] as const

/**
 * Each key goes through a checker of its own, most of them given the message for a bad value.
 */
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

export default (async (app: FastifyInstance, ctx: RouteContext) => {
  const { data, auth } = ctx
  const lists = listAnswersOf(data)
  app.get(`${BASE}/list`, { schema: listQuery }, async (req, reply) => {
    const user = auth.user(req)
    const viewer = viewerOf(user)
    // The scope is built from the viewer's key, so viewers with different keys ask under different
    // scopes.
    return lists.send(req, reply, { tables: SP_LIST_TABLES, scope: `sp:${scopeKeyOf(viewer)}`, userId: user.userId }, async () => {
      const query = queryFields(req.query)
      // Calls are never part of an exam: "0" (outside exams) keeps them all, an exam group has none.
      const examGroupId = given(query, 'examGroupId')
      // Zero is accepted as text or number. The result of positiveId is unused; the call is there
      // to reject a value such as `x`, while a valid id such as 2 gets an empty page without a
      // query.
      if (examGroupId !== undefined && examGroupId !== '0' && examGroupId !== 0) {
        positiveId(examGroupId, '考试编号不正确')
        return pageReply({ rows: [], total: 0 })
      }
      return pageReply(await listSpRecords(data.db, viewer, spRecordFilterOf(query), pagingOf(query)))
    })
  })

  registerDetailAndScoring(app, ctx, { base: BASE, family: 'sp', find: findSpRecord })
}) satisfies RouteModule
