/*
 * Serves the account routes: listing and viewing accounts, creating, editing, disabling and
 * deleting them, setting roles and AI allowances, and importing a class from a spreadsheet. A
 * route first turns the signed-in user into a school scope, which bounds the accounts and nodes it
 * works on. Changes to existing accounts run in a transaction that locks the account rows, checks
 * them against that scope and then writes. Slow work such as hashing passwords and parsing a sheet
 * is done ahead of the transaction, and the import reads the grade and the taken names again
 * inside it. A login name carries its school's id, so an account may change grade but not school.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { readFileSync } from 'node:fs'
import type { RouteContext, RouteModule } from '../http/context'
import { ApiError, badRequest, forbidden, notFound } from '../http/errors'
import { ok, pageReply } from '../http/reply'
import { id, idParams, listQuery, object, optionalId, text } from '../http/schemas'
import { bodyFields, queryFields, requiredText, schemaId, type Fields } from '../http/validate'
import {
  ADMIN_ROLE_KEYS, accountReaderScopeOf, deleteAccount, findAccount, generatedPassword, hasHistory, inScope, managerScopeOf,
  mayManageAccount, pageOfAccounts, rolesOfUser, setRoles, type AccountFilter, type AccountTarget, type SchoolScope,
} from '../repos/accountAdmin'
import { findDeptRecord, lockDeptRecord, type DeptRecord } from '../repos/depts'
import { pagingOf } from '../repos/paging'
import { SessionRepo } from '../repos/sessions'
import { insertUser, isUserNameClash, setPasswordHash, userNameTaken } from '../repos/users'
import { hashPassword, hashToken, tokenFromRequest } from '../security/auth'
import { isUserName } from '../security/userNames'
import { CLASS_TEMPLATE_FILE_NAME, NICK_NAME_MAX, STUDENT_ID, classTemplate, readClassSheet } from '../spreadsheets/classSheet'
import { SHEET_BYTES_MAX, SheetRefusal, TOO_LARGE, XLSX_TYPE } from '../spreadsheets/sheetReading'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'
import { formatDateTime } from '../support/datetime'
import { receiveFile } from '../uploads/receiveFile'
import { PASSWORD_MAX, PASSWORD_MIN, passwordLengthOk } from './login'
import { idKey, textKey } from './queryKeys'

const USER_ID_MSG = '用户编号不正确'
const USER_ID_MISSING = '用户编号不能为空'
/**
 * The roles a create request may name; the length also caps the array, so a sixth entry is refused
 * even when it repeats another. Role changes by id go through the sys_role table instead and do
 * not consult this list.
 */
const ROLE_KEYS = ['admin', 'teacher', 'sp', 'student', 'wzadmin'] as const
const AITIMES_MAX = 10_000
/**
 * Given to a new student when the request names no allowance, and to each account an import adds.
 */
const STUDENT_AITIMES = 20
/**
 * The ids of a bulk change are bound into single statements without slicing, so raising this also
 * raises the number of bound values per statement.
 */
const BULK_MAX = 1000
const PASSWORD_RULE = `密码长度必须在${PASSWORD_MIN}到${PASSWORD_MAX}个字符之间`
const STUDENT_ID_RULE = '学号只能是1到20位字母或数字'
const AITIMES_RULE = `AI问诊次数必须是0到${AITIMES_MAX}之间的整数`
/** Roles an account without a school may hold. */
const SCHOOLLESS_ROLES = new Set(['sp', 'admin'])

/**
 * Shared by create and update; which of these fields must be present is decided by each schema's
 * own required list. Phone and email accept null and the empty string, and both end up stored as
 * an empty string.
 */
const profileFields = {
  nickName: { ...text('姓名必须是文字', NICK_NAME_MAX, `姓名不能超过${NICK_NAME_MAX}个字符`), 'x-missing': '姓名不能为空' },
  sex: { type: 'string', enum: ['0', '1', '2'], 'x-msg': '性别不正确', 'x-missing': '请选择性别' },
  deptId: optionalId('所属节点不正确'),
  phonenumber: { type: ['string', 'null'], maxLength: 20, pattern: '^[0-9+ -]*$', 'x-msg': '手机号码格式不正确', 'x-too-long': '手机号码格式不正确' },
  email: { type: ['string', 'null'], maxLength: 50, pattern: '^([^\\s@]+@[^\\s@]+)?$', 'x-msg': '邮箱格式不正确', 'x-too-long': '邮箱不能超过50个字符' },
}

