/*
 * Serves dictionary items: a read by type for the screens, paged management reads for content
 * managers, and writes for the administrator. An update is merged with the stored item first, and
 * its type and value are then checked for use and for clashes before anything is written. A last
 * route lists the diseases of cases per consultation type, which depends on a database view looked
 * for once at startup.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../http/context'
import {
  deleteDictItem,
  dictValueInUse,
  dictValueTaken,
  diseasesOfCases,
  dictItems,
  findDictItem,
  hasCaseDiseaseView,
  insertDictItem,
  isDictValueClash,
  listDictItems,
  updateDictItem,
  CASE_DISEASE_VIEW,
  MANAGED_DICT_TYPES,
  type DictFields,
  type DictItem,
} from '../repos/dicts'
import { requireContentManager } from '../repos/contentScope'
import { pagingOf } from '../repos/paging'
import { badRequest, notFound } from '../http/errors'
import { ok, pageReply, rows } from '../http/reply'
import { id, listQueryWith, object, optionalCode, optionalText, text } from '../http/schemas'
import { bodyFields, queryFields, schemaId, schemaText, type Fields } from '../http/validate'
import { typeKey } from './queryKeys'
import { hallScopeOf } from './case'

/**
 * At most 64 characters, starting with a lowercase letter. The read by type accepts any name of
 * this shape, while the management routes accept only the managed types.
 */
const DICT_TYPE = /^[a-z][a-z0-9_]{0,63}$/
const TYPE_QUERY = { querystring: object({ illnessType: { type: ['integer', 'null'], minimum: 1, maximum: 4, 'x-msg': '问诊类型不正确' } }) }
const TYPE_PARAMS = { params: object({ type: { type: 'string', pattern: DICT_TYPE.source, 'x-msg': '字典类型不正确' } }, ['type']) }

const DICT_TEXT_MAX = 100
const SORT_MAX = 99_999

const dictType = (codes: readonly string[]) => optionalCode([...codes], '字典类型不正确')
const DICT_FIELDS = {
  dictType: dictType(MANAGED_DICT_TYPES),
  dictLabel: text('字典标签不能为空', DICT_TEXT_MAX, `字典标签不能超过${DICT_TEXT_MAX}个字符`),
  dictValue: text('字典键值不能为空', DICT_TEXT_MAX, `字典键值不能超过${DICT_TEXT_MAX}个字符`),
  dictSort: { type: ['integer', 'null'], minimum: 0, maximum: SORT_MAX, 'x-msg': '显示排序必须是0到99999之间的整数' },
  status: optionalCode(['0', '1'], '字典状态不正确'),
}
const ADD_SCHEMA = { body: object(DICT_FIELDS, ['dictType', 'dictLabel', 'dictValue']) }
/**
 * Only dictCode is required: itemOf fills whatever is left out from the stored item.
 */
const UPDATE_SCHEMA = { body: object({ ...DICT_FIELDS, dictCode: id('字典编码不正确', '字典编码不能为空') }, ['dictCode']) }
const CODE_PARAMS = { params: object({ dictCode: id('字典编码不正确') }, ['dictCode']) }
const LIST_SCHEMA = listQueryWith({ dictType: dictType(MANAGED_DICT_TYPES), dictLabel: optionalText('字典标签不正确', DICT_TEXT_MAX), status: optionalCode(['0', '1'], '字典状态不正确') })

/** The item as the body makes it; what it leaves out stays as `before` had it. */
function itemOf(body: Fields, before?: DictItem): DictFields {
  const dictType = schemaText(body, 'dictType') ?? before?.dictType
  if (dictType === undefined) throw badRequest('字典类型不正确')
  // The stored label stands in only when the field is absent. If it was sent but holds no text,
  // the request is refused rather than quietly keeping the old label.
  const dictLabel = schemaText(body, 'dictLabel') ?? (body.dictLabel === undefined ? before?.dictLabel : undefined)
  if (dictLabel === undefined) throw badRequest('字典标签不能为空')
  const dictValue = schemaText(body, 'dictValue') ?? (body.dictValue === undefined ? before?.dictValue : undefined)
  if (dictValue === undefined) throw badRequest('字典键值不能为空')
  // Testing the type rather than truthiness keeps a sort of 0. Null or absent falls back to the
  // stored order, or to 0 for a new item.
  const sort = body.dictSort
  return {
    dictType,
    dictLabel,
    dictValue,
    dictSort: typeof sort === 'number' ? sort : (before?.dictSort ?? 0),
    status: schemaText(body, 'status') ?? before?.status ?? '0',
  }
}

