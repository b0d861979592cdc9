/*
 * Sends injected HTTP requests to the exam routes of one test server whose clock stands still at
 * 09:30 on 23 December 2026 in UTC+8, so an exam that is open, over or not begun stays so for the
 * whole run. `groupOf` turns an exam name into the id its row has, and `call` sends a request as a
 * named user and hands back the status and the parsed body. The tests share the server's rows and
 * depend on their order: the list tests expect attempts that the spending tests further down then
 * use up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

/**
 * The cast in `call` gives this shape to the rows of every list, so nothing checks at run time
 * that a field is present. The marking tests cast once more to read `isSpEvaluated`.
 */
interface EntryRow {
  id: number
  examGroupId: number
  userName: string
  examName: string
  startTime: string
  endTime: string
  illnessAvatar: string
  examNumber: number
  isExamed: number
  aiContentScored?: number | null
  spContentScored?: number | null
}

// 2026-12-23 09:30:00 in UTC+8
const clock = new Date('2026-12-23T01:30:00Z')
let server: TestServer
beforeAll(async () => {
  // The server takes the time from this function, so its window checks agree with the dates
  // written below on whatever day the tests run.
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())

/**
 * A name without a row makes the property read throw here, before a wrong id could show up later
 * as a puzzling 404.
 */
const groupOf = async (name: string) => (await server.one<{ id: number }>('SELECT id FROM exam_group WHERE exam_name = ?', name))!.id
const call = async (who: string, method: 'GET' | 'PUT', url: string, payload?: object) => {
  const res = await server.injectAs(who, { method, url: `/prod-api${url}`, payload })
  // The HTTP status and the body's `code` are separate: a refusal can have status 400 and `code`
  // 500, so a test must pick the one it means.
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; rows: EntryRow[]; total: number; data: Record<string, unknown> } }
}

describe('exam groups', () => {
  it('should answer the case of an exam the student sits', async () => {
    const { body } = await call('1001-2023001', 'GET', `/exam/group/${await groupOf('呼吸系统疾病专项考核')}`)
    expect(body.code).toBe(200)
    // The fixed clock lies between these two times, which is what lets a student have the case.
    expect(body.data).toMatchObject({ examName: '呼吸系统疾病专项考核', illnessCaseId: 2, startTime: '2026-12-22 08:00:00', endTime: '2026-12-29 18:00:00' })
  })

  // The SP and the student without an entry both end at the missing entry and get 404, not 403.
  // The teacher and the administrator pass the manager check first and need no entry.
  it.each([
    ['a student who does not sit it (as if there were no such exam)', '1002-2023101', 404],
    ['a teacher of its school', '1001-T001', 200],
    ['the administrator', 'admin', 200],
    ['an SP', 'SP001', 404],
  ])('should answer %s', async (_what, who, status) => {
    expect((await call(who, 'GET', `/exam/group/${await groupOf('呼吸系统疾病专项考核')}`)).status).toBe(status)
  })

  // Both students have an entry in the exam named, so the request gets past the 404 and the window
  // decides. One exam starts on 6 January 2027, the other ended on 23 November 2026.
  it.each([
    ['has not begun', '1001-2023001', '期末综合问诊考核', '考试尚未开始'],
    ['is over', '1001-2023002', '期中问诊技能考核', '考试已结束！'],
  ])('should not hand a student the case of an exam that %s', async (_what, who, exam, msg) => {
    const res = await call(who, 'GET', `/exam/group/${await groupOf(exam)}`)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 500, msg })
    // Managers are answered before the window is looked at, so the same exam gives 200 outside its
    // times.
    expect((await call('1001-T001', 'GET', `/exam/group/${await groupOf(exam)}`)).status).toBe(200)
  })

  // 9999 is a well-formed id without a row, so the lookup answers 404. The other value is no
  // number and fails the parameter schema with 400.
  it.each([['9999', 404], ['1;DROP', 400]])('should answer the id %s with %i', async (id, status) => {
    expect((await call('admin', 'GET', `/exam/group/${id}`)).status).toBe(status)
  })
})

