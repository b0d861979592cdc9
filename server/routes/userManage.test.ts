/*
 * Drives the account-management routes over HTTP and checks who may see or change an account, then
 * listing, adding, editing, deleting, passwords, roles and allowances. Most requests go through
 * `call`, which acts as a named account and returns status and parsed body together, so one
 * comparison covers both; `withToken` serves the cases where a particular session matters. The
 * server is started once and shared, so accounts made by one case are still there for later ones,
 * and expectations on lists have to tolerate extra rows. Names are turned into ids through a map
 * filled after start-up and extended by `newStudent`. Where an answer alone proves too little,
 * cases read the tables or sign in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { addSchoolAccount } from './schoolAccounts'

/**
 * Envelope of the JSON answers: single results come in `data`, lists in `rows` with `total`.
 * `code` is separate from the HTTP status; a rejected input has status 400 but code 500.
 */
interface Reply<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T[]
  total?: number
}

/**
 * `schoolDeptId` is null for an account without a school. Fields that fall under the index
 * signature are `unknown`, so cases match them by shape instead of reading them.
 */
interface UserRow {
  userId: number
  userName: string
  schoolDeptId: number | null
  roles: string[]
  [field: string]: unknown
}

/**
 * A user name is the school's id, a dash and the personal number: 1001 belongs to node 101 and
 * 1002 to node 102. An account without a school, such as SP001, has no prefix.
 */
const WZADMIN = '1001-W001'
const TEACHER = '1001-T001'
const STUDENT = '1001-2023001'
const OTHER_STUDENT = '1002-2023101'
/**
 * Has the shape `call` returns and is compared with `toEqual`, so a refusal that also carried
 * `data` or `rows` would fail.
 */
const NOT_ALLOWED = { status: 403, body: { code: 403, msg: '没有权限访问该资源' } }
const PASSWORD_RULE = '密码长度必须在6到20个字符之间'

let server: TestServer
/**
 * Holds the accounts present at start-up plus those from `newStudent`. Accounts made with
 * `addSchoolAccount` are not entered, which is why the cases using them look the id up in SQL.
 */
const idOf = new Map<string, number>()
beforeAll(async () => {
  server = await startTestServer()
  // Runs after vitest has collected the file, so `it.each` tables are built while this map is
  // still empty. Tables must hold user names, or functions that call `id` later.
  for (const row of await server.all<{ id: number; name: string }>('SELECT user_id AS id, user_name AS name FROM sys_user')) idOf.set(row.name, row.id)
})
afterAll(() => server.close())

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * Leaves `payload` out altogether when none is given, so such a request has no body. The answer is
 * parsed as JSON whatever the status, so a reply that is not JSON throws here.
 */
