/*
 * Serves the console's school tree, whose levels run root, school, major, grade. Reads load the
 * whole node list and cut it down to what the caller's scope holds. Writes run in a transaction
 * that locks the node or parent first, then checks scope, level rules and name or number clashes,
 * and writes only after the last check has passed. The level of a new node is not sent by the
 * client: it follows from its parent. Names copied onto accounts are rewritten in the same
 * transaction as the node.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { RouteContext, RouteModule } from '../http/context'
import { ApiError, badRequest, forbidden, notFound } from '../http/errors'
import { ok } from '../http/reply'
import { id, idParams, object, text } from '../http/schemas'
import { bodyFields, queryFields, schemaId, type Fields } from '../http/validate'
import { inScope, managerScopeOf, treeReaderScopeOf, type SchoolScope } from '../repos/accountAdmin'
import {
  deleteDeptRow, hasAccountsAt, hasChildren, insertDept, isWithin, listDeptNodes, lockDeptRecord, nestDepts, renameAccountsOf,
  schoolHasContent, schoolHasNotices, schoolIdTaken, siblingNameTaken, updateDeptRow,
  type DeptChange, type DeptLevel, type DeptNode, type DeptRecord,
} from '../repos/depts'
import { schoolQuotaRow, setSchoolTotal } from '../repos/quotaRepo'
import type { Database } from '../storage/tables'
import { textKey } from './queryKeys'

const DEPT_ID_MSG = '节点编号不正确'
const NAME_MAX = 50
const ORDER_MAX = 100_000
const TOTAL_MAX = 1_000_000
const SCHOOL_ID_RULE = '学校编号只能是2到10位字母或数字'

/**
 * Shared by adding and updating. Null passes for the order, status, school number and quota, and
 * numberField and textField later read it as not given.
 */
const deptFields = {
  parentId: id('上级节点不正确', '请选择上级节点'),
  deptName: { ...text('名称必须是文字', NAME_MAX, `名称不能超过${NAME_MAX}个字符`), 'x-missing': '名称不能为空' },
  orderNum: { type: ['integer', 'null'], minimum: 0, maximum: ORDER_MAX, 'x-msg': '显示顺序必须是不小于0的整数' },
  status: { type: ['string', 'null'], enum: ['0', '1', null], 'x-msg': '状态只能是正常或停用' },
  // Empty is "not given": the form sends the field for every level.
  schoolId: { type: ['string', 'null'], maxLength: 10, pattern: '^([0-9A-Za-z]{2,10})?$', 'x-msg': SCHOOL_ID_RULE, 'x-too-long': SCHOOL_ID_RULE },
  totalCount: { type: ['integer', 'null'], minimum: 0, maximum: TOTAL_MAX, 'x-msg': `学校额度必须是0到${TOTAL_MAX}之间的整数` },
}

const ADD_SCHEMA = { body: object(deptFields, ['parentId', 'deptName']) }
/**
 * Only deptId is required here, so an update may carry a single field; parentId is declared again
 * without its missing-value message.
 */
const UPDATE_SCHEMA = { body: object({ ...deptFields, deptId: id(DEPT_ID_MSG, '节点编号不能为空'), parentId: id('上级节点不正确') }, ['deptId']) }

/**
 * The level a new child gets from its parent's level. A grade maps to undefined, which is what
 * stops the tree at four levels.
 */
const CHILD_LEVEL: Record<DeptLevel, DeptLevel | undefined> = { root: 'school', school: 'major', major: 'grade', grade: undefined }
const GRADE_MOVE = '年级只能移到本校的其他专业下'
export const QUOTA_ADMIN_ONLY = '只有系统管理员可以修改学校额度'

/**
 * Null and absent both become undefined, but 0 stays a value: a quota of 0 counts as given.
 */
const numberField = (fields: Fields, key: string): number | undefined => (typeof fields[key] === 'number' ? fields[key] : undefined)
/**
 * Blank text becomes undefined, so the empty schoolId the form sends for a major or grade does not
 * trip the rule that only schools have one.
 */
