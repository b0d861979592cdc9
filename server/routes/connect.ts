/*
 * Registers the routes that bind SPs to cases and list the cases an SP plays. A request passes its
 * schema first, then the checks on the session's user, and only then reaches the repository
 * functions. Routes that concern one binding or one case go by whether the user may manage that
 * case, while the two lists of played cases go by the asker's hall scope, which is dropped for SPs
 * reading their own. Adding or changing a binding looks for a duplicate pair and writes within one
 * transaction.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteContext, RouteModule, SessionUser } from '../http/context'
import { badRequest, forbidden, notFound } from '../http/errors'
import { listCases } from '../repos/caseRepo'
import { connectOf, deleteConnect, findConnect, findSpAccount, insertConnect, listConnects, listSpAccounts, updateConnect } from '../repos/caseSpRepo'
import { manageableCase, managesContent, requireContentManager } from '../repos/contentScope'
import { isAdmin, isTeacher } from '../repos/viewerScope'
import { pagingOf } from '../repos/paging'
import { ok, pageReply, rows } from '../http/reply'
import { hallScopeOf, caseFor } from './case'
import { id, idParams, object, optionalId, optionalText } from '../http/schemas'
import { bodyFields, queryFields, schemaId, schemaText } from '../http/validate'
import type { DataLayer } from '../storage/database'
import { diseaseKey, textKey } from './queryKeys'

/**
 * Neither field is required, since the handler falls back to the session's user. `diseaseId` is
 * not listed here because `diseaseKey` reads it in the handler.
 */
const CASES_SCHEMA = {
  body: object({ userId: optionalId('用户编号不正确'), illnessCaseName: optionalText('病例名称不正确', 100) }),
}

/**
 * `x-msg` is no standard schema keyword; it carries the message that belongs to this rule.
 */
const PAGE = { type: 'integer', minimum: 1, maximum: 10_000_000, 'x-msg': '分页参数不正确' }
const CASE_ID = id('病例编号不正确', '请选择病例')
const LIST_SCHEMA = { querystring: object({ illnessCaseId: CASE_ID, pageNum: PAGE, pageSize: PAGE }, ['illnessCaseId'], '请求参数格式不正确') }
const ADD_SCHEMA = { body: object({ illnessCaseId: CASE_ID, userId: id('用户编号不正确', '请选择SP') }, ['illnessCaseId', 'userId']) }
const UPDATE_SCHEMA = {
  body: object({ id: id('绑定编号不正确', '绑定编号不能为空'), illnessCaseId: CASE_ID, userId: id('用户编号不正确', '请选择SP') }, ['id', 'illnessCaseId', 'userId']),
}
const DELETE_SCHEMA = {
  ...idParams('用户编号不正确'),
  querystring: object({ userIllnessCaseId: id('病例编号不正确', '病例编号不能为空') }, ['userIllnessCaseId'], '请求参数格式不正确'),
}
const ACCOUNTS_SCHEMA = { querystring: object({ pageNum: PAGE, pageSize: PAGE }, [], '请求参数格式不正确') }

export const NOT_AN_SP = '该用户不是SP'
export const ALREADY_BOUND = '该SP已绑定此病例'

/** The SPs a manager may bind: the administrator any, others those of their school and those of none. */
async function bindableSp(data: DataLayer, user: SessionUser, userId: number): Promise<void> {
  const sp = await findSpAccount(data.db, userId)
  // A user who exists but is no SP, such as a student, ends here too, with a 400 and not a 404.
  if (!sp) throw badRequest(NOT_AN_SP)
  // An SP without a school passes for every manager. Otherwise the schools must be equal: an SP of
  // 102 is refused to a manager of 101.
  if (!isAdmin(user) && sp.schoolDeptId !== null && sp.schoolDeptId !== user.schoolDeptId) throw forbidden()
}