describe("the student's exam lists", () => {
  const query = 'pageNum=1&pageSize=9999&isExamed=0&userName=1001-2023001'

  it('should list the exams still to take, past ones included, with the case picture as a full address', async () => {
    const { body } = await call('1001-2023001', 'GET', `/exam/student/examList?${query}`)
    // `toEqual` also compares the order: the exam already open comes before the one in January.
    expect(body.rows.map((r) => r.examName)).toEqual(['呼吸系统疾病专项考核', '期末综合问诊考核'])
    expect(body.rows.every((r) => r.isExamed === 0 && r.userName === '1001-2023001')).toBe(true)
    expect(body.rows[0].illnessAvatar).toMatch(/^\/prod-api\/profile\/case\/.+\.svg$/)
    const missed = (await call('1001-2023002', 'GET', '/exam/student/examList?pageSize=9999&isExamed=0&userName=1001-2023002')).body.rows
    // Times in this fixed-width form sort as text in the order of time: '2026-11-23 11:00:00' is
    // less than '2026-12-23 09:30:00', so the missed exam gives true.
    expect(missed.map((r) => [r.examName, r.endTime < '2026-12-23 09:30:00'])).toContainEqual(['期中问诊技能考核', true])
  })

  it('should list finished attempts by their consultation record, whatever isExamed says', async () => {
    // The query still says `isExamed=0`. The route checks that flag's form but leaves it out of
    // the filter, so the finished attempt is returned.
    const { body } = await call('1001-2023001', 'GET', `/exam/student/studentScoreList?${query}`)
    expect(body.rows).toHaveLength(1)
    const [row] = body.rows
    expect(row).toMatchObject({ examName: '期中问诊技能考核', startTime: '2026-11-23 09:00:00', endTime: '2026-11-23 11:00:00' })
    expect(row.aiContentScored).toEqual(expect.any(Number))
    expect(row.spContentScored).toEqual(expect.any(Number))
    // The `id` of a score row is that of a consultation record, not of an exam entry. Reading the
    // record under it and finding the same exam group proves this.
    const record = await call('1001-2023001', 'GET', `/system/AiConsultaionRecord/${row.id}`)
    expect(record.body.data).toMatchObject({ examGroupId: await groupOf('期中问诊技能考核') })
  })

  it.each([
    ['examList', 'userName=1001-2023001'],
    ['studentScoreList', 'userName=1001-2023001'],
    ['list', 'userName=1001-2023001'],
  ])("should not show one student another's %s", async (path, key) => {
    // A foreign user name gives an empty page with code 200, not an error: the viewer's own scope
    // applies on top of the `userName` filter.
    expect((await call('1001-2023002', 'GET', `/exam/student/${path}?${key}`)).body).toMatchObject({ code: 200, rows: [] })
  })

  // As a LIKE pattern, `%` would match everyone and `_001-2023001` would match 1001-2023001. The
  // teacher may see that student, so an empty page can only come from comparing the key as plain
  // text.
  it.each([`userName=${encodeURIComponent("1001-2023001' OR '1'='1")}`, 'userName=%25', 'userName=_001-2023001'])('should match the user key %s literally', async (q) => {
    expect((await call('1001-T001', 'GET', `/exam/student/examList?${q}`)).body).toMatchObject({ code: 200, rows: [] })
  })

  it('should refuse an exam state that is no flag', async () => {
    expect((await call('1001-2023001', 'GET', '/exam/student/examList?isExamed=x')).body.code).toBe(500)
  })
})