const textField = (fields: Fields, key: string): string | undefined => {
  const value = fields[key]
  if (typeof value !== 'string') return undefined
  return value.trim() === '' ? undefined : value.trim()
}

/**
 * An absent name gives undefined, which an update takes as "keep the old one". A name of spaces
 * only is refused instead of being treated as absent.
 */
function nameOf(fields: Fields): string | undefined {
  if (typeof fields.deptName !== 'string') return undefined
  const name = fields.deptName.trim()
  if (name === '') throw badRequest('名称不能为空')
  return name
}

/** The nodes a scope holds: every node, or one school and what lies beneath it. */
const scoped = (scope: SchoolScope, nodes: DeptNode[]) => (scope.all ? nodes : nodes.filter((node) => isWithin(node, scope.schoolDeptId)))

/** Whether a write of this scope may touch the node: never the root or another school's. */
const writable = (scope: SchoolScope, node: DeptRecord) => scope.all || (node.schoolDeptId !== null && inScope(scope, node.schoolDeptId))

/**
 * PostgreSQL reports a unique violation as code 23505 with the constraint's name, while SQLite
 * names the column in its message. Both are searched for school_id, so a clash on another unique
 * column is not reported as a taken school number.
 */
function isSchoolIdClash(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, constraint, message } = error as { code?: unknown; constraint?: unknown; message?: unknown }
  if (code === '23505') return String(constraint).includes('school_id')
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && String(message).includes('school_id')
}

/**
 * Wraps the whole transaction, not just the write, so the refusals thrown inside pass through here
 * too and must leave unchanged.
 */
async function refuseTakenSchoolId<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    // Another request took it between the check and the write.
    if (isSchoolIdClash(error)) throw badRequest('学校编号已存在')
    throw error
  }
}

/**
 * Puts a new node after its siblings: orders 1, 2 and 5 give 6. With no siblings the maximum is
 * null and the first child gets 1.
 */
async function nextOrder(db: Kysely<Database>, parentId: number): Promise<number> {
  const found = await db.selectFrom('sys_dept').select((eb) => eb.fn.max('order_num').as('top')).where('parent_id', '=', parentId).executeTakeFirst()
  return found?.top === null || found?.top === undefined ? 1 : Number(found.top) + 1
}