/** Who plays which case: the managers of the case's school bind their SPs to it. */
export default (async (app: FastifyInstance, { data, auth }: RouteContext) => {
  // An SP's own list holds every case bound to them that the halls offer; a teacher asking for another SP's sees those of their halls.
  app.post('/system/connect/listuserCases/', { schema: CASES_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body ?? {})
    const asked = schemaId(body, 'userId')
    // Naming oneself or nobody is open to any signed-in user; only someone else's id needs the
    // teacher's role.
    if (asked !== undefined && asked !== user.userId && !isTeacher(user)) throw forbidden()
    // Sending one's own id and sending none lead to the same query, without a scope. For another
    // user's cases the scope is that of the asker, not of the SP.
    const cases = await listCases(data.db, {
      spUserId: asked ?? user.userId,
      diseaseId: diseaseKey(body, 'diseaseId'),
      illnessCaseName: schemaText(body, 'illnessCaseName'),
      scope: asked === undefined || asked === user.userId ? undefined : hallScopeOf(user),
    })
    return rows(cases.rows.map(caseFor(user)))
  })

  app.get('/system/connect/list', { schema: LIST_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    // The cast only informs the compiler; it holds because the schema requires this field and
    // checks it as an id.
    const illnessCaseId = query.illnessCaseId as number
    // Awaited for its check alone: a refusal throws and ends the request before any binding is
    // read, as happens to a student.
    await manageableCase(data.db, user, illnessCaseId)
    return pageReply(await listConnects(data.db, illnessCaseId, pagingOf(query)))
  })

  app.get('/system/connect/list/illnessCase', { schema: ACCOUNTS_SCHEMA }, async (req) => {
    const user = requireContentManager(auth.user(req))
    const query = queryFields(req.query)
    const nickName = textKey(query, 'nickName', '姓名不正确', 30)
    // A manager without a school is given -1 and not 'all', so that a missing school does not open
    // the list to every school.
    const school = isAdmin(user) ? 'all' : (user.schoolDeptId ?? -1)
    return pageReply(await listSpAccounts(data.db, school, nickName, pagingOf(query)))
  })

  // The cases an SP plays: the SP themself reads those the halls offer; managers also those taken out of them.
  app.get<{ Params: { id: number } }>('/system/connect/listCases/:id', { schema: idParams('用户编号不正确') }, async (req) => {
    const user = auth.user(req)
    const spUserId = req.params.id
    const manager = managesContent(user)
    if (spUserId !== user.userId && !manager) throw forbidden()
    // SPs reading their own list get status '0' and no scope. Managers get every status but stay
    // within their hall scope, even when the id is their own. Everyone else was refused above.
    const cases = await listCases(data.db, {
      spUserId,
      status: manager ? 'any' : '0',
      scope: spUserId === user.userId && !manager ? undefined : hallScopeOf(user),
    })
    return rows(cases.rows.map(caseFor(user)))
  })

  // The fixed paths such as `/system/connect/list` are not caught by `:id`, because the router
  // prefers static segments to parameters.
  app.get<{ Params: { id: number } }>('/system/connect/:id', { schema: idParams('绑定编号不正确') }, async (req) => {
    const user = requireContentManager(auth.user(req))
    const found = await findConnect(data.db, req.params.id)
    if (!found) throw notFound('绑定')
    // The role could be checked before the lookup, but the scope only now, since the case is known
    // from the binding that was found.
    await manageableCase(data.db, user, found.illnessCaseId)
    return ok(found)
  })

  app.post('/system/connect', { schema: ADD_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body)
    const illnessCaseId = body.illnessCaseId as number
    const userId = body.userId as number
    await manageableCase(data.db, user, illnessCaseId)
    await bindableSp(data, user, userId)
    // The search for the pair and the insert belong to one transaction, and the throw leaves it
    // without having written. Binding the same SP to the same case again therefore ends in a 400.
    const created = await data.transaction(async (tx) => {
      if ((await connectOf(tx, illnessCaseId, userId)) !== undefined) throw badRequest(ALREADY_BOUND)
      return insertConnect(tx, illnessCaseId, userId)
    })
    return ok(created, '新增成功')
  })

  app.put('/system/connect', { schema: UPDATE_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body)
    const connectId = body.id as number
    const illnessCaseId = body.illnessCaseId as number
    const userId = body.userId as number
    requireContentManager(user)
    const found = await findConnect(data.db, connectId)
    if (!found) throw notFound('绑定')
    // Both the case the binding has now and the one it moves to must be manageable. Without the
    // first check a manager could take a binding away from another school's case, and without the
    // second put one on it.
    await manageableCase(data.db, user, found.illnessCaseId)
    await manageableCase(data.db, user, illnessCaseId)
    await bindableSp(data, user, userId)
    await data.transaction(async (tx) => {
      const other = await connectOf(tx, illnessCaseId, userId)
      // Finding the binding itself is no clash: if binding 7 is saved with the case and SP it
      // already has, `other` is 7 and the update goes through. If binding 9 holds that pair, it is
      // refused.
      if (other !== undefined && other !== connectId) throw badRequest(ALREADY_BOUND)
      await updateConnect(tx, connectId, illnessCaseId, userId)
    })
    return ok(undefined, '修改成功')
  })

  // The path names the SP's user id and the query the case: the binding of that pair goes.
  app.delete<{ Params: { id: number }; Querystring: { userIllnessCaseId: number } }>('/system/connect/:id', { schema: DELETE_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const illnessCaseId = req.query.userIllnessCaseId
    await manageableCase(data.db, user, illnessCaseId)
    // The result tells whether the pair was bound, so deleting the same pair a second time gives a
    // 404 and not another success.
    if (!(await deleteConnect(data.db, illnessCaseId, req.params.id))) throw notFound('绑定')
    return ok(undefined, '删除成功')
  })
}) satisfies RouteModule
