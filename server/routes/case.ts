import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { listAnswersOf } from '../http/listAnswers'
import { idParams, listQuery } from '../http/schemas'
import type { RouteContext, RouteModule, SessionUser } from '../http/context'
import { notFound } from '../http/errors'
import { findCase, listCases, withoutAnswerKey, type CaseFilter, type IllnessCase } from '../repos/caseRepo'
import { seesAnswerKey } from '../repos/viewerScope'
import { pagingOf } from '../repos/paging'
import { ok, pageReply } from '../http/reply'
import { queryFields, type Fields } from '../http/validate'
import { diseaseKey, textKey, typeKey } from './queryKeys'

/** What a case list is read from (the SPs of each case and whether they are online included). */
const CASE_LIST_TABLES = ['illness_case', 'case_sp', 'sys_user', 'sp_presence'] as const

/**
 * The hall sends the current type as `illness_type` and, once a search was typed, the type of
 * that moment as `illmess_type`; the tab on screen is the former, so the latter only stands in for it.
 */
function caseFilterOf(query: Fields): CaseFilter {
  return {
    illnessCaseName: textKey(query, 'illnessCaseName', '病例名称不正确'),
    diseaseId: diseaseKey(query, 'diseaseId'),
    illnessType: typeKey(query, 'illness_type') ?? typeKey(query, 'illmess_type') ?? typeKey(query, 'illnessType'),
  }
}

/** The case as this user may read it. */
export const caseFor = (user: SessionUser) => (c: IllnessCase): IllnessCase => (seesAnswerKey(user) ? c : withoutAnswerKey(c))

export default (async (app: FastifyInstance, { data, auth }: RouteContext) => {
  const lists = listAnswersOf(data)
  const listHandler = async (req: FastifyRequest, reply: FastifyReply) => {
    const user = auth.user(req)
    // Every student reads the same hall: one kept answer serves them all.
    const scope = `cases:${seesAnswerKey(user) ? 'whole' : 'without-key'}`
    return lists.send(req, reply, { tables: CASE_LIST_TABLES, scope, userId: user.userId }, async () => {
      const query = queryFields(req.query)
      return pageReply(await listCases(data.db, caseFilterOf(query), pagingOf(query)), caseFor(user))
    })
  }

  app.get('/system/case/list', { schema: listQuery }, listHandler)

  app.get('/system/case/listNoUserInformation', { schema: listQuery }, listHandler)

  app.get<{ Params: { id: number } }>('/system/case/:id', { schema: idParams('病例编号不正确') }, async (req) => {
    const user = auth.user(req)
    const found = await findCase(data.db, req.params.id)
    if (!found) throw notFound('病例')
    return ok(caseFor(user)(found))
  })
}) satisfies RouteModule