async function call<T = unknown>(who: string, method: Method, url: string, payload?: object) {
  const res = await server.injectAs(who, { method, url: `/prod-api${url}`, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json<Reply<T>>() }
}

/** A request with its own token, not the one the server's helper keeps per account. */
const withToken = (token: string, method: Method, url: string, payload?: object) =>
  server.app.inject({ method, url: `/prod-api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) })

/**
 * Rejected input as `call` returns it: HTTP 400 around a body whose own code is 500.
 */
const refused = (msg: string) => ({ status: 400, body: { code: 500, msg } })
/**
 * The `!` silences the compiler and checks nothing: a name missing from the map gives undefined,
 * which would end up in the URL as text.
 */
const id = (userName: string) => idOf.get(userName)!

/**
 * Keeps student numbers apart across cases that share one database: the first is 2024001, giving
 * the user name 1001-2024001. The fixed numbers 2024555, 2024556 and 2024901 used elsewhere stay
 * free while the count is below 555.
 */
let serial = 0
/** A new student of grade 203 (临床医学 2024级 of 1001), made through the route. */
async function newStudent(extra: object = {}, who = 'admin'): Promise<{ userId: number; userName: string }> {
  serial++
  // `extra` is spread last so that a case can override any default. A key set to undefined
  // disappears when the payload becomes JSON, which is how a case sends a request without that
  // field.
  const { status, body } = await call<{ userId: number; userName: string }>(who, 'POST', '/system/user', {
    deptId: 203, studentId: `2024${String(serial).padStart(3, '0')}`, nickName: `新生${serial}`, sex: '1', password: 'secret66', roleKeys: ['student'], ...extra,
  })
  // Comes before the status check so that a failure shows the server's message, which says more
  // than a bare number.
  expect(body.msg).toBe('新增成功')
  expect(status).toBe(200)
  // Lets `id(userName)` find the new account, as the deletion case needs.
  idOf.set(body.data!.userName, body.data!.userId)
  return body.data!
}

/**
 * Asks for one page of 500 so that a result fits in it whole; comparing `total` with the number of
 * rows depends on that. The status is dropped, and a refused caller would leave `rows` undefined.
 */
const list = async (who: string, query = '') => (await call<UserRow>(who, 'GET', `/address/user/list?pageNum=1&pageSize=500${query}`)).body

describe('who sees and changes which accounts', () => {
  it.each([
    ['the administrator', 'admin', (rows: UserRow[]) => rows.some((r) => r.userName === OTHER_STUDENT) && rows.some((r) => r.userName === 'SP001')],
    ['a school administrator: their school\'s', WZADMIN, (rows: UserRow[]) => rows.every((r) => r.schoolDeptId === 101) && rows.some((r) => r.userName === TEACHER)],
    ['a teacher: their school\'s students', TEACHER, (rows: UserRow[]) => rows.every((r) => r.schoolDeptId === 101 && r.roles.includes('student'))],
  ])('should list to %s', async (_who, who, fits) => {
    const { rows, total } = await list(who)
    // Needed because `every` is true for an empty array: without it the teacher's case would pass
    // on a list with no rows.
    expect(rows!.length).toBeGreaterThan(0)
    expect(total).toBe(rows!.length)
    expect(fits(rows!)).toBe(true)
  })

  // An account outside the caller's reach gets the same 404 as one that does not exist, so the
  // answer does not reveal that it does.
  it.each([
    ['a school administrator, another school\'s student', WZADMIN, OTHER_STUDENT],
    ['a school administrator, an account without a school', WZADMIN, 'SP001'],
    ['a teacher, a colleague', TEACHER, '1001-T002'],
  ])('should answer %s as absent', async (_who, who, target) => {
    expect((await call(who, 'GET', `/system/user/${id(target)}`)).body).toEqual({ code: 404, msg: '用户不存在' })
    // The role page is closed to teachers whatever the target, hence 403; a school administrator
    // may use it, so an account out of reach is again reported as absent.
    expect((await call(who, 'GET', `/system/user/authRole/${id(target)}`)).status).toBe(who === TEACHER ? 403 : 404)
  })

  // The refusals have different grounds. A school administrator may make these writes within the
  // school but not on these two targets, while the teacher, the student and the SP may not make
  // them even on an account of their own school or their own.
  it.each([
    ['a school administrator, another school\'s account', WZADMIN, OTHER_STUDENT],
    ['a school administrator, the administrator', WZADMIN, 'admin'],
    ['a teacher, a student of the school', TEACHER, STUDENT],
    ['a student, themselves', STUDENT, STUDENT],
    ['an SP', 'SP001', STUDENT],
  ])('should refuse %s every write', async (_who, who, target) => {
    const userId = id(target)
    // The payloads are well formed, so a 403 here comes from permission and not from validation.
    // The first write names no target; its grade 302 belongs to another school, which makes it
    // forbidden to the school administrator as well.
    const writes: [Method, string, object?][] = [
      ['POST', '/system/user', { deptId: 302, studentId: '2024901', nickName: '某', sex: '0', password: 'secret66', roleKeys: ['student'] }],
      ['PUT', '/system/user', { userId, nickName: '改名' }],
      ['DELETE', `/system/user/${userId}`],
      ['PUT', '/system/user/changeStatus', { userId, status: '1' }],
      ['PUT', '/system/user/resetPwd', { userId, password: 'hacked66' }],
      ['PUT', `/system/user/authRole?userId=${userId}&roleIds=4`],
      ['PUT', '/system/user/aitimes', { userIds: [userId], aitimes: 999 }],
    ]
    // The second argument of `expect` names the request, since seven of them share one assertion.
    for (const [method, url, payload] of writes) {
      expect(await call(who, method, url, payload), `${method} ${url}`).toEqual(NOT_ALLOWED)
    }
    // A 403 does not prove that nothing was written, so the row is read back and compared with the
    // values the writes tried to set.
    const after = await server.one<{ n: string; s: string; a: number }>('SELECT nick_name AS n, status AS s, aitimes AS a FROM sys_user WHERE user_id = ?', userId)
    expect(after).toMatchObject({ s: '0' })
    expect(after!.n).not.toBe('改名')
    expect(after!.a).not.toBe(999)
    // The password is not among the columns read above, so a sign-in covers it: had the reset gone
    // through in spite of the 403, the account's usual password would no longer do.
    await server.signIn(target)
  })

  // The student asks for their own record here and is still refused: this route is for staff, not
  // for looking oneself up.
  it.each([STUDENT, 'SP001'])('should refuse %s the lists and the tree', async (who) => {
    for (const url of ['/address/user/list', `/system/user/${id(STUDENT)}`, '/system/user/importTemplate']) {
      expect(await call(who, 'GET', url), url).toEqual(NOT_ALLOWED)
    }
  })
})

describe('the account list', () => {
  it('should answer an account with its school, grade and sorted roles', async () => {
    const { body } = await call<UserRow>('admin', 'GET', `/system/user/${id('1001-T002')}`)
    // `toEqual` pins the complete set of fields, so a column added to the answer, a password hash
    // for instance, fails the case. `aitimes` is matched by type alone, leaving its value open.
    expect(body.data).toEqual({
      userId: id('1001-T002'), userName: '1001-T002', nickName: '刘老师', sex: '0', studentId: 'T002', schoolDeptId: 101, schoolName: '滨江医学院',
      schoolId: '1001', gradeDeptId: null, majorName: null, grade: null, aitimes: expect.any(Number), status: '0', roles: ['sp', 'teacher'],
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), phonenumber: '', email: '',
    })
    // The account stores a grade node, and the major comes from the node above it: grade 202 lies
    // under major 200.
    expect((await call<UserRow>(WZADMIN, 'GET', `/system/user/${id(STUDENT)}`)).body.data).toMatchObject({ gradeDeptId: 202, majorName: '临床医学', grade: '2023级' })
  })

  // `present` may be a part of the result, because other cases add accounts; `absent` proves that
  // the filter narrows at all. In the last two rows `present` is empty, so `absent` does the work:
  // `%25` decodes to a percent sign, which as a LIKE wildcard would match the student too.
  it.each([
    ['a school', '&deptId=101', ['1001-2023001', '1001-2023002', '1001-T001', '1001-W001'], [OTHER_STUDENT]],
    ['a major', '&deptId=200', ['1001-2023001'], ['1001-2023002', '1001-T001']],
    ['a grade', '&deptId=212', ['1001-2023002'], ['1001-2023001']],
    ['a role', '&roleKey=teacher', ['1001-T001', '1001-T002'], [STUDENT, WZADMIN]],
    ['part of the user name', '&userName=t00', ['1001-T001', '1001-T002'], [STUDENT]],
    ['part of the name', `&nickName=${encodeURIComponent('老师')}`, ['1001-T001', '1001-T002'], [STUDENT]],
    ['a wildcard taken as text', '&userName=%25', [], [STUDENT]],
    ['an unknown node', '&deptId=999999', [], [STUDENT]],
  ])('should filter by %s', async (_what, query, present, absent) => {
    const names = (await list('admin', query)).rows!.map((row) => row.userName)
    expect(names).toEqual(expect.arrayContaining(present))
    for (const name of absent) expect(names).not.toContain(name)
  })

  it('should order by user name and cut pages', async () => {
    const all = (await list('admin')).rows!.map((row) => row.userName)
    // `sort()` without a comparator orders by character code, so the server has to order names the
    // same way, capitals before small letters, and not by a language's rules.
    expect(all).toEqual([...all].sort())
    // Page 2 with 3 rows a page skips the first 3, so it must equal positions 3 to 5 of the full
    // list, while `total` still counts every match.
    const page = (await call<UserRow>('admin', 'GET', '/address/user/list?pageNum=2&pageSize=3')).body
    expect(page.rows!.map((row) => row.userName)).toEqual(all.slice(3, 6))
    expect(page.total).toBe(all.length)
  })
})

describe('adding an account', () => {
  it('should make a student of a grade who signs in with the password, only its hash stored', async () => {
    // With `aitimes` absent from the request the route picks the allowance itself: 20 for a
    // student, against 0 for the teacher in the next table.
    const made = await newStudent({ aitimes: undefined }, WZADMIN)
    expect(made.userName).toMatch(/^1001-2024\d{3}$/)
    expect((await call<UserRow>('admin', 'GET', `/system/user/${made.userId}`)).body.data).toMatchObject({
      schoolDeptId: 101, schoolId: '1001', gradeDeptId: 203, majorName: '临床医学', grade: '2024级', aitimes: 20, roles: ['student'], sex: '1',
    })
    const stored = await server.one<{ hash: string }>('SELECT password_hash AS hash FROM sys_user WHERE user_id = ?', made.userId)
    expect(stored!.hash).toMatch(/^scrypt\$/)
    expect(stored!.hash).not.toContain('secret66')
    await server.signIn(made.userName, 'secret66')
  })

  // Covers how the user name is formed: T009 at node 101 becomes 1001-T009, while SP009 without a
  // school keeps its number as the whole name. Roles come back sorted, whatever order they were
  // sent in.
  it.each([
    ['a teacher at the school', WZADMIN, { deptId: 101, studentId: 'T009', roleKeys: ['teacher'] }, '1001-T009', { gradeDeptId: null, aitimes: 0, roles: ['teacher'] }],
    ['an SP without a school', 'admin', { studentId: 'SP009', roleKeys: ['sp'], aitimes: 5 }, 'SP009', { schoolDeptId: null, schoolId: null, aitimes: 5 }],
    ['a school administrator with contacts', 'admin', { deptId: 102, studentId: 'W002', roleKeys: ['wzadmin', 'teacher'], phonenumber: '13800000000', email: 'w2@example.com' }, '1002-W002', { roles: ['teacher', 'wzadmin'], phonenumber: '13800000000', email: 'w2@example.com' }],
  ])('should make %s', async (_what, who, payload, userName, shape) => {
    const { body } = await call<{ userId: number; userName: string }>(who, 'POST', '/system/user', { nickName: '新同事', sex: '2', password: 'secret66', ...payload })
    expect(body).toEqual({ code: 200, msg: '新增成功', data: { userId: expect.any(Number), userName } })
    expect((await call<UserRow>('admin', 'GET', `/system/user/${body.data!.userId}`)).body.data).toMatchObject(shape)
  })

  // Valid as it stands, so each row's change is the sole reason for its refusal. The same number
  // can serve every row because a refused request creates no account.
  const base = { deptId: 203, studentId: '2024555', nickName: '某某', sex: '0', password: 'secret66', roleKeys: ['student'] }
  // The nodes form a tree: 100 is the root, 101 a school, 200 a major and 203 a grade. A student
  // must sit at a grade; staff need a school. `deptId: undefined` overrides the base and then
  // drops out of the JSON, so the field is really missing. User names are compared without regard
  // to case, so t001 collides with T001.
  it.each([
    ['a taken user name', 'admin', { studentId: '2023001', deptId: 202 }, '用户名已存在'],
    ['a taken user name in other letters', 'admin', { studentId: 't001', deptId: 101, roleKeys: ['teacher'] }, '用户名已存在'],
    ['a student at a school node', 'admin', { deptId: 101 }, '学生账号必须选择年级'],
    ['a student at a major', 'admin', { deptId: 200 }, '学生账号必须选择年级'],
    ['a student without a node', 'admin', { deptId: undefined }, '学生账号必须选择年级'],
    ['a school administrator\'s account without a school', WZADMIN, { deptId: undefined, roleKeys: ['sp'] }, '请选择所属学校'],
    ['staff at the root', 'admin', { deptId: 100, roleKeys: ['teacher'] }, '请选择学校或年级'],
    ['a short password', 'admin', { password: 'abc' }, PASSWORD_RULE],
    ['a password sent as a number', 'admin', { password: 12345678 }, '密码不能为空'],
    ['a number with a dash', 'admin', { studentId: '20-24' }, '学号只能是1到20位字母或数字'],
    ['a blank name', 'admin', { nickName: '  ' }, '姓名不能为空'],
    ['no role', 'admin', { roleKeys: [] }, '请选择角色'],
    ['an unknown role', 'admin', { roleKeys: ['root'] }, '角色不正确'],
    ['an unknown sex', 'admin', { sex: '3' }, '性别不正确'],
    ['a bad e-mail', 'admin', { email: 'not-mail' }, '邮箱格式不正确'],
  ])('should refuse %s', async (_what, who, change, msg) => {
    expect(await call(who, 'POST', '/system/user', { ...base, ...change })).toEqual(refused(msg))
  })

  // These requests are valid in form but beyond the caller's rights, so they answer 403 and not
  // the 400 of the table above.
  it.each([
    ['the administrator\'s role', { roleKeys: ['admin'] }],
    ['a grade of another school', { deptId: 302 }],
  ])('should refuse a school administrator %s', async (_what, change) => {
    expect(await call(WZADMIN, 'POST', '/system/user', { ...base, studentId: '2024556', ...change })).toEqual(NOT_ALLOWED)
  })
})

describe('changing an account', () => {
  it('should change the profile and the grade within the school, never the name, password or roles', async () => {
    const { userId, userName } = await newStudent()
    // `userName`, `password` and `roleKeys` are sent on purpose: the route ignores them and still
    // answers 200, so only the later read and sign-in show that they had no effect. Node 212 is a
    // grade of another major in the same school, so that move is allowed.
    const change = { userId, nickName: '改了名', sex: '0', deptId: 212, phonenumber: '13900000000', email: 'a@b.cn', userName: 'admin2', password: 'other666', roleKeys: ['admin'] }
    expect(await call(WZADMIN, 'PUT', '/system/user', change)).toEqual({ status: 200, body: { code: 200, msg: '修改成功' } })
    expect((await call<UserRow>('admin', 'GET', `/system/user/${userId}`)).body.data).toMatchObject({
      userName, nickName: '改了名', sex: '0', gradeDeptId: 212, majorName: '护理学', grade: '2023级', phonenumber: '13900000000', email: 'a@b.cn', roles: ['student'],
    })
    await server.signIn(userName, 'secret66')
    // The bar on changing schools holds for the administrator too, not just for those bound to one
    // school.
    expect(await call('admin', 'PUT', '/system/user', { userId, deptId: 302 })).toEqual(refused('不能把账号移到其他学校'))
    expect(await call('admin', 'PUT', '/system/user', { userId, deptId: 101 })).toEqual(refused('学生账号必须选择年级'))
    expect(await call('admin', 'PUT', '/system/user', { userId: 999999, nickName: 'x' })).toEqual({ status: 404, body: { code: 404, msg: '用户不存在' } })
  })

  it('should delete an account without history, keeping its feedback under its name', async () => {
    const { userId, userName } = await newStudent()
    // The feedback row carries both the author's name and id. Deleting the account must clear the
    // id and leave the row, which the last check finds by name.
    await server.exec("INSERT INTO sys_feedback (type_value, feedback_content, feedback_time, feedback_user_name, feedback_user_id, create_time) VALUES ('2', '建议', 0, ?, ?, '2026-12-01 08:00:00')", userName, userId)
    expect(await call(WZADMIN, 'DELETE', `/system/user/${userId}`)).toEqual({ status: 200, body: { code: 200, msg: '删除成功' } })
    expect((await call('admin', 'GET', `/system/user/${userId}`)).status).toBe(404)
    expect(await server.one('SELECT feedback_user_id AS id FROM sys_feedback WHERE feedback_user_name = ?', userName)).toEqual({ id: null })
  })

  it('should refuse to delete oneself and accounts with consultations or exam entries', async () => {
    const entered = await newStudent()
    // Takes the lowest existing group instead of a fixed id, so the entry refers to a group that
    // is really there. This new student has no other history, so the entry alone must block the
    // deletion.
    await server.exec("INSERT INTO exam_group_student (exam_group_id, user_id, creattime) SELECT min(id), ?, '2026-12-01 08:00:00' FROM exam_group", entered.userId)
    const history = '该账号已有问诊或考试记录，不能删除，可停用'
    // Both kinds of caller are refused, so being the administrator does not lift the rule on
    // history. The first row has a message of its own because caller and target are the same
    // account.
    for (const [who, target, msg] of [
      [WZADMIN, WZADMIN, '不能删除当前登录的账号'],
      ['admin', STUDENT, history],
      ['admin', '1001-T002', history],
      ['admin', 'SP001', history],
      [WZADMIN, entered.userName, history],
    ] as const) {
      expect(await call(who, 'DELETE', `/system/user/${id(target)}`), target).toEqual(refused(msg))
    }
  })

  it('should refuse a disabled account\'s token at its next request and let it in again once enabled', async () => {
    const { userId, userName } = await newStudent()
    // Taken before the account is disabled, because the case is about a session already open at
    // that moment.
    const token = await server.signIn(userName, 'secret66')
    expect((await withToken(token, 'GET', '/getInfo')).statusCode).toBe(200)
    expect(await call(WZADMIN, 'PUT', '/system/user/changeStatus', { userId, status: '1' })).toEqual({ status: 200, body: { code: 200, msg: '修改成功' } })
    expect((await withToken(token, 'GET', '/getInfo')).statusCode).toBe(401)
    // The session rows are gone, not merely ignored while the account is disabled. Enabling it
    // again therefore revives no old token, and the user has to sign in anew.
    expect(await server.one('SELECT count(*) AS n FROM sys_session WHERE user_id = ?', userId)).toEqual({ n: 0 })
    await expect(server.signIn(userName, 'secret66')).rejects.toThrow('对不起，您的账号已停用，请联系管理员')
    expect((await call<UserRow>(WZADMIN, 'GET', `/address/user/list?status=1&userName=${userName}`)).body.rows!.map((r) => r.userId)).toEqual([userId])
    expect(await call(WZADMIN, 'PUT', '/system/user/changeStatus', { userId, status: '0' })).toMatchObject({ status: 200 })
    await server.signIn(userName, 'secret66')
    expect(await call(WZADMIN, 'PUT', '/system/user/changeStatus', { userId: id(WZADMIN), status: '1' })).toEqual(refused('不能停用当前登录的账号'))
  })
})

describe('resetting a password', () => {
  it('should end every session of the account: the old token gets 401, the new password signs in and the old does not', async () => {
    const { userId, userName } = await newStudent()
    // Two sign-ins give two sessions, so a reset that ended just one of them would be noticed.
    const tokens = [await server.signIn(userName, 'secret66'), await server.signIn(userName, 'secret66')]
    // Goes round `call` because the raw body is needed to check that the new password is not
    // echoed anywhere in it.
    const answer = await server.injectAs(WZADMIN, { method: 'PUT', url: '/prod-api/system/user/resetPwd', payload: { userId, password: 'Fresh2024' } })
    expect(answer.json()).toEqual({ code: 200, msg: '重置成功' })
    expect(answer.body).not.toContain('Fresh2024')
    for (const token of tokens) expect((await withToken(token, 'GET', '/getInfo')).statusCode).toBe(401)
    await server.signIn(userName, 'Fresh2024')
    await expect(server.signIn(userName, 'secret66')).rejects.toThrow('用户不存在/密码错误')
  })

  it('should keep the caller\'s own session when they reset their own password, and end their others', async () => {
    // A separate account, because the case changes its password and ends its sessions; doing that
    // to the shared school administrator would disturb later cases.
    const own = await addSchoolAccount(server, '1001-W007', 101, ['wzadmin'])
    const mine = await server.signIn(own)
    const elsewhere = await server.signIn(own)
    const userId = (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', own))!.id
    // The reset is sent with the first token, which makes that session the caller's own: it
    // survives, while the second session of the same account ends.
    expect((await withToken(mine, 'PUT', '/system/user/resetPwd', { userId, password: 'Mine2024x' })).statusCode).toBe(200)
    expect((await withToken(mine, 'GET', '/getInfo')).statusCode).toBe(200)
    expect((await withToken(elsewhere, 'GET', '/getInfo')).statusCode).toBe(401)
  })

  // The limits are 6 and 20 characters: 'abc' is too short, and 21 letters are one too many. A
  // missing password has its own message.
  it.each([
    ['a short password', { password: 'abc' }, PASSWORD_RULE],
    ['no password', {}, '密码不能为空'],
    ['a long password', { password: 'x'.repeat(21) }, PASSWORD_RULE],
  ])('should refuse %s', async (_what, payload, msg) => {
    expect(await call('admin', 'PUT', '/system/user/resetPwd', { userId: id(STUDENT), ...payload })).toEqual(refused(msg))
  })
})

describe('roles', () => {
  // Role ids travel in the query as a comma-separated list. The cases below show which is which: 1
  // admin, 2 teacher, 3 sp, 4 student, 5 wzadmin.
  const setRoles = (who: string, userId: number, roleIds: string) => call(who, 'PUT', `/system/user/authRole?userId=${userId}&roleIds=${roleIds}`)
  // Reads the table directly instead of asking the route under test. The rows are ordered by key,
  // so expected arrays must be in alphabetical order.
  const rolesOf = async (userName: string) =>
    (await server.all<{ r: string }>('SELECT role_key AS r FROM sys_user_role WHERE user_id = (SELECT user_id FROM sys_user WHERE user_name = ?) ORDER BY role_key', userName)).map((row) => row.r)

  it('should offer a school administrator every role but the administrator\'s, flagging those held', async () => {
    const { body } = await call<{ user: UserRow; roles: { roleId: number; roleKey: string; roleName: string; flag: boolean }[] }>(WZADMIN, 'GET', `/system/user/authRole/${id('1001-T002')}`)
    expect(body.data!.user).toMatchObject({ userName: '1001-T002', roles: ['sp', 'teacher'] })
    // `sort()` compares the pairs as text, such as "2,true", which follows the id as long as ids
    // have one digit. Role 1 must be missing from the offer.
    expect(body.data!.roles.map((role) => [role.roleId, role.flag]).sort()).toEqual([[2, true], [3, true], [4, false], [5, false]])
    expect(body.data!.roles.find((role) => role.roleId === 5)).toEqual({ roleId: 5, roleKey: 'wzadmin', roleName: '学校管理员', flag: false })
    const all = (await call<{ roles: { roleId: number }[] }>('admin', 'GET', `/system/user/authRole/${id('1001-T002')}`)).body.data!.roles
    expect(all.map((role) => role.roleId).sort()).toEqual([1, 2, 3, 4, 5])
  })

  it('should set the roles of the list, an empty list taking them all', async () => {
    const { userId, userName } = await newStudent()
    // The list replaces the roles held and is not added to them: the account starts as student and
    // keeps that role because 4 is in the list.
    expect(await setRoles(WZADMIN, userId, '4,3')).toEqual({ status: 200, body: { code: 200, msg: '授权成功' } })
    expect(await rolesOf(userName)).toEqual(['sp', 'student'])
    expect(await setRoles(WZADMIN, userId, '')).toMatchObject({ status: 200 })
    expect(await rolesOf(userName)).toEqual([])
    expect(await setRoles(WZADMIN, userId, '1')).toEqual(NOT_ALLOWED)
    expect(await setRoles('admin', userId, '9')).toEqual(refused('角色不存在'))
    expect(await setRoles('admin', userId, 'x')).toEqual(refused('角色编号不正确'))
    // Still empty after the three refused requests, so none of them set a role before failing.
    expect(await rolesOf(userName)).toEqual([])
  })

  // `roles` is null for an account that already exists, otherwise the roles to create it with.
  // `outcome` is either the word 'refused' or the roles expected afterwards. What counts is that
  // one administrator role of either kind remains: the last row gives up admin but keeps wzadmin
  // through id 5, so it passes.
  it.each([
    ['the administrator dropping their own administrator role', 'admin', null, '2', 'refused'],
    ['a school administrator dropping their own', '1001-W008', ['wzadmin'], '2,4', 'refused'],
    ['a school administrator keeping theirs and taking another', '1001-W009', ['wzadmin'], '2,5', ['teacher', 'wzadmin']],
    ['an administrator who is also a school administrator keeping one of the two', '1001-A001', ['admin', 'wzadmin'], '5', ['wzadmin']],
  ])('should decide %s', async (_what, who, roles, roleIds, outcome) => {
    if (roles) await addSchoolAccount(server, who, 101, roles)
    const before = await rolesOf(who)
    const userId = (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', who))!.id
    const answer = await setRoles(who, userId, roleIds)
    if (outcome === 'refused') {
      expect(answer).toEqual(refused('不能取消自己的最后一个管理员角色'))
      expect(await rolesOf(who)).toEqual(before)
    } else {
      expect(answer.status).toBe(200)
      expect(await rolesOf(who)).toEqual(outcome)
    }
  })

  it('should let an administrator take another administrator\'s role', async () => {
    // The rule on the last administrator role protects callers from themselves alone, so the
    // target has to be a second administrator.
    const other = await addSchoolAccount(server, 'admin2', null, ['admin'])
    expect(await setRoles('admin', (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', other))!.id, '3')).toMatchObject({ status: 200 })
    expect(await rolesOf(other)).toEqual(['sp'])
  })
})

describe('AI consultation allowances', () => {
  // `Promise.all` keeps the order of the names, so the numbers can be compared by position.
  const aitimes = async (...names: string[]) =>
    Promise.all(names.map(async (name) => (await server.one<{ a: number }>('SELECT aitimes AS a FROM sys_user WHERE user_name = ?', name))!.a))

  it('should set the allowance of every account of the list', async () => {
    // The student is listed twice, yet `updated` is 2: it counts accounts, not entries of the
    // list.
    const { body } = await call(WZADMIN, 'PUT', '/system/user/aitimes', { userIds: [id(STUDENT), id('1001-2023002'), id(STUDENT)], aitimes: 7 })
    expect(body).toEqual({ code: 200, msg: '修改成功', data: { updated: 2 } })
    expect(await aitimes(STUDENT, '1001-2023002')).toEqual([7, 7])
  })

  // The ids are wrapped in functions because the table is built before the map of ids is filled. A
  // school administrator gets 403 both for another school's account and for an unknown one, so the
  // two cannot be told apart; the administrator, who may reach all schools, gets 404.
  it.each([
    ['a school administrator, with another school\'s account in the list', WZADMIN, () => [id(STUDENT), id(OTHER_STUDENT)], 403],
    ['a school administrator, with an unknown account in the list', WZADMIN, () => [id(STUDENT), 999999], 403],
    ['the administrator, with an unknown account in the list', 'admin', () => [id(STUDENT), 999999], 404],
  ])('should set nothing for %s', async (_what, who, userIds, status) => {
    const before = await aitimes(STUDENT, OTHER_STUDENT)
    expect((await call(who, 'PUT', '/system/user/aitimes', { userIds: userIds(), aitimes: 55 })).status).toBe(status)
    // The first id in each list is one the caller may change, so an unchanged value shows that the
    // list is applied as a whole or not at all.
    expect(await aitimes(STUDENT, OTHER_STUDENT)).toEqual(before)
  })

  // The values lie just outside the limits: 0 and 1001 accounts against 1 to 1000, and allowances
  // of -1 and 10001 against 0 to 10000.
  it.each([
    ['no accounts', { userIds: [], aitimes: 1 }, '请选择1到1000个账号'],
    ['too many accounts', { userIds: Array.from({ length: 1001 }, (_, i) => i + 1), aitimes: 1 }, '请选择1到1000个账号'],
    ['too large an allowance', { userIds: [1], aitimes: 10_001 }, 'AI问诊次数必须是0到10000之间的整数'],
    ['a negative allowance', { userIds: [1], aitimes: -1 }, 'AI问诊次数必须是0到10000之间的整数'],
  ])('should refuse %s', async (_what, payload, msg) => {
    expect(await call('admin', 'PUT', '/system/user/aitimes', payload)).toEqual(refused(msg))
  })
})