describe('spending an exam attempt', () => {
  // Asks as the student and narrows by user and exam, so callers can take the first row as the
  // entry.
  const entryOf = async (who: string, exam: string) =>
    (await call(who, 'GET', `/exam/student/list?userName=${who}&examGroupId=${await groupOf(exam)}`)).body.rows

  it('should lower the attempts and mark the exam taken when the row comes back', async () => {
    const [row] = await entryOf('1001-2023001', '呼吸系统疾病专项考核')
    expect(row).toMatchObject({ examNumber: 2, isExamed: 0 })
    // The row goes back whole, as the app sends it, with 2 lowered to 1. The route lowers the
    // entry by the difference, here 1.
    const res = await call('1001-2023001', 'PUT', '/exam/student', { ...row, examNumber: row.examNumber - 1, isExamed: 1 })
    expect(res.body.code).toBe(200)
    expect((await entryOf('1001-2023001', '呼吸系统疾病专项考核'))[0]).toMatchObject({ examNumber: 1, isExamed: 1 })
  })

  // These cases start where the test above stopped, at one attempt left and `isExamed` 1. So 5 is
  // a raise and 0 an unmarking, both 403. A count of -1 is accepted only as the confirmation of a
  // save when 0 are left, so here it is 400, and 'many' fails the schema.
  it.each([
    ['win an attempt back', { examNumber: 5 }, 403],
    ['unmark a taken exam', { isExamed: 0 }, 403],
    ['go below zero', { examNumber: -1 }, 400],
    ['send a count that is no number', { examNumber: 'many' }, 400],
  ])('should not let a student %s', async (_what, change, status) => {
    const [row] = await entryOf('1001-2023001', '呼吸系统疾病专项考核')
    const res = await call('1001-2023001', 'PUT', '/exam/student', { ...row, ...change })
    expect(res.status).toBe(status)
    // Compares with the row read before the request, so a refusal that had still changed something
    // would fail here.
    expect((await entryOf('1001-2023001', '呼吸系统疾病专项考核'))[0]).toMatchObject({ examNumber: row.examNumber, isExamed: row.isExamed })
  })

  it("should refuse another student's row and let the school's teacher set attempts", async () => {
    const [row] = await entryOf('1001-2023002', '期末综合问诊考核')
    expect((await call('1001-2023001', 'PUT', '/exam/student', { ...row, examNumber: 0 })).status).toBe(404)
    // `isExamed` is left out and keeps its stored value. A teacher may raise the count, which a
    // student may not.
    expect((await call('1001-T001', 'PUT', '/exam/student', { id: row.id, examNumber: 3 })).body.code).toBe(200)
    expect((await entryOf('1001-2023002', '期末综合问诊考核'))[0].examNumber).toBe(3)
    // Names the entry by exam group and user instead of by id. It belongs to another school and
    // not to the caller, so it answers as if absent.
    expect((await call('1001-T001', 'PUT', '/exam/student', { examGroupId: await groupOf('内分泌疾病问诊考核'), userName: '1002-2023101', examNumber: 9 })).status).toBe(404)
  })

  // An empty body has neither an id nor the pair that can replace it, so it is a bad request. The
  // other two are complete but find no entry.
  it.each([
    ['an unknown row', { id: 99999 }, 404],
    ['a row named by group and user', { examGroupId: 99999, userName: '1001-2023001' }, 404],
    ['no row at all', {}, 400],
  ])('should answer %s', async (_what, body, status) => {
    expect((await call('1001-2023001', 'PUT', '/exam/student', body)).status).toBe(status)
  })
})