// The password is read by the handler: a schema would coerce one sent as a number into text.
const ADD_SCHEMA = {
  body: object(
    {
      ...profileFields,
      studentId: { type: 'string', maxLength: 20, pattern: STUDENT_ID.source, 'x-msg': STUDENT_ID_RULE, 'x-missing': '学号不能为空', 'x-too-long': STUDENT_ID_RULE },
      roleKeys: { type: 'array', minItems: 1, maxItems: ROLE_KEYS.length, items: { type: 'string', enum: [...ROLE_KEYS], 'x-msg': '角色不正确' }, 'x-msg': '请选择角色', 'x-missing': '请选择角色' },
      aitimes: { type: ['integer', 'null'], minimum: 0, maximum: AITIMES_MAX, 'x-msg': AITIMES_RULE },
    },
    ['studentId', 'nickName', 'sex', 'roleKeys'],
  ),
}
/**
 * Only the id is required: a field left out of the body keeps its stored value.
 */
const UPDATE_SCHEMA = { body: object({ ...profileFields, userId: id(USER_ID_MSG, USER_ID_MISSING) }, ['userId']) }
const STATUS_SCHEMA = {
  body: object({ userId: id(USER_ID_MSG, USER_ID_MISSING), status: { type: 'string', enum: ['0', '1'], 'x-msg': '状态只能是正常或停用', 'x-missing': '状态不能为空' } }, ['userId', 'status']),
}
const RESET_SCHEMA = { body: object({ userId: id(USER_ID_MSG, USER_ID_MISSING) }, ['userId']) }
/**
 * The role ids arrive as one comma-separated string, such as 2,5. The empty string passes and
 * means no roles at all, while a trailing comma is refused. Nine digits at most keep each id below
 * 1,000,000,000, within a 32-bit integer.
 */
const AUTH_ROLE_SCHEMA = {
  querystring: object(
    {
      userId: id(USER_ID_MSG, USER_ID_MISSING),
      roleIds: { type: 'string', maxLength: 100, pattern: '^(\\d{1,9}(,\\d{1,9})*)?$', 'x-msg': '角色编号不正确', 'x-missing': '角色编号不能为空' },
    },
    ['userId', 'roleIds'],
    '请求参数格式不正确',
  ),
}
const AITIMES_SCHEMA = {
  body: object(
    {
      userIds: { type: 'array', minItems: 1, maxItems: BULK_MAX, items: id(USER_ID_MSG), 'x-msg': `请选择1到${BULK_MAX}个账号`, 'x-missing': '请选择账号' },
      aitimes: { type: 'integer', minimum: 0, maximum: AITIMES_MAX, 'x-msg': AITIMES_RULE, 'x-missing': 'AI问诊次数不能为空' },
    },
    ['userIds', 'aitimes'],
  ),
}
/**
 * The grade travels in the query string because the body of an import is the uploaded file.
 */
const IMPORT_SCHEMA = { querystring: object({ deptId: id('年级不正确', '请选择要导入的年级') }, ['deptId'], '请求参数格式不正确') }

/** Where an account sits in the tree, as its row stores it. */
interface Placement {
  /**
   * The number of the school's node, used for scope checks; schoolId below is the school's text
   * id, which prefixes login names.
   */
  schoolDeptId: number | null
  schoolId: string | null
  /**
   * Null for staff placed directly at a school; the major and grade names are then null too.
   */
  gradeDeptId: number | null
  majorName: string | null
  gradeName: string | null
}

/**
 * One shared object: placementAt spreads it into a new one instead of changing it, and it must
 * stay unmodified.
 */
const NO_PLACE: Placement = { schoolDeptId: null, schoolId: null, gradeDeptId: null, majorName: null, gradeName: null }

/**
 * Gives undefined for a field that is absent, null or not a string, and the trimmed text
 * otherwise. Callers rely on the difference: on update, undefined leaves the name alone while an
 * empty result is refused.
 */
