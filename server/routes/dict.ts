import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../http/context'
import { diseasesOfCases, dictItems, hasCaseDiseaseView, CASE_DISEASE_VIEW } from '../repos/dicts'
import { rows } from '../http/reply'
import { object } from '../http/schemas'
import { queryFields } from '../http/validate'
import { typeKey } from './queryKeys'
import { hallScopeOf } from './case'

const DICT_TYPE = /^[a-z][a-z0-9_]{0,63}$/
const TYPE_QUERY = { querystring: object({ illnessType: { type: ['integer', 'null'], minimum: 1, maximum: 4, 'x-msg': '问诊类型不正确' } }) }
const TYPE_PARAMS = { params: object({ type: { type: 'string', pattern: DICT_TYPE.source, 'x-msg': '字典类型不正确' } }, ['type']) }

export default async function dict(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { data, auth } = ctx
  const casesKnown = await hasCaseDiseaseView(data.db)
  if (!casesKnown) app.log.warn(`no ${CASE_DISEASE_VIEW} view: the disease list per consultation type stays empty`)

  app.get<{ Params: { type: string } }>('/system/dict/data/type/:type', { schema: TYPE_PARAMS }, async (req) => {
    auth.user(req)
    return { code: 200, msg: '操作成功', data: await dictItems(data.db, req.params.type) }
  })

  app.get('/system/case/caseNumberList', { schema: TYPE_QUERY }, async (req) => {
    const user = auth.user(req)
    const illnessType = typeKey(queryFields(req.query), 'illnessType')
    return rows(casesKnown ? await diseasesOfCases(data.db, illnessType, hallScopeOf(user)) : [])
  })
}
