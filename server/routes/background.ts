/*
 * Registers the routes that list, read, add, change and delete the background pictures of a case.
 * The schemas refuse malformed input before a handler runs, and each handler then has
 * `manageableCase` check the user against the case concerned. Listing and adding take that case
 * from the request; the routes that work on an existing picture load it first and take the case
 * from the stored row. The database is read or changed for the reply only after these checks have
 * passed.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteContext, RouteModule } from '../http/context'
import { notFound } from '../http/errors'
import { deleteBackground, findBackground, insertBackground, listBackgrounds, updateBackground } from '../repos/backgroundRepo'
import { manageableCase, requireContentManager } from '../repos/contentScope'
import { pagingOf } from '../repos/paging'
import { ok, pageReply } from '../http/reply'
import { id, idParams, object } from '../http/schemas'
import { bodyFields, queryFields } from '../http/validate'
import { formatDateTime } from '../support/datetime'
import { STORED_PATH } from './case'

const PAGE = { type: 'integer', minimum: 1, maximum: 10_000_000, 'x-msg': '分页参数不正确' }
const CASE_ID = id('病例编号不正确', '请选择病例')
/**
 * `STORED_PATH` also accepts an empty string, because its whole path group is optional. Putting
 * the lookahead `(?=.)` in front of that group demands at least one character, so "" is refused
 * here while "/profile/bg/a.png" still passes. The replacement depends on the group opening with
 * `(?:` right after the `^`.
 */
const URL_FIELD = {
  type: 'string', minLength: 1, maxLength: 500, pattern: STORED_PATH.replace('(?:', '(?=.)(?:'),
  'x-msg': '背景图片地址不正确', 'x-missing': '请上传背景图片', 'x-too-long': '背景图片地址不正确',
}
/**
 * Null is accepted like a missing value: adding then stores 0, and updating passes no order on.
 */
const ORDER = { type: ['integer', 'null'], minimum: 0, maximum: 100_000, 'x-msg': '序号须为不小于0的整数' }

const LIST_SCHEMA = { querystring: object({ illnessCaseId: CASE_ID, pageNum: PAGE, pageSize: PAGE }, ['illnessCaseId'], '请求参数格式不正确') }
const ADD_SCHEMA = { body: object({ illnessCaseId: CASE_ID, illnessBackgroundUrl: URL_FIELD, order: ORDER }, ['illnessCaseId', 'illnessBackgroundUrl']) }
/**
 * Only `id` is required, so a body may change a single field. A null `illnessCaseId` means the
 * picture stays with its case.
 */
const UPDATE_SCHEMA = {
  body: object({ id: id('背景图片编号不正确', '背景图片编号不能为空'), illnessCaseId: { ...CASE_ID, type: ['integer', 'null'] }, illnessBackgroundUrl: URL_FIELD, order: ORDER }, ['id']),
}

/** The background pictures of a case's consultation screen, managed by those who manage the case. */
export default (async (app: FastifyInstance, { data, auth, options }: RouteContext) => {
  app.get('/system/background/list', { schema: LIST_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    const illnessCaseId = query.illnessCaseId as number
    // The result is not used: a refusal has to arrive as a rejection, which ends the handler
    // before anything is listed.
    await manageableCase(data.db, user, illnessCaseId)
    return pageReply(await listBackgrounds(data.db, illnessCaseId, pagingOf(query)))
  })

  app.get<{ Params: { id: number } }>('/system/background/:id', { schema: idParams('背景图片编号不正确') }, async (req) => {
    // Runs before the lookup, so a refusal here is the same whether or not the picture exists.
    const user = requireContentManager(auth.user(req))
    const found = await findBackground(data.db, req.params.id)
    if (!found) throw notFound('背景图片')
    // The case comes from the stored row, since the request names only the picture.
    await manageableCase(data.db, user, found.illnessCaseId)
    return ok(found)
  })

  app.post('/system/background', { schema: ADD_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body)
    const illnessCaseId = body.illnessCaseId as number
    await manageableCase(data.db, user, illnessCaseId)
    const created = await insertBackground(
      data.db,
      { illnessCaseId, illnessBackgroundUrl: body.illnessBackgroundUrl as string, order: typeof body.order === 'number' ? body.order : 0 },
      formatDateTime(options.now()),
    )
    return ok(created, '新增成功')
  })

  app.put('/system/background', { schema: UPDATE_SCHEMA }, async (req) => {
    const user = requireContentManager(auth.user(req))
    const body = bodyFields(req.body)
    const backgroundId = body.id as number
    const found = await findBackground(data.db, backgroundId)
    if (!found) throw notFound('背景图片')
    await manageableCase(data.db, user, found.illnessCaseId)
    const movedTo = typeof body.illnessCaseId === 'number' ? body.illnessCaseId : undefined
    // Moving a picture needs rights on both cases. For a picture of case 1, sending 2 checks case
    // 1 and then case 2; sending 1, null or nothing checks case 1 alone.
    if (movedTo !== undefined && movedTo !== found.illnessCaseId) await manageableCase(data.db, user, movedTo)
    // The tests look at the type rather than truthiness, so an order of 0 is written and not
    // mistaken for a missing one.
    await updateBackground(data.db, backgroundId, {
      illnessCaseId: movedTo,
      illnessBackgroundUrl: typeof body.illnessBackgroundUrl === 'string' ? body.illnessBackgroundUrl : undefined,
      order: typeof body.order === 'number' ? body.order : undefined,
    })
    return ok(undefined, '修改成功')
  })

  app.delete<{ Params: { id: number } }>('/system/background/:id', { schema: idParams('背景图片编号不正确') }, async (req) => {
    const user = requireContentManager(auth.user(req))
    const found = await findBackground(data.db, req.params.id)
    if (!found) throw notFound('背景图片')
    // Has to stay ahead of the delete, which is given only the picture's id and no user.
    await manageableCase(data.db, user, found.illnessCaseId)
    await deleteBackground(data.db, req.params.id)
    return ok(undefined, '删除成功')
  })
}) satisfies RouteModule