const textField = (fields: Fields, key: string): string | undefined => (typeof fields[key] === 'string' ? fields[key].trim() : undefined)

/** A grade's school and major, read from its ancestors. */
async function gradePlacement(db: Kysely<Database>, grade: DeptRecord): Promise<Placement> {
  // A grade's direct parent is its major, whereas the school is found through the school number
  // the record carries.
  const major = await findDeptRecord(db, grade.parentId)
  const school = await findDeptRecord(db, grade.schoolDeptId!)
  // A plain error and not a bad request, because a broken tree is no mistake of the caller.
  if (!major || !school) throw new Error(`grade ${grade.deptId} has lost its major or school`)
  // For example, a grade 30 under major 20 in school 10, whose school id is A1, gives schoolDeptId
  // 10, schoolId A1 and gradeDeptId 30, with the names of nodes 20 and 30 copied as text.
  return { schoolDeptId: school.deptId, schoolId: school.schoolId, gradeDeptId: grade.deptId, majorName: major.deptName, gradeName: grade.deptName }
}

/** The node an account is placed at: a grade (students must have one) or a school (staff). */
async function placementAt(db: Kysely<Database>, node: DeptRecord, student: boolean): Promise<Placement> {
  // Grades are settled first, for students and staff alike, so the checks below see only other
  // levels: a student is refused there, and staff are accepted at a school but not at a level in
  // between.
  if (node.level === 'grade') return gradePlacement(db, node)
  if (student) throw badRequest('学生账号必须选择年级')
  if (node.level !== 'school') throw badRequest('请选择学校或年级')
  return { ...NO_PLACE, schoolDeptId: node.deptId, schoolId: node.schoolId }
}

/** The account's row locked for the transaction, with what a write decides on. */
async function lockTarget(data: DataLayer, tx: Kysely<Database>, userId: number): Promise<AccountTarget | undefined> {
  // Only the sys_user row is locked. The roles are read after the lock is held, so a role change
  // made through this same path has either finished or has to wait.
  const row = await data
    .lockForUpdate(tx.selectFrom('sys_user').select(['user_id as userId', 'user_name as userName', 'school_dept_id as schoolDeptId']).where('user_id', '=', userId))
    .executeTakeFirst()
  // A missing row stays undefined and skips the role query; manageableTarget turns it into the
  // 404.
  return row && { ...row, roles: await rolesOfUser(tx, userId) }
}

/** The account a manager of this scope changes: 404 when there is none, 403 when it is not theirs to change. */
async function manageableTarget(data: DataLayer, tx: Kysely<Database>, scope: SchoolScope, userId: number): Promise<AccountTarget> {
  const target = await lockTarget(data, tx, userId)
  if (!target) throw notFound('用户')
  if (!mayManageAccount(scope, target)) throw forbidden()
  return target
}

async function roleTable(db: Kysely<Database>) {
  // The second sort key keeps the order stable when two roles share the same role_sort.
  return db.selectFrom('sys_role').select(['role_id as roleId', 'role_key as roleKey', 'role_name as roleName']).orderBy('role_sort').orderBy('role_id').execute()
}

/**
 * The admin role may be granted only by a caller whose scope covers all schools. The role list
 * offered and the writes both use this test, so a school's manager is not shown a choice that
 * would be refused.
 */
const grantable = (scope: SchoolScope, roleKey: string) => scope.all || roleKey !== 'admin'

/** The account filter of a list query; a node names the accounts beneath it, an unknown node none. */
async function filterOf(db: Kysely<Database>, query: Fields): Promise<AccountFilter | undefined> {
  const deptId = idKey(query, 'deptId', '所属节点不正确')
  const status = textKey(query, 'status', '状态不正确', 1)
  // textKey limits only the length, so the value itself is checked here, which also narrows the
  // type to what the filter accepts.
  if (status !== undefined && status !== '0' && status !== '1') throw badRequest('状态不正确')
  const filter: AccountFilter = {
    roleKey: textKey(query, 'roleKey', '角色不正确', 20),
    userName: textKey(query, 'userName', '用户名不正确', 40),
    nickName: textKey(query, 'nickName', '姓名不正确', NICK_NAME_MAX),
    status,
  }
  if (deptId === undefined) return filter
  const node = await findDeptRecord(db, deptId)
  // An unknown node gives undefined and not a filter without dept: the list route answers that
  // with an empty page, where a filter lacking its node would list accounts from the whole scope.
  return node && { ...filter, dept: { deptId: node.deptId, level: node.level } }
}