describe("the teachers' marking lists", () => {
  // The list is asked for by numeric user id, while a record keeps its evaluator's user name; the
  // route looks up one from the other.
  const teacherId = async () => (await server.one<{ id: number }>("SELECT user_id AS id FROM sys_user WHERE user_name = '1001-T001'"))!.id

  it('should list unmarked exam consultations of the school', async () => {
    const { body } = await call('1001-T001', 'GET', '/exam/ExamConsultaionRecord/unmarkedStudentList?isExamed=0')
    // Without this, the two `every` checks would also pass on an empty list.
    expect(body.rows.length).toBeGreaterThan(0)
    expect(body.rows.every((r) => (r as unknown as { isSpEvaluated: number }).isSpEvaluated === 0)).toBe(true)
    // A case without a picture must give an empty string, not the bare file prefix.
    expect(body.rows.every((r) => r.illnessAvatar === '' || r.illnessAvatar.startsWith('/prod-api/profile/'))).toBe(true)
  })

  it('should list what the teacher marked, paged by pageNumber', async () => {
    const { body } = await call('1001-T001', 'GET', `/exam/ExamConsultaionRecord/allList?teacherId=${await teacherId()}&pageNumber=1&pageSize=9999`)
    expect(body.rows).toHaveLength(1)
    expect(body.rows[0]).toMatchObject({ isSpEvaluated: 1, evaluator: '1001-T001' })
    // Page 2 of a single row is empty while `total` stays 1, so `pageNumber` really chooses the
    // page.
    const empty = await call('1001-T001', 'GET', `/exam/ExamConsultaionRecord/allList?teacherId=${await teacherId()}&pageNumber=2&pageSize=9999`)
    expect(empty.body).toMatchObject({ rows: [], total: 1 })
    // An id that names no account must give no rows, not drop the filter and list every teacher's
    // marks.
    expect((await call('1001-W001', 'GET', '/exam/ExamConsultaionRecord/allList?teacherId=999999')).body.rows).toEqual([])
  })

  it.each(['allList', 'unmarkedStudentList'])('should refuse students the list %s', async (path) => {
    expect((await call('1001-2023001', 'GET', `/exam/ExamConsultaionRecord/${path}`)).status).toBe(403)
  })
})

describe("a student's exam information", () => {
  it('should answer school, number, name, exam and times', async () => {
    const id = await groupOf('期末综合问诊考核')
    const { body } = await call('1001-2023001', 'GET', `/exam/info/studentExamInfo?examGroupId=${id}&userName=1001-2023001`)
    expect(body.data).toEqual({
      examGroupId: id, examName: '期末综合问诊考核', startTime: '2027-01-06 09:00:00', endTime: '2027-01-06 11:00:00',
      schoolName: '滨江医学院', studentId: '2023001', studentName: '张三',
    })
  })

  // The first two cases must get the same 404, or a student could find out which user names exist.
  // The teacher's case with quotes passes the scope check and is then looked up as an ordinary
  // name that no one has.
  it.each([
    ["another student's information", '1001-2023002', '1001-2023001', '期末综合问诊考核', 404],
    ['a user name that does not exist, to a student (the same answer)', '1001-2023002', '1001-9999999', '期末综合问诊考核', 404],
    ['an exam the student does not sit', '1001-2023001', '1001-2023001', '内分泌疾病问诊考核', 404],
    ['a student for their teacher', '1001-T001', '1001-2023001', '期末综合问诊考核', 200],
    ['an unknown user', '1001-T001', "x' OR '1'='1", '期末综合问诊考核', 404],
  ])('should answer %s', async (_what, who, userName, exam, status) => {
    const url = `/exam/info/studentExamInfo?examGroupId=${await groupOf(exam)}&userName=${encodeURIComponent(userName)}`
    expect((await call(who, 'GET', url)).status).toBe(status)
  })

  // A missing `userName` falls back to the caller, but the exam group has no such default.
  it('should refuse a request without an exam group', async () => {
    expect((await call('1001-2023001', 'GET', '/exam/info/studentExamInfo?userName=1001-2023001')).body.code).toBe(500)
  })
})

describe('without a token', () => {
  it.each([
    ['GET', '/exam/group/1'],
    ['GET', '/exam/student/list'],
    ['PUT', '/exam/student'],
    ['GET', '/exam/student/examList'],
    ['GET', '/exam/student/studentScoreList'],
    ['GET', '/exam/ExamConsultaionRecord/allList'],
    ['GET', '/exam/ExamConsultaionRecord/unmarkedStudentList'],
    ['GET', '/exam/info/studentExamInfo?examGroupId=1'],
  ] as const)('should answer %s %s with 401', async (method, url) => {
    // An empty PUT body earns a signed-in student 400, as tested above, so 401 here shows that the
    // missing token is noticed first.
    expect((await server.app.inject({ method, url: `/prod-api${url}`, payload: method === 'PUT' ? {} : undefined })).statusCode).toBe(401)
  })
})
