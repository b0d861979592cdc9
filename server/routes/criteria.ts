import type { FastifyInstance } from 'fastify'
import { id, idParams, object } from '../http/schemas'
import type { FastifyRequest } from 'fastify'
import type { RouteContext, RouteModule } from '../http/context'
import { forbidden, notFound } from '../http/errors'
import { seesAnswerKey } from '../repos/viewerScope'
import { caseExists } from '../repos/caseRepo'
import { listContentCriteria, listEntiretyCriteria, listSicknessWriteCriteria } from '../repos/criteriaRepo'
import { rows } from '../http/reply'

const CASE_ID_MSG = '病例编号不正确'
const BY_CASE = { querystring: object({ illnessCaseId: id(CASE_ID_MSG, '病例编号不能为空') }, ['illnessCaseId'], '请求参数格式不正确') }

/** The case of the query, required and checked by its schema. */
const caseIdOf = (query: unknown): number => (query as { illnessCaseId: number }).illnessCaseId

/** The criteria of one case; an unknown case simply has none. */
export default (async (app: FastifyInstance, { data, auth }: RouteContext) => {
  // The content and overall criteria grade the interview: the scoring screens read them, students never.
  const requireStaff = (req: FastifyRequest) => {
    if (!seesAnswerKey(auth.user(req))) throw forbidden()
  }

  app.get('/system/contentCriteria/listNoPages', { schema: BY_CASE }, async (req) => {
    requireStaff(req)
    return rows(await listContentCriteria(data.db, caseIdOf(req.query)))
  })

  app.get('/system/entiretyCriteria/listNoPages', { schema: BY_CASE }, async (req) => {
    requireStaff(req)
    return rows(await listEntiretyCriteria(data.db, caseIdOf(req.query)))
  })

  app.get('/system/criteria/listNoPages', { schema: BY_CASE }, async (req) => {
    auth.user(req)
    return rows(await listSicknessWriteCriteria(data.db, caseIdOf(req.query)))
  })

  // The closing of a practice interview reads `total`: whether medical-record writing is offered.
  app.get<{ Params: { id: number } }>('/system/criteria/listNumber/:id', { schema: idParams(CASE_ID_MSG) }, async (req) => {
    auth.user(req)
    const illnessCaseId = req.params.id
    if (!(await caseExists(data.db, illnessCaseId))) throw notFound('病例')
    return rows(await listSicknessWriteCriteria(data.db, illnessCaseId))
  })
}) satisfies RouteModule