const tooLargeSheet = () => new ApiError(500, TOO_LARGE, 413)

export interface ImportReport {
  /**
   * Added and skipped count the readable rows, failed the unreadable ones. With 5 readable rows of
   * which 1 is taken, and 2 failures, the report says 4, 1 and 2, and rows holds 3 entries.
   */
  added: number
  skipped: number
  failed: number
  /**
   * Skipped and failed rows only, in sheet order; added accounts get no entry here.
   */
  rows: { row: number; userName?: string; message: string }[]
  /**
   * Plain text of the generated passwords only. The accounts store just the hash, so this reply is
   * where the manager learns them.
   */
  passwords: { userName: string; password: string }[]
}

/** The school's accounts: created, placed, enabled, given roles and allowances, and a class imported at once. */
export default (async (app: FastifyInstance, { data, auth, options, files, limits }: RouteContext) => {
  const now = () => formatDateTime(options.now())

  app.get('/address/user/list', { schema: listQuery }, async (req) => {
    const scope = accountReaderScopeOf(auth.user(req))
    const query = queryFields(req.query)
    const filter = await filterOf(data.db, query)
    if (!filter) return pageReply({ rows: [], total: 0 })
    return pageReply(await pageOfAccounts(data.db, scope, filter, pagingOf(query)))
  })

  app.get('/system/user/importTemplate', async (req, reply: FastifyReply) => {
    managerScopeOf(auth.user(req))
    // A header is Latin-1: the Chinese file name travels percent-encoded (RFC 6266).
    return reply
      .type(XLSX_TYPE)
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(CLASS_TEMPLATE_FILE_NAME)}`)
      .send(await classTemplate())
  })

  app.get<{ Params: { id: number } }>('/system/user/authRole/:id', { schema: idParams(USER_ID_MSG) }, async (req) => {
    const scope = managerScopeOf(auth.user(req))
    const account = await findAccount(data.db, scope, req.params.id)
    if (!account) throw notFound('用户')
    // The flag marks the roles the account holds now. A caller limited to a school does not get
    // the admin row, even as an unticked choice.
    const roles = (await roleTable(data.db)).filter((role) => grantable(scope, role.roleKey)).map((role) => ({ ...role, flag: account.roles.includes(role.roleKey) }))
    return ok({ user: account, roles })
  })

  // Fastify prefers static path segments to parameters, so importTemplate above is not read as an
  // account id.
  app.get<{ Params: { id: number } }>('/system/user/:id', { schema: idParams(USER_ID_MSG) }, async (req) => {
    const account = await findAccount(data.db, accountReaderScopeOf(auth.user(req)), req.params.id)
    if (!account) throw notFound('用户')
    return ok(account)
  })

  app.post('/system/user', { schema: ADD_SCHEMA }, async (req) => {
    const scope = managerScopeOf(auth.user(req))
    const body = bodyFields(req.body)
    // Not trimmed, because spaces are part of a password. The limit of 100 only bounds the input;
    // passwordLengthOk applies the real range.
    const password = requiredText(body, 'password', { missing: '密码不能为空', max: 100, tooLong: PASSWORD_RULE, trim: false })
    if (!passwordLengthOk(password)) throw badRequest(PASSWORD_RULE)
    const nickName = textField(body, 'nickName')
    // A name made of blanks can be present in the body and still trim to nothing, so it is tested
    // again after trimming.
    if (!nickName) throw badRequest('姓名不能为空')
    // Duplicates must go: sys_user_role has the pair of account and role as its primary key, so a
    // repeated role would be refused on insert.
    const roleKeys = [...new Set(body.roleKeys as string[])].sort()
    if (!roleKeys.every((key) => grantable(scope, key))) throw forbidden()
    const student = roleKeys.includes('student')
    const studentId = body.studentId as string
    const deptId = schemaId(body, 'deptId')
    // Hashed before the transaction opens, so no lock waits on it, and after the cheap checks, so
    // a refused request costs no hashing.
    const passwordHash = await hashPassword(password)
    const made = await data
      .transaction(async (tx) => {
        let place = NO_PLACE
        if (deptId === undefined) {
          // Without a node, the caller must cover all schools and every requested role must be
          // allowed without one: sp alone passes, sp together with teacher does not.
          if (!scope.all || !roleKeys.every((key) => SCHOOLLESS_ROLES.has(key))) throw badRequest(student ? '学生账号必须选择年级' : '请选择所属学校')
        } else {
          const node = await lockDeptRecord(data, tx, deptId)
          if (!node) throw notFound('节点')
          // This has to come before the scope check, which needs a school number; a node above the
          // schools has none.
          if (node.schoolDeptId === null) throw badRequest('请选择学校或年级')
          if (!inScope(scope, node.schoolDeptId)) throw forbidden()
          place = await placementAt(tx, node, student)
        }
        // School id A1 and student id 1001 give A1-1001; an account without a school is named by
        // the bare 1001. The same student id can therefore exist in two schools.
        const userName = place.schoolId === null ? studentId : `${place.schoolId}-${studentId}`
        // The schema checked the student id alone; this checks the finished name, prefix included.
        if (!isUserName(userName)) throw badRequest(STUDENT_ID_RULE)
        // Gives a clear answer in the usual case. Two requests at once can both get past it, and
        // the clash handler on the transaction catches the second.
        if (await userNameTaken(tx, userName)) throw badRequest('用户名已存在')
        // An allowance sent as a number wins, 0 included. Null or none gives 20 for a student and
        // 0 for other roles, and a student who is also a teacher counts as a student.
        const userId = await insertUser(tx, {
          userName,
          nickName,
          passwordHash,
          sex: body.sex as string,
          studentId,
          schoolDeptId: place.schoolDeptId,
          gradeDeptId: place.gradeDeptId,
          majorName: place.majorName,
          gradeName: place.gradeName,
          aitimes: typeof body.aitimes === 'number' ? body.aitimes : student ? STUDENT_AITIMES : 0,
          phonenumber: textField(body, 'phonenumber') ?? '',
          email: textField(body, 'email') ?? '',
          createTime: now(),
          roles: roleKeys,
        })
        return { userId, userName }
      })
      .catch((error: unknown) => {
        // The unique user_name column has the last word; its refusal is turned into the same
        // message as the lookup above.
        if (isUserNameClash(error)) throw badRequest('用户名已存在')
        throw error
      })
    return ok(made, '新增成功')
  })

  app.put('/system/user', { schema: UPDATE_SCHEMA }, async (req) => {
    const scope = managerScopeOf(auth.user(req))
    const body = bodyFields(req.body)
    const nickName = textField(body, 'nickName')
    // Only an empty name is refused; undefined means the name was not sent and stays as it is.
    if (nickName === '') throw badRequest('姓名不能为空')
    const deptId = schemaId(body, 'deptId')
    await data.transaction(async (tx) => {
      const target = await manageableTarget(data, tx, scope, schemaId(body, 'userId')!)
      let place: Placement | undefined
      if (deptId !== undefined) {
        const node = await lockDeptRecord(data, tx, deptId)
        if (!node) throw notFound('节点')
        // The school is part of the login name, which never changes.
        if (target.schoolDeptId === null || node.schoolDeptId !== target.schoolDeptId) throw badRequest('不能把账号移到其他学校')
        // Uses the roles read under the lock, so a student must land on a grade. Staff moved from
        // a grade to their school lose the grade, major and grade names, which become null.
        place = await placementAt(tx, node, target.roles.includes('student'))
      }
      // Spreading false or undefined adds no key, so only the fields sent are written. Phone and
      // email are tested by presence and not by type: null clears them to an empty string, while
      // leaving them out changes nothing.
      const set = {
        ...(nickName !== undefined && { nick_name: nickName }),
        ...(typeof body.sex === 'string' && { sex: body.sex }),
        ...('phonenumber' in body && { phonenumber: textField(body, 'phonenumber') ?? '' }),
        ...('email' in body && { email: textField(body, 'email') ?? '' }),
        ...(place && { grade_dept_id: place.gradeDeptId, major_name: place.majorName, grade_name: place.gradeName }),
      }
      // A body with only the id leaves nothing to set, and an UPDATE without assignments is not
      // valid SQL, so the statement is skipped and the request still succeeds.
      if (Object.keys(set).length > 0) await tx.updateTable('sys_user').set(set).where('user_id', '=', target.userId).execute()
    })
    return ok(undefined, '修改成功')
  })

  app.delete<{ Params: { id: number } }>('/system/user/:id', { schema: idParams(USER_ID_MSG) }, async (req) => {
    const user = auth.user(req)
    const scope = managerScopeOf(user)
    if (req.params.id === user.userId) throw badRequest('不能删除当前登录的账号')
    await data.transaction(async (tx) => {
      const target = await manageableTarget(data, tx, scope, req.params.id)
      // Consultation records refer to their account without a cascade, so the database would
      // refuse such a delete, whereas exam assignments would silently vanish with the account.
      // Asking first gives a readable answer.
      if (await hasHistory(tx, target.userId)) throw badRequest('该账号已有问诊或考试记录，不能删除，可停用')
      await deleteAccount(tx, target.userId)
    })
    return ok(undefined, '删除成功')
  })

  app.put('/system/user/changeStatus', { schema: STATUS_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const scope = managerScopeOf(user)
    const body = bodyFields(req.body)
    const userId = schemaId(body, 'userId')!
    const status = body.status as string
    // Only disabling is refused for one's own account; status 0 passes.
    if (status === '1' && userId === user.userId) throw badRequest('不能停用当前登录的账号')
    await data.transaction(async (tx) => {
      const target = await manageableTarget(data, tx, scope, userId)
      await tx.updateTable('sys_user').set({ status }).where('user_id', '=', target.userId).execute()
      // A disabled account is refused at every request already; its sessions go too, so none outlives it.
      if (status === '1') await new SessionRepo(tx).removeAllOf(target.userId, '')
    })
    return ok(undefined, '修改成功')
  })

  // The new password travels in the body and is never answered or logged.
  app.put('/system/user/resetPwd', { schema: RESET_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const scope = managerScopeOf(user)
    const body = bodyFields(req.body)
    const password = requiredText(body, 'password', { missing: '密码不能为空', max: 100, tooLong: PASSWORD_RULE, trim: false })
    if (!passwordLengthOk(password)) throw badRequest(PASSWORD_RULE)
    const passwordHash = await hashPassword(password)
    // The caller's own token, needed below only when callers reset their own password.
    const token = tokenFromRequest(req)
    await data.transaction(async (tx) => {
      const target = await manageableTarget(data, tx, scope, schemaId(body, 'userId')!)
      await setPasswordHash(tx, target.userId, passwordHash)
      // Everyone signed in as the account signs in again; a caller resetting their own keeps this session.
      await new SessionRepo(tx).removeAllOf(target.userId, target.userId === user.userId && token ? hashToken(token) : '')
    })
    return ok(undefined, '重置成功')
  })

  app.put('/system/user/authRole', { schema: AUTH_ROLE_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const scope = managerScopeOf(user)
    const query = queryFields(req.query)
    // For example, 3,1,3 becomes 3 and 1. Splitting an empty string yields one empty piece, which
    // the filter drops; otherwise Number would turn it into role 0 and the request would fail as
    // an unknown role.
    const roleIds = [...new Set(String(query.roleIds).split(',').filter(Boolean).map(Number))]
    const roles = await roleTable(data.db)
    // Accounts store role keys and not ids, so the ids are translated here, and one unknown id
    // refuses the request before any row is locked.
    const roleKeys = roleIds.map((roleId) => {
      const role = roles.find((candidate) => candidate.roleId === roleId)
      if (!role) throw badRequest('角色不存在')
      return role.roleKey
    }).sort()
    // Judges the roles asked for; the roles the account already holds are judged by
    // mayManageAccount inside the transaction.
    if (!roleKeys.every((key) => grantable(scope, key))) throw forbidden()
    await data.transaction(async (tx) => {
      const target = await manageableTarget(data, tx, scope, query.userId as number)
      if (target.userId === user.userId) {
        // Decided on the roles held now, under the row's lock: two changes at once cannot both take the last one.
        const held = target.roles.filter((key) => (ADMIN_ROLE_KEYS as readonly string[]).includes(key))
        // Someone holding two administrator roles may give up one but not both. Someone holding
        // none has nothing to lose, so the rule does not apply.
        if (held.length > 0 && !held.some((key) => roleKeys.includes(key))) throw badRequest('不能取消自己的最后一个管理员角色')
      }
      await setRoles(tx, target.userId, roleKeys)
    })
    return ok(undefined, '授权成功')
  })

  // All or nothing: one account outside the caller's scope refuses the whole list.
  app.put('/system/user/aitimes', { schema: AITIMES_SCHEMA }, async (req) => {
    const scope = managerScopeOf(auth.user(req))
    const body = bodyFields(req.body)
    // Needed for the count below: ids 7, 7 and 9 find two rows, and comparing those with three
    // would refuse a valid request.
    const userIds = [...new Set(body.userIds as number[])]
    const aitimes = body.aitimes as number
    const updated = await data.transaction(async (tx) => {
      const rows = await data.lockForUpdate(tx.selectFrom('sys_user').select(['user_id as userId', 'user_name as userName', 'school_dept_id as schoolDeptId']).where('user_id', 'in', userIds)).execute()
      // A caller covering all schools learns that an account is missing. Others get the same
      // refusal as for an account they may not manage, so the reply does not tell the two apart.
      if (rows.length < userIds.length) throw scope.all ? notFound('用户') : forbidden()
      // One query for the whole list instead of one per account. The roles are reduced to admin or
      // none, so a rule in mayManageAccount about another role would not see that role here.
      const admins = new Set((await tx.selectFrom('sys_user_role').select('user_id').where('user_id', 'in', userIds).where('role_key', '=', 'admin').execute()).map((row) => row.user_id))
      if (!rows.every((row) => mayManageAccount(scope, { ...row, roles: admins.has(row.userId) ? ['admin'] : [] }))) throw forbidden()
      await tx.updateTable('sys_user').set({ aitimes }).where('user_id', 'in', userIds).execute()
      return rows.length
    })
    return ok({ updated }, '修改成功')
  })

  app.post('/system/user/importData', { schema: IMPORT_SCHEMA, onRequest: limits.upload }, async (req) => {
    const scope = managerScopeOf(auth.user(req))
    const deptId = (req.query as { deptId: number }).deptId
    // Scope and grade are checked before the upload is received, so a refused import stores no
    // file.
    const target = await importableGrade(data.db, scope, deptId)
    const bytes = await uploadedSheet(req)
    // A sheet that breaks the format is the caller's mistake and keeps its own message; other
    // errors pass through unchanged.
    const reading = await readClassSheet(bytes).catch((error: unknown) => {
      throw error instanceof SheetRefusal ? badRequest(error.message) : error
    })
    const { schoolId } = await gradePlacement(data.db, target)
    const nameOf = (studentId: string) => `${schoolId}-${studentId}`
    // Passwords are hashed before the transaction (hashing is slow), for the rows not taken already.
    const takenBefore = await takenNames(data.db, reading.students.map((row) => nameOf(row.studentId)))
    // The hashes are started together, and Promise.all keeps the order of the sheet.
    const prepared = await Promise.all(reading.students.map(async (row) => {
      const password = row.password ?? generatedPassword()
      // No hash marks a name that was taken at the first look; such a row is normally skipped, so
      // hashing it would be wasted.
      const passwordHash = takenBefore.has(nameOf(row.studentId).toLowerCase()) ? undefined : await hashPassword(password)
      // Remembers whether the sheet gave a password, since only generated ones are reported back.
      return { ...row, userName: nameOf(row.studentId), password, passwordHash, generated: row.password === undefined }
    }))
    const createTime = now()
    // A transaction PostgreSQL runs again starts its report afresh.
    const importing = () => data.transaction(async (tx): Promise<ImportReport> => {
      // The grade is read again because it may have been removed or changed while the sheet was
      // parsed and the passwords hashed.
      const grade = await lockDeptRecord(data, tx, deptId)
      if (!grade || grade.level !== 'grade') throw badRequest('请选择要导入的年级')
      const place = await gradePlacement(tx, grade)
      // This second look decides what is skipped; the earlier one only saved hashing.
      const taken = await takenNames(tx, prepared.map((row) => row.userName))
      const result: ImportReport = { added: 0, skipped: 0, failed: reading.failures.length, rows: [], passwords: [] }
      for (const row of prepared) {
        if (taken.has(row.userName.toLowerCase())) {
          result.skipped++
          result.rows.push({ row: row.row, userName: row.userName, message: `第${row.row}行：账号已存在，未修改` })
          continue
        }
        await insertUser(tx, {
          userName: row.userName,
          nickName: row.nickName,
          // Taken before and freed since: rare enough to hash here.
          passwordHash: row.passwordHash ?? (await hashPassword(row.password)),
          sex: row.sex,
          studentId: row.studentId,
          schoolDeptId: place.schoolDeptId,
          gradeDeptId: place.gradeDeptId,
          majorName: place.majorName,
          gradeName: place.gradeName,
          aitimes: STUDENT_AITIMES,
          createTime,
          roles: ['student'],
        })
        result.added++
        if (row.generated) result.passwords.push({ userName: row.userName, password: row.password })
      }
      // Failed rows were counted when the report was set up, so only their messages are added
      // here.
      for (const failure of reading.failures) {
        result.rows.push({ row: failure.row, ...(failure.studentId !== undefined && { userName: nameOf(failure.studentId) }), message: failure.message })
      }
      // Skipped rows were pushed before the failures; sorting puts both back in sheet order.
      result.rows.sort((a, b) => a.row - b.row)
      return result
    })
    // The second run reuses the prepared rows, so the passwords stay the same and are not hashed
    // anew.
    const report = await importing().catch((error: unknown) => {
      // Another import added one of the names after this one looked: once more, and those rows are skipped.
      if (isUserNameClash(error)) return importing()
      throw error
    })
    return ok(report, `导入完成：新增${report.added}条，跳过${report.skipped}条，失败${report.failed}条`)
  })

  /** The grade a class is imported into: 404 when there is none, 403 when it is another school's. */
  async function importableGrade(db: Kysely<Database>, scope: SchoolScope, deptId: number): Promise<DeptRecord> {
    const grade = await findDeptRecord(db, deptId)
    if (!grade) throw notFound('年级')
    // Scope comes before level, so a node of another school is answered with 403 whatever kind of
    // node it is.
    if (grade.schoolDeptId === null || !inScope(scope, grade.schoolDeptId)) throw forbidden()
    if (grade.level !== 'grade') throw badRequest('请选择要导入的年级')
    return grade
  }

  async function uploadedSheet(req: FastifyRequest): Promise<Buffer> {
    const upload = await receiveFile(req, { field: 'file', incomingDir: files.incomingDir, requestBytesMax: SHEET_BYTES_MAX }).catch((error: unknown) => {
      // Replaces the general size error with the one worded for sheets and passes other errors on.
      throw error instanceof ApiError && error.httpStatus === 413 ? tooLargeSheet() : error
    })
    // The file is read into memory synchronously before finally runs, so the received copy can be
    // discarded whether the read succeeds, fails or the file was empty.
    try {
      if (!upload || upload.size === 0) throw badRequest('请选择要导入的文件')
      return readFileSync(upload.path)
    } finally {
      upload?.discard()
    }
  }
}) satisfies RouteModule

/** Which of these names are taken, in lower case: a name is one account whatever its letter case. */
async function takenNames(db: Kysely<Database>, userNames: string[]): Promise<Set<string>> {
  const taken = new Set<string>()
  // Callers must compare in lower case too, as the result holds lowered names. An empty list skips
  // the loop and gives an empty set without a query.
  const lower = [...new Set(userNames.map((name) => name.toLowerCase()))]
  // In slices: each engine caps the bound values of one statement.
  for (let at = 0; at < lower.length; at += 500) {
    // With 1200 names the slices hold 500, 500 and 200.
    const slice = lower.slice(at, at + 500)
    const rows = await db.selectFrom('sys_user').select((eb) => eb.fn<string>('lower', [eb.ref('user_name')]).as('name')).where((eb) => eb(eb.fn('lower', [eb.ref('user_name')]), 'in', slice)).execute()
    for (const row of rows) taken.add(row.name)
  }
  return taken
}