/** The school tree as the console manages it: schools by the administrator, majors and grades by the school's administrator too. */
export default (async (app: FastifyInstance, { data, auth }: RouteContext) => {
  // The read routes go through this list, so a node outside the caller's scope is answered as not
  // found, just like one that does not exist.
  const readable = async (scope: SchoolScope) => scoped(scope, await listDeptNodes(data.db))

  app.get('/system/dept/list', async (req) => {
    const scope = treeReaderScopeOf(auth.user(req))
    const query = queryFields(req.query)
    const name = textKey(query, 'deptName', '名称不正确', NAME_MAX)
    const status = textKey(query, 'status', '状态不正确', 1)
    if (status !== undefined && status !== '0' && status !== '1') throw badRequest('状态不正确')
    // Both filters must match, and the result stays flat: a grade whose name matches is listed
    // even when its major is not.
    const nodes = (await readable(scope)).filter((node) => (name === undefined || node.deptName.includes(name)) && (status === undefined || node.status === status))
    return ok(nodes)
  })

  app.get<{ Params: { id: number } }>('/system/dept/list/exclude/:id', { schema: idParams(DEPT_ID_MSG) }, async (req) => {
    const nodes = await readable(treeReaderScopeOf(auth.user(req)))
    const node = nodes.find((candidate) => candidate.deptId === req.params.id)
    if (!node) throw notFound('节点')
    // Leaves out the node and everything beneath it, so what remains can be offered as a parent
    // without putting a node under itself.
    return ok(nodes.filter((candidate) => !isWithin(candidate, node.deptId)))
  })

  app.get<{ Params: { id: number } }>('/system/dept/:id', { schema: idParams(DEPT_ID_MSG) }, async (req) => {
    const node = (await readable(treeReaderScopeOf(auth.user(req)))).find((candidate) => candidate.deptId === req.params.id)
    if (!node) throw notFound('节点')
    return ok(node)
  })

  // For a one-school scope the nested list has no root row: the school is its topmost node.
  app.get('/system/user/deptTree', async (req) => ok(nestDepts(await readable(treeReaderScopeOf(auth.user(req))))))

  app.post('/system/dept', { schema: ADD_SCHEMA }, async (req) => {
    const scope = managerScopeOf(auth.user(req))
    const body = bodyFields(req.body)
    const parentId = schemaId(body, 'parentId')!
    const deptName = nameOf(body)!
    const schoolId = textField(body, 'schoolId')
    const totalCount = numberField(body, 'totalCount')
    const deptId = await refuseTakenSchoolId(() =>
      data.transaction(async (tx) => {
        // Deleting a node locks the same record, so the parent cannot vanish between this check
        // and the insert, and two adds under one parent take turns at the name check.
        const parent = await lockDeptRecord(data, tx, parentId)
        if (!parent) throw notFound('上级节点')
        if (!writable(scope, parent)) throw forbidden()
        const level = CHILD_LEVEL[parent.level]
        if (!level) throw badRequest('年级下不能再添加下级')
        if (level === 'school') {
          if (!scope.all) throw forbidden()
          if (schoolId === undefined) throw badRequest('学校编号不能为空')
          if (await schoolIdTaken(tx, schoolId)) throw badRequest('学校编号已存在')
        } else {
          // Refused rather than ignored, so a caller never believes a major or grade took a school
          // number or quota.
          if (schoolId !== undefined) throw badRequest('只有学校可以设置学校编号')
          if (totalCount !== undefined) throw badRequest('只有学校可以设置额度')
        }
        if (await siblingNameTaken(tx, parent.deptId, deptName)) throw badRequest('同级下已存在同名节点')
        // The ancestors path is the parent's own path plus the parent: under parent 7 with path
        // "0,1" the new node gets "0,1,7".
        const created = await insertDept(tx, {
          parentId: parent.deptId,
          ancestors: `${parent.ancestors},${parent.deptId}`,
          deptName,
          orderNum: numberField(body, 'orderNum') ?? (await nextOrder(tx, parent.deptId)),
          status: textField(body, 'status') ?? '0',
          schoolId: level === 'school' ? schoolId! : null,
        })
        // A school created without a quota starts at 0.
        if (level === 'school') await setSchoolTotal(tx, created, totalCount ?? 0)
        return created
      }),
    )
    return ok({ deptId }, '新增成功')
  })

  app.put('/system/dept', { schema: UPDATE_SCHEMA }, async (req) => {
    const scope = managerScopeOf(auth.user(req))
    const body = bodyFields(req.body)
    const deptId = schemaId(body, 'deptId')!
    const deptName = nameOf(body)
    const schoolId = textField(body, 'schoolId')
    const totalCount = numberField(body, 'totalCount')
    const parentId = schemaId(body, 'parentId')
    await refuseTakenSchoolId(() =>
      data.transaction(async (tx) => {
        const node = await lockDeptRecord(data, tx, deptId)
        if (!node) throw notFound('节点')
        if (!writable(scope, node)) throw forbidden()
        // The remaining fields are added below only once their own checks pass; undefined means no
        // new value was sent.
        const change: DeptChange = { orderNum: numberField(body, 'orderNum'), status: textField(body, 'status') }
        let newParent: DeptRecord | undefined
        // Sending back the present parent is not a move, so a form may return it for any level.
        if (parentId !== undefined && parentId !== node.parentId) {
          if (node.level !== 'grade') throw badRequest(GRADE_MOVE)
          newParent = await lockDeptRecord(data, tx, parentId)
          // A missing parent, one that is not a major and one in another school all get the same
          // answer.
          if (!newParent || newParent.level !== 'major' || newParent.schoolDeptId !== node.schoolDeptId) throw badRequest(GRADE_MOVE)
          // Only a grade can move, and nothing hangs below a grade, so no descendant's path needs
          // rewriting. Under major 9 with path "0,1,3" it becomes "0,1,3,9".
          Object.assign(change, { parentId: newParent.deptId, ancestors: `${newParent.ancestors},${newParent.deptId}` })
        }
        const renamed = deptName !== undefined && deptName !== node.deptName
        if (renamed || newParent) {
          // A move needs this check even when the name stays, since the new major may already hold
          // it. The check uses the parent and name the node will end up with, and passes the
          // node's own id so that it does not clash with itself.
          if (await siblingNameTaken(tx, newParent?.deptId ?? node.parentId, deptName ?? node.deptName, node.deptId)) throw badRequest('同级下已存在同名节点')
          if (renamed) change.deptName = deptName
        }
        if (schoolId !== undefined && schoolId !== node.schoolId) {
          if (node.level !== 'school') throw badRequest('只有学校可以设置学校编号')
          if (await hasAccountsAt(tx, node.deptId)) throw badRequest('该学校已有账号，不能修改学校编号')
          if (await schoolIdTaken(tx, schoolId, node.deptId)) throw badRequest('学校编号已存在')
          change.schoolId = schoolId
        }
        if (totalCount !== undefined) {
          if (node.level !== 'school') throw badRequest('只有学校可以设置额度')
          // Locked before comparing, so the quota cannot change between the comparison and the
          // write. A missing row counts as 0. With 500 stored, a school's manager may send 500 but
          // gets a 403 for 600, and the rest of the update is refused with it.
          const current = await data.lockForUpdate(schoolQuotaRow(tx, node.deptId)).executeTakeFirst()
          // The form sends the quota back unchanged: only a change is the administrator's.
          if (totalCount !== Number(current?.total_count ?? 0)) {
            if (!scope.all) throw new ApiError(403, QUOTA_ADMIN_ONLY)
            await setSchoolTotal(tx, node.deptId, totalCount)
          }
        }
        await updateDeptRow(tx, node.deptId, change)
        // The node was read before the update, so it still carries the old name here.
        if (renamed) await renameAccountsOf(tx, node, deptName)
        // Accounts keep a copy of their major's name, which a moved grade would otherwise leave
        // pointing at the old major.
        if (newParent) await tx.updateTable('sys_user').set({ major_name: newParent.deptName }).where('grade_dept_id', '=', node.deptId).execute()
      }),
    )
    return ok(undefined, '修改成功')
  })

  app.delete<{ Params: { id: number } }>('/system/dept/:id', { schema: idParams(DEPT_ID_MSG) }, async (req) => {
    const scope = managerScopeOf(auth.user(req))
    await data.transaction(async (tx) => {
      const node = await lockDeptRecord(data, tx, req.params.id)
      if (!node) throw notFound('节点')
      // A school's manager may edit the school's own node but not delete it.
      if (!writable(scope, node) || (node.level === 'school' && !scope.all)) throw forbidden()
      if (node.level === 'root') throw badRequest('不能删除根节点')
      if (await hasChildren(tx, node.deptId)) throw badRequest('存在下级节点，不能删除')
      if (await hasAccountsAt(tx, node.deptId)) throw badRequest('该节点下存在账号，不能删除')
      if (node.level === 'school') {
        // Content and notices are checked for schools only; majors and grades need just the two
        // checks above.
        if (await schoolHasContent(tx, node.deptId)) throw badRequest('该学校已有病例或考试，不能删除')
        if (await schoolHasNotices(tx, node.deptId)) throw badRequest('该学校已有通知公告，不能删除')
      }
      await deleteDeptRow(tx, node.deptId)
    })
    return ok(undefined, '删除成功')
  })
}) satisfies RouteModule
