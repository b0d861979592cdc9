/*
 * Exercises the routes that read and change the tree of schools, majors and grades, and checks the
 * database for effects the answers do not show. `call` sends requests, `added` creates nodes, and
 * `refused` builds the expected answer to rejected input. All tests share one server whose tree is
 * never reset: the reading tests rely on seeded names, quotas and child lists, so they must run
 * before the writing tests, which rename nodes, add majors and raise a quota.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

interface Reply<T = unknown> {
  code: number
  msg: string
  data?: T
}

/**
 * A node as the routes return it. `level` follows from the depth in the tree, and `ancestors`
 * lists the ids from 0 down to the parent. School id and quota figures appear on schools, and
 * `children` is filled by the nested tree route.
 */
interface Node {
  deptId: number
  parentId: number
  ancestors: string
  deptName: string
  level: string
  schoolId?: string
  usedCount?: number
  totalCount?: number
  userCount: number
  children?: Node[]
}

const WZADMIN = '1001-W001'
const TEACHER = '1001-T001'
const STUDENT = '1001-2023001'
const NOT_ALLOWED = { code: 403, msg: '没有权限访问该资源' }

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Returns status and body together so that one `toEqual` covers both. The payload key is left out
 * when there is none, so GET and DELETE requests are sent without a body.
 */