export default async function dict(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { data, auth } = ctx
  // Looked up once, so a view created while the server runs is noticed only after a restart.
  const casesKnown = await hasCaseDiseaseView(data.db)
  if (!casesKnown) app.log.warn(`no ${CASE_DISEASE_VIEW} view: the disease list per consultation type stays empty`)

  app.get<{ Params: { type: string } }>('/system/dict/data/type/:type', { schema: TYPE_PARAMS }, async (req) => {
    // Called only for its check of the caller; the user it returns is not needed.
    auth.user(req)
    return { code: 200, msg: '操作成功', data: await dictItems(data.db, req.params.type) }
  })

  app.get('/system/dict/data/list', { schema: LIST_SCHEMA }, async (req) => {
    requireContentManager(auth.user(req))
    const query = queryFields(req.query)
    const filter = { dictType: schemaText(query, 'dictType'), dictLabel: schemaText(query, 'dictLabel'), status: schemaText(query, 'status') }
    return pageReply(await listDictItems(data.db, filter, pagingOf(query)))
  })

  app.get<{ Params: { dictCode: number } }>('/system/dict/data/:dictCode', { schema: CODE_PARAMS }, async (req) => {
    requireContentManager(auth.user(req))
    const found = await findDictItem(data.db, req.params.dictCode)
    if (!found) throw notFound('字典数据')
    return ok(found)
  })

  // Dictionaries are shared by every school: only the administrator writes them.
  const clashing = (error: unknown) => (isDictValueClash(error) ? badRequest('字典键值已存在') : error)

  // The early lookup gives a clear answer in the usual case. Another request can still take the
  // value before the insert, so the database's own clash is turned into the same message.
  app.post('/system/dict/data', { schema: ADD_SCHEMA }, async (req) => {
    auth.requireRole(req, 'admin')
    const item = itemOf(bodyFields(req.body))
    if (await dictValueTaken(data.db, item.dictType, item.dictValue)) throw badRequest('字典键值已存在')
    const dictCode = await insertDictItem(data.db, item).catch((error: unknown) => {
      throw clashing(error)
    })
    return ok(dictCode, '新增成功')
  })

  app.put('/system/dict/data', { schema: UPDATE_SCHEMA }, async (req) => {
    auth.requireRole(req, 'admin')
    const body = bodyFields(req.body)
    const dictCode = schemaId(body, 'dictCode')!
    // The stored item serves three purposes: the 404, the defaults for fields left out, and the
    // old type and value to compare with.
    const before = await findDictItem(data.db, dictCode)
    if (!before) throw notFound('字典数据')
    const item = itemOf(body, before)
    // Cases name their category by its value: moving the value would leave them naming nothing.
    const moved = item.dictType !== before.dictType || item.dictValue !== before.dictValue
    // Asks about the old item, because it is the old value that cases name. Changes to label,
    // order or status skip both lookups, so an item in use can still be renamed or disabled.
    if (moved && (await dictValueInUse(data.db, before))) throw badRequest('该字典值正在使用，不能修改')
    // Passing dictCode keeps the item from clashing with its own row.
    if (moved && (await dictValueTaken(data.db, item.dictType, item.dictValue, dictCode))) throw badRequest('字典键值已存在')
    await updateDictItem(data.db, dictCode, item).catch((error: unknown) => {
      throw clashing(error)
    })
    return ok(undefined, '修改成功')
  })

  app.delete<{ Params: { dictCode: number } }>('/system/dict/data/:dictCode', { schema: CODE_PARAMS }, async (req) => {
    auth.requireRole(req, 'admin')
    const found = await findDictItem(data.db, req.params.dictCode)
    if (!found) throw notFound('字典数据')
    // Cases hold the value rather than the item's code, so deleting a used item would leave them
    // naming nothing.
    if (await dictValueInUse(data.db, found)) throw badRequest('该字典值正在使用，不能删除')
    await deleteDictItem(data.db, req.params.dictCode)
    return ok(undefined, '删除成功')
  })

  app.get('/system/case/caseNumberList', { schema: TYPE_QUERY }, async (req) => {
    const user = auth.user(req)
    const illnessType = typeKey(queryFields(req.query), 'illnessType')
    // Without the view the answer is an empty list instead of a failed query.
    return rows(casesKnown ? await diseasesOfCases(data.db, illnessType, hallScopeOf(user)) : [])
  })
}
