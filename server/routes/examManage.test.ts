/*
 * Takes exams from scheduling through assignment and sitting to the exported results, all by
 * injected requests. `createExam`, `addStudents` and `sit` build the state a test needs, and
 * `progressOf` and `assigned` read it back. All tests share one server and its seed data, so a
 * test that changes an exam makes its own under a counted name. The clock is a single Date fixed
 * at 09:30, which the listing test moves on by a second and must put back for the tests after it.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExamGroupRow, ProgressRow } from '../repos/examAdmin'
import { startTestServer, type TestServer } from '../testing'
import { CASE_LOCKED, END_BEFORE_START, EXAM_IN_USE, OWN_SCHOOL_ONLY, STUDENT_SAT } from './examManage'
import { addSchoolAccount } from './schoolAccounts'
import { scoreWhole } from './scoringFixture'

/**
 * Lists answer with `rows` and `total`, other routes with `data`, and a refusal with `code` and
 * `msg` alone, so the last three are optional.
 */
interface Reply {
  code: number
  msg: string
  data?: unknown
  rows?: ExamGroupRow[]
  total?: number
}

// 2026-12-23 09:30:00 in UTC+8
const clock = new Date('2026-12-23T01:30:00Z')
let server: TestServer
beforeAll(async () => {
  // Hands out the same Date object at each reading, so a `setTime` on `clock` moves the server's
  // time as well.
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())

const TEACHER = '1001-T001'
const WZADMIN = '1001-W001'
const ZHANG = '1001-2023001'
const LI = '1001-2023002'
const WANG = '1002-2023101'
/**
 * Lies around the fixed 09:30, so an exam created with it can be sat at once.
 */
const OPEN_WINDOW = { startTime: '2026-12-23 08:00:00', endTime: '2026-12-23 18:00:00' }
let sittings = 0
// Each sitting says something new: the same text again counts as the app resending one save.
const transcript = () => JSON.stringify([
  { msg: '我咳嗽好几天了', my: false },
  { msg: `您好，请问咳嗽有多久了？（第${++sittings}次）`, my: true },
])

const call = async (who: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) => {
  // Without a payload the key is left out altogether, so such a request goes out with no body.
  const res = await server.injectAs(who, { method, url: `/prod-api${url}`, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json<Reply>() }
}
const userIdOf = async (userName: string) => (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', userName))!.id
const seedExam = async (name: string) => (await server.one<{ id: number }>('SELECT id FROM exam_group WHERE exam_name = ?', name))!.id

/**
 * Counts across the whole file, so that default exam names do not repeat.
 */
let names = 0
/** A new exam of the caller's school on the shared case 发热伴咳嗽 (2), open now unless told otherwise. */
const createExam = async (who = TEACHER, fields: object = {}) => {
  // `fields` is spread last and wins over the defaults, such as a `startTime` over the one in
  // OPEN_WINDOW.
  const { body } = await call(who, 'POST', '/exam/group', { examName: `测试考试${++names}`, illnessCaseId: 2, examNumber: 2, ...OPEN_WINDOW, ...fields })
  // A refused creation fails here, not later through an undefined id.
  expect(body).toMatchObject({ code: 200, msg: '新增成功' })
  return (body.data as { id: number }).id
}
/**
 * Hands the reply back unchecked, because several tests expect a refusal.
 */
const addStudents = (who: string, examGroupId: number, fields: { deptIds?: number[]; userIds?: number[] }) =>
  call(who, 'POST', '/exam/student', { examGroupId, ...fields })
/**
 * The default teacher gets 404 for an exam of school 102, so such an exam has to be read as the
 * administrator.
 */
const progressOf = async (examGroupId: number, who = TEACHER) =>
  (await call(who, 'GET', `/exam/group/progress/${examGroupId}`)).body.data as { group: ExamGroupRow; rows: ProgressRow[] }
/**
 * Reads the table and not the progress route, so entries left behind by a deleted exam would still
 * show. Sorting by user name gives the expectations a fixed order, and the quoted alias keeps its
 * capital on databases that fold bare names.
 */
const assigned = async (examGroupId: number) =>
  (await server.all<{ userName: string }>(
    'SELECT u.user_name AS "userName" FROM exam_group_student e JOIN sys_user u ON u.user_id = e.user_id WHERE e.exam_group_id = ? ORDER BY u.user_name', examGroupId,
  )).map((row) => row.userName)

/** Sits the exam as the phone does: the save counts the attempt, the row sent back confirms it. Answers the record id. */
async function sit(student: string, examGroupId: number): Promise<number> {
  // Read before the save, so the count sent back below starts from what the student saw on
  // beginning the exam.
  const [row] = (await call(student, 'GET', `/exam/student/list?userName=${student}&examGroupId=${examGroupId}`)).body.rows as unknown as { examNumber: number }[]
  const saved = await server.injectAs(student, { method: 'POST', url: '/prod-api/system/AiConsultaionRecord', payload: { text: transcript(), illnessCaseId: 2, examGroupId } })
  // A successful save answers the record id as bare digits; a JSON error would fail here.
  expect(saved.body).toMatch(/^\d+$/)
  // The save has already taken the attempt, and this request must not take another: an entry with
  // 2 sends 1 and ends at 1.
  expect((await call(student, 'PUT', '/exam/student', { ...row, examNumber: row!.examNumber - 1, isExamed: 1 })).body.code).toBe(200)
  return Number(saved.body)
}

describe('who may manage exams', () => {
  it.each([
    ['a teacher', TEACHER],
    ['a school administrator', WZADMIN],
  ])("should keep another school's exam from %s: reads as absent, writes refused, nothing changed", async (_who, who) => {
    const other = await seedExam('内分泌疾病问诊考核')
    // A real entry of the other school is needed, since an entry id that does not exist answers
    // 404 and would not test the refusal.
    const entry = (await server.one<{ id: number }>('SELECT id FROM exam_group_student WHERE exam_group_id = ?', other))!.id
    for (const url of [`/exam/group/${other}`, `/exam/group/progress/${other}`, `/exam/group/export/${other}`]) {
      // The second argument names the URL in a failure, as the loop would otherwise not tell which
      // read went wrong.
      expect((await call(who, 'GET', url)).status, url).toBe(404)
    }
    expect((await call(who, 'PUT', '/exam/group', { id: other, examName: '改名' })).status).toBe(403)
    expect((await addStudents(who, other, { deptIds: [102] })).status).toBe(403)
    expect((await call(who, 'DELETE', `/exam/student/${entry}`)).status).toBe(403)
    expect((await call(who, 'DELETE', `/exam/group/${other}`)).status).toBe(403)
    // The tables are read directly because the teacher's own requests for this exam only answer
    // 404.
    expect(await server.one('SELECT exam_name AS name FROM exam_group WHERE id = ?', other)).toEqual({ name: '内分泌疾病问诊考核' })
    expect(await assigned(other)).toEqual([WANG])
  })

  it('should list a teacher their school’s exams only, newest first, and the administrator every school’s', async () => {
    const older = await createExam(TEACHER)
    // Creation times show whole seconds, so without this step both exams would carry the same one
    // and newest first would not be decided by time.
    clock.setTime(clock.getTime() + 1000)
    // `finally` puts the clock back even if the creation fails; later tests expect exactly
    // 09:30:00.
    const newer = await createExam(TEACHER, { examName: '较新的考试' }).finally(() => clock.setTime(clock.getTime() - 1000))
    const own = (await call(TEACHER, 'GET', '/exam/group/list?pageNum=1&pageSize=100')).body
    expect(own.rows!.every((row) => row.schoolDeptId === 101 && row.schoolName === '滨江医学院')).toBe(true)
    const ids = own.rows!.map((row) => row.id)
    // The newer exam must stand directly before the older one. Were the older one missing, the
    // expected index would be -2, which `indexOf` never gives, so the test would fail.
    expect(ids.indexOf(newer)).toBe(ids.indexOf(older) - 1)
    expect(own.rows!.find((row) => row.id === newer)).toMatchObject({ examName: '较新的考试', createBy: TEACHER, creattime: '2026-12-23 09:30:01' })
    expect((await call(TEACHER, 'GET', '/exam/group/list?examName=较新')).body.rows!.map((row) => row.id)).toEqual([newer])
    // `%25` arrives as `%`. As a wildcard it would list everything; searched for as a character,
    // it is in no name.
    expect((await call(TEACHER, 'GET', '/exam/group/list?examName=%25')).body.rows).toEqual([])
    // A teacher's filter on another school leaves nothing of their own list; it does not open the
    // other school's.
    expect((await call(TEACHER, 'GET', '/exam/group/list?deptId=102')).body.rows).toEqual([])
    const all = (await call('admin', 'GET', '/exam/group/list?pageSize=100&pageNum=1')).body.rows!
    // Sets leave out how many exams each school has and check only which schools appear.
    expect(new Set(all.map((row) => row.schoolDeptId))).toEqual(new Set([101, 102]))
    // Holds only while no earlier test has made an exam for school 102; the tests that do so come
    // further down.
    expect((await call('admin', 'GET', '/exam/group/list?deptId=102')).body.rows!.map((row) => row.examName)).toEqual(['内分泌疾病问诊考核'])
  })

  it.each([
    ['a student', ZHANG],
    ['an SP', 'SP001'],
  ])('should refuse %s every managing route with 403', async (_who, who) => {
    const own = await seedExam('呼吸系统疾病专项考核')
    // The exam is one this student sits and the bodies are filled in, so the refusal has to come
    // from the role and not from a missing exam or a failed check of the fields.
    const requests = [
      ['GET', '/exam/group/list'], ['GET', `/exam/group/progress/${own}`], ['GET', `/exam/group/export/${own}`],
      ['POST', '/exam/group', { examName: 'x', illnessCaseId: 2, examNumber: 1, ...OPEN_WINDOW }], ['PUT', '/exam/group', { id: own, examName: 'x' }],
      ['DELETE', `/exam/group/${own}`], ['POST', '/exam/student', { examGroupId: own, deptIds: [101] }], ['DELETE', '/exam/student/1'],
    ] as const
    for (const [method, url, payload] of requests) expect((await call(who, method, url, payload)).status, `${method} ${url}`).toBe(403)
  })
})

describe('scheduling an exam', () => {
  it('should give a teacher’s exam their school and answer managers its row, the phone’s fields kept', async () => {
    // The spaces around the name must be gone in the row that comes back.
    const id = await createExam(TEACHER, { examName: '  新建考试  ', examNumber: 3 })
    const { body } = await call(TEACHER, 'GET', `/exam/group/${id}`)
    // Compares the whole row, so a field lost or added by either side of the merged answer fails.
    // The exam's id appears twice, as the console's `id` and as the phone's `examGroupId`.
    expect(body.data).toEqual({
      id, examGroupId: id, examName: '新建考试', illnessCaseId: 2, illnessCaseName: '发热伴咳嗽', schoolDeptId: 101, schoolName: '滨江医学院',
      ...OPEN_WINDOW, examNumber: 3, createBy: TEACHER, creattime: '2026-12-23 09:30:00', studentCount: 0, examedCount: 0, unmarkedCount: 0, state: '进行中',
    })
  })

  it('should tell each exam’s state by the server’s clock', async () => {
    // With the clock at 09:30:00, a start one second later has not begun, a start in this very
    // second is already open, and an end one second earlier is over. The starting second therefore
    // belongs to the window.
    const windows = [
      ['2026-12-23 09:30:01', '2026-12-23 12:00:00', '未开始'],
      ['2026-12-23 09:30:00', '2026-12-23 09:30:01', '进行中'],
      ['2026-12-22 08:00:00', '2026-12-23 09:29:59', '已结束'],
    ] as const
    for (const [startTime, endTime, state] of windows) {
      const id = await createExam(TEACHER, { startTime, endTime })
      expect((await progressOf(id)).group.state, startTime).toBe(state)
    }
  })

  it('should have the administrator name the school, and use a case of that school', async () => {
    // A teacher's exam takes the teacher's school, but the administrator has to name one.
    const res = await call('admin', 'POST', '/exam/group', { examName: '管理员考试', illnessCaseId: 2, examNumber: 1, ...OPEN_WINDOW })
    expect(res.body).toEqual({ code: 500, msg: '请选择学校' })
    // Case 2 is shared, so an exam of school 102 may use it too.
    const id = await createExam('admin', { deptId: 102 })
    expect((await progressOf(id, 'admin')).group).toMatchObject({ schoolDeptId: 102, createBy: 'admin' })
    // 202 is a grade inside a school. That a department exists is not enough; it has to be a
    // school itself.
    expect((await call('admin', 'POST', '/exam/group', { examName: 'x', illnessCaseId: 2, examNumber: 1, deptId: 202, ...OPEN_WINDOW })).body.msg).toBe('学校不正确')
  })

  // Each case spoils an otherwise valid request, so the message must come from the part it
  // changes. 30 February must not roll over into March, nor 24:00:00 into the next day, as a
  // lenient date parser would have it. The limits are tried one step outside: 0 and 11 attempts
  // for 1 to 10, and 51 characters for 50.
  it.each([
    ['an end before the start', { startTime: '2026-12-24 10:00:00', endTime: '2026-12-24 09:00:00' }, END_BEFORE_START],
    ['an end equal to the start', { startTime: '2026-12-24 10:00:00', endTime: '2026-12-24 10:00:00' }, END_BEFORE_START],
    ['a day that does not exist', { startTime: '2026-02-30 10:00:00' }, '开始时间格式不正确'],
    ['an hour that does not exist', { endTime: '2026-12-24 24:00:00' }, '结束时间格式不正确'],
    ['a date without its time', { startTime: '2026-12-24' }, '开始时间格式不正确'],
    ['no start', { startTime: undefined }, '请选择开始时间'],
    ['no attempts', { examNumber: 0 }, '考试次数须为1到10次'],
    ['too many attempts', { examNumber: 11 }, '考试次数须为1到10次'],
    ['a blank name', { examName: '   ' }, '考试名称不能为空'],
    ['a name over 50 characters', { examName: '考'.repeat(51) }, '考试名称不能超过50字'],
    ['an unknown case', { illnessCaseId: 99999 }, '病例不存在'],
  ])('should refuse %s', async (_what, fields, msg) => {
    // Earlier tests have added exams, so the count to compare with is taken just before the
    // request.
    const before = (await server.one<{ n: number }>('SELECT count(*) AS n FROM exam_group'))!.n
    // `fields` comes last, and a `startTime` of undefined replaces the default and then drops out
    // of the JSON. That is how the case without a start is sent.
    const res = await call(TEACHER, 'POST', '/exam/group', { examName: '不应保存', illnessCaseId: 2, examNumber: 1, ...OPEN_WINDOW, ...fields })
    expect(res).toEqual({ status: 400, body: { code: 500, msg } })
    expect((await server.one<{ n: number }>('SELECT count(*) AS n FROM exam_group'))!.n).toBe(before)
  })

  it('should refuse a case of another school, one taken out of the halls, and another school named by a teacher', async () => {
    const elsewhere = (await call('admin', 'POST', '/system/case', { illnessCaseName: '乙校病例', illness_type: 1, schoolDeptId: 102 })).body.data as number
    // The same teacher creates the case and then asks for it, so it is the `status` that gets it
    // refused.
    const withdrawn = (await call(TEACHER, 'POST', '/system/case', { illnessCaseName: '下架病例', illness_type: 1, status: '1' })).body.data as number
    const base = { examName: '病例检查', examNumber: 1, ...OPEN_WINDOW }
    expect((await call(TEACHER, 'POST', '/exam/group', { ...base, illnessCaseId: elsewhere })).body.msg).toBe('只能选择共享病例或本校病例')
    expect((await call(TEACHER, 'POST', '/exam/group', { ...base, illnessCaseId: withdrawn })).body.msg).toBe('该病例已下架，不能用于考试')
    // Case 2 would be allowed; naming another school is what makes this a 403.
    expect((await call(TEACHER, 'POST', '/exam/group', { ...base, illnessCaseId: 2, deptId: 102 })).status).toBe(403)
    // The administrator's exam of 1002 may use 1002's case.
    expect((await call('admin', 'POST', '/exam/group', { ...base, illnessCaseId: elsewhere, deptId: 102 })).body.code).toBe(200)
  })
})

describe('changing and removing an exam', () => {
  it('should check a changed window against the times it keeps', async () => {
    const id = await createExam()
    // Only the end is sent, and 07:00 lies before the stored start of 08:00. The check therefore
    // has to fill in the missing time from the row.
    expect((await call(TEACHER, 'PUT', '/exam/group', { id, endTime: '2026-12-23 07:00:00' })).body.msg).toBe(END_BEFORE_START)
    expect((await call(TEACHER, 'PUT', '/exam/group', { id, examName: '改过的名字', endTime: '2026-12-24 18:00:00' })).body).toEqual({ code: 200, msg: '修改成功' })
    expect((await progressOf(id)).group).toMatchObject({ examName: '改过的名字', startTime: OPEN_WINDOW.startTime, endTime: '2026-12-24 18:00:00' })
    // 2028 is a leap year and 2027 is not, so 29 February is a real day in this request and not in
    // the next. Both lie after the start, which leaves the date itself as the only difference.
    expect((await call(TEACHER, 'PUT', '/exam/group', { id, endTime: '2028-02-29 18:00:00' })).body.code).toBe(200)
    expect((await call(TEACHER, 'PUT', '/exam/group', { id, endTime: '2027-02-29 18:00:00' })).body.msg).toBe('结束时间格式不正确')
  })

  it('should let only the administrator move an exam to another school, and only before students are assigned', async () => {
    const empty = await createExam()
    expect((await call(TEACHER, 'PUT', '/exam/group', { id: empty, deptId: 102 })).status).toBe(403)
    expect((await call('admin', 'PUT', '/exam/group', { id: empty, deptId: 102 })).body.code).toBe(200)
    expect((await progressOf(empty, 'admin')).group.schoolDeptId).toBe(102)
    const withStudents = await createExam()
    // Grade 202 has a student, so the exam now has an entry, and that alone stops even the
    // administrator from moving it.
    await addStudents(TEACHER, withStudents, { deptIds: [202] })
    expect((await call('admin', 'PUT', '/exam/group', { id: withStudents, deptId: 102 })).body).toEqual({ code: 500, msg: '该考试已添加学生，不能更换学校' })
  })

  it('should let the case change until someone sits, then refuse it', async () => {
    const id = await createExam()
    await addStudents(TEACHER, id, { userIds: [await userIdOf(ZHANG)] })
    // Being assigned does not lock the case. It is changed to 1 and then back to 2, because `sit`
    // saves its consultation for case 2.
    expect((await call(TEACHER, 'PUT', '/exam/group', { id, illnessCaseId: 1 })).body.code).toBe(200)
    expect((await call(TEACHER, 'PUT', '/exam/group', { id, illnessCaseId: 2 })).body.code).toBe(200)
    await sit(ZHANG, id)
    expect((await call(TEACHER, 'PUT', '/exam/group', { id, illnessCaseId: 1 })).body).toEqual({ code: 500, msg: CASE_LOCKED })
    // Sending the case it has is no change.
    expect((await call(TEACHER, 'PUT', '/exam/group', { id, illnessCaseId: 2, examName: '同一病例' })).body.code).toBe(200)
  })

  it('should move every entry’s attempts left by a changed examNumber, never below 0', async () => {
    const id = await createExam(TEACHER, { examNumber: 2 })
    await addStudents(TEACHER, id, { userIds: [await userIdOf(ZHANG), await userIdOf(LI)] })
    await sit(ZHANG, id)
    // Keeps only name and attempts left, so each step below can be compared as a short list.
    const left = async () => (await progressOf(id)).rows.map((row) => [row.userName, row.examNumber])
    expect(await left()).toEqual([[ZHANG, 1], [LI, 2]])
    // Each entry moves by the difference between the old and new `examNumber`. From 2 to 1, the
    // entries 1 and 2 become 0 and 1; from 1 to 4 they gain 3 and become 3 and 4; back to 1 they
    // lose 3 and are 0 and 1 again. The attempt already spent stays spent throughout.
    for (const [examNumber, expected] of [[1, [[ZHANG, 0], [LI, 1]]], [4, [[ZHANG, 3], [LI, 4]]], [1, [[ZHANG, 0], [LI, 1]]]] as const) {
      expect((await call(TEACHER, 'PUT', '/exam/group', { id, examNumber })).body.code).toBe(200)
      expect(await left(), `examNumber ${examNumber}`).toEqual(expected)
    }
    expect((await progressOf(id)).group.examNumber).toBe(1)
  })

  it('should delete an exam nobody sat, its entries with it, and refuse one that was sat', async () => {
    const unsat = await createExam()
    await addStudents(TEACHER, unsat, { deptIds: [101] })
    // The exam was made by a teacher; an administrator of the same school may delete it.
    expect((await call(WZADMIN, 'DELETE', `/exam/group/${unsat}`)).body).toEqual({ code: 200, msg: '删除成功' })
    // The deleted exam no longer answers requests, so only the table can show that its entries
    // went too.
    expect(await assigned(unsat)).toEqual([])
    expect((await call(TEACHER, 'GET', `/exam/group/${unsat}`)).status).toBe(404)
    const sat = await createExam()
    await addStudents(TEACHER, sat, { userIds: [await userIdOf(ZHANG)] })
    await sit(ZHANG, sat)
    expect((await call(TEACHER, 'DELETE', `/exam/group/${sat}`)).body).toEqual({ code: 500, msg: EXAM_IN_USE })
    // The refusal must come before anything is removed: the entry is still there.
    expect(await assigned(sat)).toEqual([ZHANG])
    // An exam that does not exist is 404, unlike another school's exam, whose deletion answers
    // 403.
    expect((await call(TEACHER, 'DELETE', '/exam/group/99999')).status).toBe(404)
  })
})

describe('assigning students', () => {
  let disabled: string
  beforeAll(async () => {
    disabled = await addSchoolAccount(server, '1001-2023009', 101, ['student'])
    // The account is created first, then disabled and placed in grade 202. Selecting the school,
    // the major or the grade would therefore reach it if `status` were not checked, and the counts
    // of added students in this block would be one too high.
    await server.exec("UPDATE sys_user SET status = '1', grade_dept_id = 202, major_name = '临床医学', grade_name = '2023级' WHERE user_name = ?", disabled)
  })

  it('should assign a grade’s enabled students with the exam’s attempts, and skip them the second time', async () => {
    const id = await createExam(TEACHER, { examNumber: 3 })
    expect((await addStudents(TEACHER, id, { deptIds: [202] })).body).toEqual({ code: 200, msg: '操作成功', data: { added: 1, skipped: 0 } })
    expect(await assigned(id)).toEqual([ZHANG])
    // A new entry starts with the exam's own 3 attempts and is not marked as taken.
    expect((await progressOf(id)).rows.map((row) => [row.userName, row.examNumber, row.isExamed])).toEqual([[ZHANG, 3, 0]])
    // The grade has one enabled student, who is assigned by now, so nobody is added and one is
    // skipped. Repeating the request is harmless to the entry.
    expect((await addStudents(TEACHER, id, { deptIds: [202] })).body.data).toEqual({ added: 0, skipped: 1 })
  })

  // A node stands for the students at any depth below it: 101 is the school, 200 a major, 202 a
  // grade of that major. In the last case ZHANG is reached through both 200 and 202 but is added
  // once, and the overlap does not count as skipped.
  it.each([
    ['the school node: every student of the school', [101], [ZHANG, LI]],
    ['a major: its grades', [200], [ZHANG]],
    ['a grade without students', [203], []],
    ['two nodes that overlap, each student once', [200, 202, 212], [ZHANG, LI]],
  ])('should assign by %s', async (_what, deptIds, expected) => {
    const id = await createExam()
    const { body } = await addStudents(TEACHER, id, { deptIds })
    expect(body.data).toEqual({ added: expected.length, skipped: 0 })
    expect(await assigned(id)).toEqual(expected)
    expect(await assigned(id)).not.toContain(disabled)
  })

  it('should add students named by id next to a grade, counting those assigned already as skipped', async () => {
    const id = await createExam()
    await addStudents(TEACHER, id, { userIds: [await userIdOf(LI)] })
    // ZHANG comes in through the grade and is added; LI, named by id, is assigned already and is
    // skipped.
    expect((await addStudents(WZADMIN, id, { deptIds: [202], userIds: [await userIdOf(LI)] })).body.data).toEqual({ added: 1, skipped: 1 })
    expect(await assigned(id)).toEqual([ZHANG, LI])
  })

  // The fields are functions because the cases are listed before the server has started, while the
  // user ids must be looked up in its database. In the third case a good grade stands next to a
  // foreign student, and still nobody may be added. An unknown account gets the same message as
  // one of another school, so the reply does not tell the two apart.
  it.each([
    ['a node of another school', async () => ({ deptIds: [300] }), OWN_SCHOOL_ONLY],
    ['the root', async () => ({ deptIds: [100] }), OWN_SCHOOL_ONLY],
    ['a student of another school, next to a good grade', async () => ({ deptIds: [202], userIds: [await userIdOf(WANG)] }), OWN_SCHOOL_ONLY],
    ['an id that names no account', async () => ({ userIds: [999999] }), OWN_SCHOOL_ONLY],
    ['a teacher', async () => ({ userIds: [await userIdOf(TEACHER)] }), '只能添加学生账号'],
    ['a disabled student', async () => ({ userIds: [await userIdOf('1001-2023009')] }), '不能添加已停用的账号'],
    ['nothing at all', async () => ({ deptIds: [], userIds: [] }), '请选择要添加的班级或学生'],
    ['ids that are no ids', async () => ({ deptIds: ['x'] }), '班级须为不超过200个的列表'],
  ])('should refuse %s and add no one', async (_what, fields, msg) => {
    const id = await createExam()
    const res = await addStudents(TEACHER, id, (await fields()) as { deptIds?: number[] })
    expect(res).toEqual({ status: 400, body: { code: 500, msg } })
    expect(await assigned(id)).toEqual([])
  })

  it('should remove an entry until its student sat, then refuse', async () => {
    const id = await createExam()
    await addStudents(TEACHER, id, { deptIds: [101] })
    // Collected while both entries exist, so the ids of the sat, the removed and the already
    // removed entry are at hand below.
    const entries = Object.fromEntries((await progressOf(id)).rows.map((row) => [row.userName, row.entryId]))
    await sit(ZHANG, id)
    expect((await call(TEACHER, 'DELETE', `/exam/student/${entries[ZHANG]}`)).body).toEqual({ code: 500, msg: STUDENT_SAT })
    expect((await call(TEACHER, 'DELETE', `/exam/student/${entries[LI]}`)).body).toEqual({ code: 200, msg: '删除成功' })
    expect(await assigned(id)).toEqual([ZHANG])
    // Removing the same entry again finds nothing, and is reported as 404, not as a second
    // success.
    expect((await call(TEACHER, 'DELETE', `/exam/student/${entries[LI]}`)).status).toBe(404)
  })
})

describe('progress and results', () => {
  // Gives the order of the sheet's columns; the expected rows below match it by position.
  const HEADER = ['用户名', '姓名', '专业', '年级', '剩余次数', '已考次数', '考试时间', 'AI评分', '教师评分', '评分教师', '状态']
  const exportOf = async (id: number) => {
    // Exports as the school administrator, although a teacher created the exam.
    const res = await server.injectAs(WZADMIN, { method: 'GET', url: `/prod-api/exam/group/export/${id}` })
    expect(res.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    // ExcelJS numbers rows and cells from 1 and leaves index 0 unused, so both levels of the
    // values read below are cut with `slice(1)`. `Array.from` also visits the holes, which `map`
    // would skip, and so turns them into null.
    const sheet = book.getWorksheet('考试成绩')!
    // Empty cells read back as holes.
    const rows = sheet.getSheetValues().slice(1).map((row) => Array.from((row as ExcelJS.CellValue[]).slice(1), (cell) => cell ?? null))
    return { disposition: res.headers['content-disposition'], rows }
  }

  it('should follow a student from assigned through sitting to a teacher’s score, in the rows, the counts and the sheet', async () => {
    // The slash cannot stay in a file name, which the check of the download's name relies on.
    const id = await createExam(TEACHER, { examName: '进度/考试', examNumber: 2 })
    await addStudents(TEACHER, id, { deptIds: [101] })
    const before = await progressOf(id)
    expect(before.group).toMatchObject({ studentCount: 2, examedCount: 0, unmarkedCount: 0 })
    expect(before.rows.map((row) => [row.userName, row.isExamed, row.attempts, row.recordId, row.markingPath])).toEqual([
      [ZHANG, 0, 0, null, null],
      [LI, 0, 0, null, null],
    ])

    const recordId = await sit(ZHANG, id)
    const sat = await progressOf(id)
    // One of the two students has sat and nobody has scored the record, so it counts as examed and
    // as unmarked at once.
    expect(sat.group).toMatchObject({ studentCount: 2, examedCount: 1, unmarkedCount: 1 })
    // `examNumber` is what is left of 2, and `attempts` what has been used. The marking link
    // carries the id of this very record.
    expect(sat.rows[0]).toMatchObject({
      userName: ZHANG, nickName: '张三', studentId: '2023001', majorName: '临床医学', grade: '2023级', examNumber: 1, isExamed: 1, attempts: 1,
      recordId, creattime: '2026-12-23 09:30:00', isSpEvaluated: 0, spContentScored: null, evaluator: null,
      markingPath: `/#/pages/aipingfenxiangqing/index?id=${recordId}`,
    })
    // Row 0 is the header, so index 1 is the first student.
    expect((await exportOf(id)).rows[1]).toEqual([ZHANG, '张三', '临床医学', '2023级', 1, 1, '2026-12-23 09:30:00', null, null, null, '待评分'])

    expect((await scoreWhole(server, TEACHER, 'ai', recordId)).json()).toMatchObject({ code: 200 })
    // The full mark is summed from the case's criteria in the table, not written as a number, so
    // the test follows the seed if they change.
    const contentMax = (await server.one<{ m: number }>('SELECT sum(score) AS m FROM content_criteria WHERE illness_case_id = 2'))!.m
    const scored = await progressOf(id)
    // Scoring takes the record off the unmarked count but leaves the student counted as examed.
    expect(scored.group).toMatchObject({ examedCount: 1, unmarkedCount: 0 })
    expect(scored.rows[0]).toMatchObject({ recordId, isSpEvaluated: 1, spContentScored: contentMax, evaluator: TEACHER })

    const sheet = await exportOf(id)
    // The slash has become an underscore. The name is percent-encoded as UTF-8 because Chinese
    // characters cannot stand in the header as they are.
    expect(sheet.disposition).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('进度_考试-成绩.xlsx')}`)
    // The student who never sat still has a row, with 2 attempts left, 0 taken and the time,
    // scores and teacher empty.
    expect(sheet.rows).toEqual([
      HEADER,
      [ZHANG, '张三', '临床医学', '2023级', 1, 1, '2026-12-23 09:30:00', null, contentMax, TEACHER, '已评分'],
      [LI, '李四', '护理学', '2023级', 2, 0, null, null, null, null, '未参加'],
    ])
  })

  it('should show the latest of several attempts', async () => {
    const id = await createExam(TEACHER, { examNumber: 2 })
    await addStudents(TEACHER, id, { userIds: [await userIdOf(ZHANG)] })
    await sit(ZHANG, id)
    // Both sittings fall in the same fixed second, so the creation time cannot tell which is
    // later; the second record must be chosen all the same.
    const latest = await sit(ZHANG, id)
    expect((await progressOf(id)).rows).toMatchObject([{ userName: ZHANG, examNumber: 0, attempts: 2, recordId: latest }])
  })

  it('should read the seed’s exam with its scored attempt', async () => {
    const { group, rows } = await progressOf(await seedExam('期中问诊技能考核'))
    expect(group).toMatchObject({ state: '已结束', studentCount: 2, examedCount: 1, unmarkedCount: 0 })
    // The other student missed the exam, and shows up with 0 attempts and `isSpEvaluated` 0
    // instead of being left out.
    expect(rows.map((row) => [row.userName, row.attempts, row.isSpEvaluated])).toEqual([[ZHANG, 1, 1], [LI, 0, 0]])
  })
})