async function call<T = unknown>(who: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  const res = await server.injectAs(who, { method, url: `/prod-api${url}`, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json<Reply<T>>() }
}

/**
 * Rejected input has HTTP status 400 but code 500 in the body. Missing rights and absent nodes do
 * not follow this pattern: there both numbers are 403 or 404.
 */
const refused = (msg: string) => ({ status: 400, body: { code: 500, msg } })

const ids = (nodes: Node[]) => nodes.map((node) => node.deptId)
/**
 * The condition is pasted into the SQL as it stands, so it must be text written in this file;
 * values can go through `params`.
 */
const count = async (where: string, ...params: unknown[]) => Number((await server.one<{ n: number }>(`SELECT count(*) AS n FROM sys_user WHERE ${where}`, ...params))!.n)

async function added(payload: object, who = 'admin'): Promise<number> {
  const { status, body } = await call<{ deptId: number }>(who, 'POST', '/system/dept', payload)
  // The message is checked before the status, so a failed setup shows the server's reason and not
  // merely an unexpected number.
  expect(body.msg).toBe('新增成功')
  expect(status).toBe(200)
  return body.data!.deptId
}

describe('reading the school tree', () => {
  it('should list each node with its level, the school\'s quota and the accounts beneath it, parents first', async () => {
    const { body } = await call<Node[]>('admin', 'GET', '/system/dept/list')
    const list = body.data!
    expect(ids(list).slice(0, 3)).toEqual([100, 101, 102])
    const byId = new Map(list.map((node) => [node.deptId, node]))
    // `toEqual` also rejects additional keys, so the flat list must not carry `children`. The
    // account count is computed by a query of its own, so added seed accounts do not break the
    // test.
    expect(byId.get(101)).toEqual({
      deptId: 101, parentId: 100, ancestors: '0,100', deptName: '滨江医学院', orderNum: 1, status: '0', schoolId: '1001',
      level: 'school', usedCount: 126, totalCount: 500, userCount: await count('school_dept_id = 101'),
    })
    // A major has no school id and no quota keys. Its account count is the sum over its three
    // grades, since accounts are attached to grades.
    expect(byId.get(200)).toEqual({
      deptId: 200, parentId: 101, ancestors: '0,100,101', deptName: '临床医学', orderNum: 1, status: '0', level: 'major',
      userCount: await count('grade_dept_id IN (201, 202, 203)'),
    })
    expect(byId.get(202)).toMatchObject({ level: 'grade', ancestors: '0,100,101,200', userCount: await count('grade_dept_id = 202') })
    // Without this check the comparison above would also pass if the query and the route both
    // found no accounts.
    expect(byId.get(202)!.userCount).toBeGreaterThan(0)
    // The root counts accounts that belong to some school; those without one, such as `SP001`, are
    // left out.
    expect(byId.get(100)).toMatchObject({ level: 'root', userCount: await count('school_dept_id IS NOT NULL') })
    // Every parent comes before its children.
    const seen = new Set<number>([0])
    // Walks the list once and remembers the ids met so far. The set starts with 0, the parent id
    // of the root, so the first node passes; a child listed ahead of its parent fails under its
    // own id.
    for (const node of list) {
      expect(seen.has(node.parentId), `${node.deptId}`).toBe(true)
      seen.add(node.deptId)
    }
  })

  it.each([
    ['the administrator', 'admin', [100, 101, 102, 300]],
    ['a school administrator', WZADMIN, [101, 200, 202]],
    ['a teacher', TEACHER, [101, 200, 202]],
  ])('should show %s their nodes only', async (_who, who, expected) => {
    const list = ids((await call<Node[]>(who, 'GET', '/system/dept/list')).body.data!)
    expect(list).toEqual(expect.arrayContaining(expected))
    // In the seed data, ids 200 to 299 lie beneath school 101, while 300 belongs to school 102.
    // The check before this one proves the expected nodes are present, and this one that nothing
    // from elsewhere is.
    if (who !== 'admin') expect(list.every((id) => id === 101 || (id >= 200 && id < 300))).toBe(true)
  })

  it('should filter by name and status', async () => {
    // The filter returns matches alone and does not add their ancestors: 200 is listed without its
    // parent 101. Such a result cannot be nested into a tree as it is.
    const list = (await call<Node[]>('admin', 'GET', `/system/dept/list?deptName=${encodeURIComponent('临床')}&status=0`)).body.data!
    // The root's name (…临床技能训练中心) holds the text too.
    expect(ids(list)).toEqual([100, 200, 300])
    expect((await call('admin', 'GET', '/system/dept/list?status=7')).status).toBe(400)
  })

  it('should nest the tree under the root for the administrator and under the school for its staff', async () => {
    const all = (await call<Node[]>('admin', 'GET', '/system/user/deptTree')).body.data!
    // The tree has a single top node, which depends on the caller: the root 100 for the
    // administrator, and school 101 for its own staff, who do not see the root.
    expect(ids(all)).toEqual([100])
    expect(ids(all[0]!.children!)).toEqual([101, 102])
    const own = (await call<Node[]>(WZADMIN, 'GET', '/system/user/deptTree')).body.data!
    expect(ids(own)).toEqual([101])
    expect(ids(own[0]!.children!)).toEqual([200, 210, 220])
    expect(ids(own[0]!.children![0]!.children!)).toEqual([201, 202, 203])
    // A grade has an empty `children` list, not a missing one, so code that walks the tree can
    // loop over it without a check.
    expect(own[0]!.children![0]!.children![0]!.children).toEqual([])
  })

  it('should leave a node and what lies beneath it out of the parents to choose from', async () => {
    const list = ids((await call<Node[]>(WZADMIN, 'GET', '/system/dept/list/exclude/200')).body.data!)
    expect(list).toContain(210)
    // 200 to 203 are the major and its three grades. Offering them as parents would allow a node
    // to be placed beneath itself, while the sibling 210 stays available.
    expect(list.filter((id) => id >= 200 && id <= 203)).toEqual([])
  })

  it.each([
    ['a school administrator', WZADMIN, 300],
    ['a school administrator, the root', WZADMIN, 100],
    ['a teacher', TEACHER, 102],
  ])('should answer %s asking for another school\'s node as if it were absent', async (_who, who, deptId) => {
    // Reading answers 404 and so does not reveal that the node exists. Writes to nodes outside the
    // caller's school answer 403 instead, as the first writing test expects.
    expect((await call(who, 'GET', `/system/dept/${deptId}`)).body).toEqual({ code: 404, msg: '节点不存在' })
    expect((await call(who, 'GET', `/system/dept/list/exclude/${deptId}`)).status).toBe(404)
  })

  it.each([STUDENT, 'SP001'])('should refuse %s every route', async (who) => {
    // The payloads are well formed and the ids exist, so the 403 comes from the role and not from
    // a failed check of the input.
    for (const [method, url, payload] of [
      ['GET', '/system/dept/list'], ['GET', '/system/dept/101'], ['GET', '/system/user/deptTree'], ['GET', '/system/dept/list/exclude/101'],
      ['POST', '/system/dept', { parentId: 200, deptName: '2030级' }], ['PUT', '/system/dept', { deptId: 202, orderNum: 3 }], ['DELETE', '/system/dept/203'],
    ] as const) {
      expect(await call(who, method, url, payload), `${method} ${url}`).toEqual({ status: 403, body: NOT_ALLOWED })
    }
  })
})

describe('writing the school tree', () => {
  // A teacher may read the tree but not write to it, even within their own school. A school
  // administrator is stopped at another school's nodes, at the root, and when deleting their own
  // school.
  it('should refuse every write to a teacher, and to a school administrator at another school or the root', async () => {
    const attempts: [string, 'POST' | 'PUT' | 'DELETE', string, object?][] = [
      [TEACHER, 'POST', '/system/dept', { parentId: 200, deptName: '2030级' }],
      [TEACHER, 'PUT', '/system/dept', { deptId: 202, orderNum: 9 }],
      [TEACHER, 'DELETE', '/system/dept/203'],
      [WZADMIN, 'POST', '/system/dept', { parentId: 300, deptName: '2030级' }],
      [WZADMIN, 'POST', '/system/dept', { parentId: 100, deptName: '新学校', schoolId: '3003' }],
      [WZADMIN, 'PUT', '/system/dept', { deptId: 301, deptName: '改名' }],
      [WZADMIN, 'PUT', '/system/dept', { deptId: 100, deptName: '改名' }],
      [WZADMIN, 'DELETE', '/system/dept/303'],
      [WZADMIN, 'DELETE', '/system/dept/101'],
    ]
    for (const [who, method, url, payload] of attempts) {
      expect(await call(who, method, url, payload), `${who} ${method} ${url}`).toEqual({ status: 403, body: NOT_ALLOWED })
    }
    // The answers alone would not show a write made before the refusal, so the rename of 301 and
    // the deletion of 303 are checked in the database.
    expect(await server.one('SELECT dept_name AS name FROM sys_dept WHERE dept_id = 301')).toEqual({ name: '2022级' })
    expect(await server.one('SELECT count(*) AS n FROM sys_dept WHERE dept_id = 303')).toEqual({ n: 1 })
  })

  it('should give a new node the level below its parent\'s', async () => {
    // The request does not name a level; it follows from the parent. Beneath the root comes a
    // school, beneath that a major, then a grade, so the three must be created in this order.
    const school = await added({ parentId: 100, deptName: '江南护理学院', schoolId: 'JN01', totalCount: 80 })
    const major = await added({ parentId: school, deptName: '护理学' })
    const grade = await added({ parentId: major, deptName: '2025级', orderNum: 4 })
    const read = async (id: number) => (await call<Node>('admin', 'GET', `/system/dept/${id}`)).body.data!
    expect(await read(school)).toMatchObject({ level: 'school', ancestors: '0,100', schoolId: 'JN01', usedCount: 0, totalCount: 80, userCount: 0 })
    // `ancestors` is the parent's own list with the parent's id added: the school has `0,100`, its
    // major `0,100,<school>`, and the grade one id more. The major was sent without `orderNum` and
    // gets 1.
    expect(await read(major)).toMatchObject({ level: 'major', ancestors: `0,100,${school}`, orderNum: 1 })
    expect(await read(grade)).toMatchObject({ level: 'grade', ancestors: `0,100,${school},${major}`, orderNum: 4 })
    // The quota route finds the new school by its school id and not by its node id, which shows
    // that both routes work on the same stored quota.
    expect((await call('admin', 'GET', '/system/dept/studentInfo/JN01')).body).toMatchObject({ data: { usedCount: 0, totalCount: 80 } })
    expect(await call('admin', 'POST', '/system/dept', { parentId: grade, deptName: '一班' })).toEqual(refused('年级下不能再添加下级'))
    // A school administrator adds majors and grades to their own school.
    expect(await added({ parentId: 101, deptName: '康复治疗学' }, WZADMIN)).toBeGreaterThan(0)
  })

  // An undefined message marks the one case answered with 404, an unknown parent; the others are
  // invalid input. School ids need 2 to 10 letters or digits, so `1` is too short and `10-1` fails
  // on its dash. The name of 51 characters is one over the limit.
  it.each([
    ['a school without its id', { parentId: 100, deptName: '无编号学院' }, '学校编号不能为空'],
    ['a school id of one character', { parentId: 100, deptName: '短编号学院', schoolId: '1' }, '学校编号只能是2到10位字母或数字'],
    ['a school id with a dash', { parentId: 100, deptName: '短横学院', schoolId: '10-1' }, '学校编号只能是2到10位字母或数字'],
    ['a taken school id', { parentId: 100, deptName: '重号学院', schoolId: '1001' }, '学校编号已存在'],
    ['a school id on a major', { parentId: 101, deptName: '药学', schoolId: '7001' }, '只有学校可以设置学校编号'],
    ['a quota on a major', { parentId: 101, deptName: '药学', totalCount: 10 }, '只有学校可以设置额度'],
    ['a sibling\'s name', { parentId: 101, deptName: '护理学' }, '同级下已存在同名节点'],
    ['a blank name', { parentId: 101, deptName: '  ' }, '名称不能为空'],
    ['a long name', { parentId: 101, deptName: '长'.repeat(51) }, '名称不能超过50个字符'],
    ['an unknown parent', { parentId: 999999, deptName: '药学' }, undefined],
  ])('should refuse %s', async (_what, payload, msg) => {
    const answer = await call('admin', 'POST', '/system/dept', payload)
    expect(answer).toEqual(msg === undefined ? { status: 404, body: { code: 404, msg: '上级节点不存在' } } : refused(msg))
  })

  it('should rewrite the major and grade names of the accounts when a major or a grade is renamed', async () => {
    // Accounts hold their own copies of the major and grade names. A rename that changed the tree
    // alone would leave these columns stale, so they are read from the table directly.
    const names = async (userName: string) => server.one<{ major: string; grade: string }>('SELECT major_name AS major, grade_name AS grade FROM sys_user WHERE user_name = ?', userName)
    expect(await call(WZADMIN, 'PUT', '/system/dept', { deptId: 200, deptName: '临床医学（五年制）' })).toEqual({ status: 200, body: { code: 200, msg: '修改成功' } })
    expect(await call(WZADMIN, 'PUT', '/system/dept', { deptId: 202, deptName: '2023级甲班' })).toMatchObject({ status: 200 })
    expect(await names(STUDENT)).toEqual({ major: '临床医学（五年制）', grade: '2023级甲班' })
    // The same names elsewhere in the tree keep theirs.
    expect(await names('1001-2023002')).toEqual({ major: '护理学', grade: '2023级' })
    // This student of another school has a major and a grade with the same original names, so the
    // accounts must be picked by node and not by matching the old text.
    expect(await names('1002-2023101')).toEqual({ major: '临床医学', grade: '2023级' })
    expect(await call(WZADMIN, 'PUT', '/system/dept', { deptId: 210, deptName: '中医学' })).toEqual(refused('同级下已存在同名节点'))
  })

  it('should move a grade to another major of its school only, its accounts following', async () => {
    // A fresh grade with a single account keeps the move apart from the seeded students, and makes
    // the later `userCount` of 1 exact.
    const grade = await added({ parentId: 220, deptName: '2026级' }, WZADMIN)
    const account = await call<{ userName: string }>(WZADMIN, 'POST', '/system/user', { deptId: grade, studentId: '2026001', nickName: '周同学', sex: '0', password: 'secret66', roleKeys: ['student'] })
    expect(account.status).toBe(200)
    expect(await call(WZADMIN, 'PUT', '/system/dept', { deptId: grade, parentId: 210 })).toMatchObject({ status: 200 })
    // After the move, `ancestors` must end in the new major 210. A stale value would leave the
    // grade beneath its former parent wherever that list is used.
    expect((await call<Node>(WZADMIN, 'GET', `/system/dept/${grade}`)).body.data).toMatchObject({ parentId: 210, ancestors: '0,100,101,210', userCount: 1 })
    // The login name joins the school id and the student id: `1001` and `2026001`. The account
    // keeps its grade node, and its copied major name changes with the move.
    expect(await server.one('SELECT major_name AS major, grade_dept_id AS node FROM sys_user WHERE user_name = ?', '1001-2026001')).toEqual({ major: '护理学', node: grade })
    const move = '年级只能移到本校的其他专业下'
    // Three moves that get the same refusal: a grade to a major of another school, a grade
    // directly beneath the school, and a major to a different school. The administrator sends
    // them, so rights are not the cause.
    expect(await call('admin', 'PUT', '/system/dept', { deptId: grade, parentId: 300 })).toEqual(refused(move))
    expect(await call('admin', 'PUT', '/system/dept', { deptId: grade, parentId: 101 })).toEqual(refused(move))
    expect(await call('admin', 'PUT', '/system/dept', { deptId: 210, parentId: 102 })).toEqual(refused(move))
    // 护理学 of 1001 has a 2023级 already.
    expect(await call('admin', 'PUT', '/system/dept', { deptId: 203, parentId: 210 })).toEqual(refused('同级下已存在同名节点'))
  })

  it('should let only the administrator change a school\'s quota', async () => {
    const total = async () => (await call<Node>('admin', 'GET', '/system/dept/101')).body.data!.totalCount
    // This 403 has a message of its own and differs from `NOT_ALLOWED`, because the school
    // administrator may edit this node but not its quota. An unchanged 500 is accepted, so the
    // check has to compare with the stored value and not just look for the field.
    expect(await call(WZADMIN, 'PUT', '/system/dept', { deptId: 101, totalCount: 9000 })).toEqual({ status: 403, body: { code: 403, msg: '只有系统管理员可以修改学校额度' } })
    // The form sends the quota back as it was.
    expect(await call(WZADMIN, 'PUT', '/system/dept', { deptId: 101, totalCount: 500, orderNum: 1 })).toMatchObject({ status: 200 })
    expect(await total()).toBe(500)
    expect(await call('admin', 'PUT', '/system/dept', { deptId: 101, totalCount: 800 })).toMatchObject({ status: 200 })
    expect(await total()).toBe(800)
    // The quota route must see the new total of 800 at once, with the used count left at 126.
    expect((await call('admin', 'GET', '/system/dept/studentInfo/1001')).body.data).toEqual({ usedCount: 126, totalCount: 800 })
    expect(await call('admin', 'PUT', '/system/dept', { deptId: 200, totalCount: 10 })).toEqual(refused('只有学校可以设置额度'))
    expect((await call('admin', 'PUT', '/system/dept', { deptId: 101, totalCount: 1_000_001 })).status).toBe(400)
  })

  it('should change a school\'s id only while it has no accounts', async () => {
    // Login names begin with the school id, as in `1001-2023001`. Changing it while accounts exist
    // would leave those names pointing at the former id.
    expect(await call('admin', 'PUT', '/system/dept', { deptId: 101, schoolId: '1009' })).toEqual(refused('该学校已有账号，不能修改学校编号'))
    const school = await added({ parentId: 100, deptName: '北岸医学院', schoolId: 'BA01' })
    // The uniqueness rule applies to changes as well as to new schools; the refused attempt leaves
    // the school editable, as the next request shows.
    expect(await call('admin', 'PUT', '/system/dept', { deptId: school, schoolId: '1002' })).toEqual(refused('学校编号已存在'))
    expect(await call('admin', 'PUT', '/system/dept', { deptId: school, schoolId: 'BA02' })).toMatchObject({ status: 200 })
    expect((await call<Node>('admin', 'GET', `/system/dept/${school}`)).body.data!.schoolId).toBe('BA02')
  })

  it('should refuse to delete the root, a node with children or accounts, and a school with cases or exams', async () => {
    // This school gets a case and no accounts or majors, so the case is the one thing that can
    // block its deletion.
    const withCase = await added({ parentId: 100, deptName: '有病例学院', schoolId: 'HC01' })
    await server.exec("INSERT INTO illness_case (illness_case_name, illness_type, create_time, school_dept_id) VALUES ('本校病例', 1, '2026-12-01 08:00:00', ?)", withCase)
    const withExam = await added({ parentId: 100, deptName: '有考试学院', schoolId: 'HE01' })
    // The exam borrows the lowest existing case id in place of a case of its own school. That way
    // the exam by itself has to prevent the deletion.
    await server.exec(
      "INSERT INTO exam_group (exam_name, illness_case_id, school_dept_id, start_time, end_time, creattime) SELECT '期末', min(illness_case_id), ?, '2026-12-01 08:00:00', '2026-12-02 08:00:00', '2026-12-01 08:00:00' FROM illness_case",
      withExam,
    )
    const cases: [number, string][] = [
      [100, '不能删除根节点'],
      [200, '存在下级节点，不能删除'],
      [201, '该节点下存在账号，不能删除'],
      [withCase, '该学校已有病例或考试，不能删除'],
      [withExam, '该学校已有病例或考试，不能删除'],
    ]
    // Grade 201 has no nodes beneath it, so with this account the refusal must come from the
    // account check. The row goes in directly, which avoids the rules of the user route.
    await server.exec("INSERT INTO sys_user (user_name, nick_name, password_hash, school_dept_id, grade_dept_id, create_time) VALUES ('1001-2022999', '旧生', 'x', 101, 201, '2026-12-01 08:00:00')")
    for (const [deptId, msg] of cases) expect(await call('admin', 'DELETE', `/system/dept/${deptId}`), `${deptId}`).toEqual(refused(msg))
    // All five nodes must still be there: a delete that ran before its check would answer
    // correctly and yet lower this count.
    expect(await server.one('SELECT count(*) AS n FROM sys_dept WHERE dept_id IN (100, 200, 201, ?, ?)', withCase, withExam)).toEqual({ n: 5 })
  })

  it('should delete an empty grade, and an empty school with its quota', async () => {
    const grade = await added({ parentId: 220, deptName: '2029级' }, WZADMIN)
    expect(await call(WZADMIN, 'DELETE', `/system/dept/${grade}`)).toEqual({ status: 200, body: { code: 200, msg: '删除成功' } })
    // A deleted node is absent for reading and for a second deletion alike; neither may answer
    // with success.
    expect((await call(WZADMIN, 'GET', `/system/dept/${grade}`)).status).toBe(404)
    expect((await call(WZADMIN, 'DELETE', `/system/dept/${grade}`)).status).toBe(404)
    const school = await added({ parentId: 100, deptName: '空学院', schoolId: 'KX01', totalCount: 5 })
    expect(await call('admin', 'DELETE', `/system/dept/${school}`)).toMatchObject({ status: 200 })
    // The quota is stored in a table of its own, so removing the node alone would leave a row
    // behind for a school that no longer exists.
    expect(await server.one('SELECT count(*) AS n FROM school_quota WHERE school_dept_id = ?', school)).toEqual({ n: 0 })
  })
})
