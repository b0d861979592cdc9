import type { FastifyInstance } from 'fastify'
import type { RouteContext, RouteModule } from '../context'
import { notFound } from '../errors'
import { findCase, listCases, type CaseFilter } from '../repos/caseRepo'
import { ok, page } from '../reply'
import { positiveId, queryFields, type Fields } from '../validate'
import { diseaseKey, textKey, typeKey } from './queryKeys'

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

export default (async (app: FastifyInstance, { db, auth }: RouteContext) => {
  const listHandler = async (req: { query: unknown }) => {
    const query = queryFields(req.query)
    return page(listCases(db, caseFilterOf(query)), query)
  }

  app.get('/system/case/list', async (req) => {
    auth.user(req)
    return listHandler(req)
  })

  app.get('/system/case/listNoUserInformation', async (req) => {
    auth.user(req)
    return listHandler(req)
  })

  app.get<{ Params: { id: string } }>('/system/case/:id', async (req) => {
    auth.user(req)
    const found = findCase(db, positiveId(req.params.id, '病例编号不正确'))
    if (!found) throw notFound('病例')
    return ok(found)
  })
}) satisfies RouteModule
