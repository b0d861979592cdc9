import type { FastifyInstance } from 'fastify'
import type { RouteContext, RouteModule } from '../http/context'
import { forbidden } from '../http/errors'
import { listCases } from '../repos/caseRepo'
import { isTeacher } from '../repos/viewerScope'
import { rows } from '../http/reply'
import { caseFor } from './case'
import { object, optionalId, optionalText } from '../http/schemas'
import { bodyFields, schemaId, schemaText } from '../http/validate'
import { diseaseKey } from './queryKeys'

const CASES_SCHEMA = {
  body: object({ userId: optionalId('用户编号不正确'), illnessCaseName: optionalText('病例名称不正确', 100) }),
}

/** The cases an SP plays: their own, or any SP's for teachers. */
export default (async (app: FastifyInstance, { data, auth }: RouteContext) => {
  app.post('/system/connect/listuserCases/', { schema: CASES_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body ?? {})
    const asked = schemaId(body, 'userId')
    if (asked !== undefined && asked !== user.userId && !isTeacher(user)) throw forbidden()
    const cases = await listCases(data.db, {
      spUserId: asked ?? user.userId,
      diseaseId: diseaseKey(body, 'diseaseId'),
      illnessCaseName: schemaText(body, 'illnessCaseName'),
    })
    return rows(cases.rows.map(caseFor(user)))
  })
}) satisfies RouteModule
