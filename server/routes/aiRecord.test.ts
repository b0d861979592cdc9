/*
 * Drives the AI consultation routes over HTTP against one in-process server and compares the
 * replies with what SQL finds in its database. The cases follow a record through its life: a
 * student saves it as practice or for an exam, users of different roles list and open it, and a
 * teacher scores it. Server and data are shared by the whole run, so records saved by earlier
 * tests stay visible to later ones. Tests that watch a counter therefore read it first and compare
 * afterwards, instead of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { scoreWhole } from './scoringFixture'

/**
 * One shape serves both list rows and the detail reply; `text` is optional because lists leave the
 * transcript out. The evaluation flags are 0 or 1 rather than booleans, and the overall total is a
 * string while the content total is a number.
 */
interface RecordRow {
  id: number
  userName: string
  examGroupId: number | null
  text?: string
  illnessCaseName: string
  illnessType: number
  studentName: string
  schoolName: string
  isAiEvaluated: number
  isSpEvaluated: number
  evaluator: string | null
  teacherEvaluation: string | null
  spContentScored: number | null
  spEntiretyScored: string | null
  starttime: string | null
  creattime: string
}

const BASE = '/prod-api/system/AiConsultaionRecord'
/**
 * The server's "now" stands still at this instant. Stored times read eight hours later than the
 * UTC value, so 01:30Z shows up as 09:30:00 in the assertions.
 */
const clock = new Date('2026-12-23T01:30:00Z')
/**
 * The smallest useful transcript: a JSON string, not an array, because the route parses `text`
 * itself and insists on a string `msg` and a boolean `my` in each entry. Here `my: true` marks the
 * student's own line.
 */
const transcript = JSON.stringify([
  { msg: '我有点不舒服', my: false },
  { msg: '您好，我是实习医生，请问您哪里不舒服？', my: true },
])

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())

/**
 * Reads the database directly, past the API's visibility rules, so a check does not depend on who
 * is signed in. The cast promises a row, so callers must pass queries that match one.
 */
const one = async <T>(sql: string, ...params: unknown[]) => (await server.one<T>(sql, ...params)) as T
const userIdOf = async (userName: string) => (await one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', userName)).id
const aitimesOf = async (userName: string) => (await one<{ n: number }>('SELECT aitimes AS n FROM sys_user WHERE user_name = ?', userName)).n
const usedOf = async (schoolId: string) =>
  (await one<{ n: number }>('SELECT q.used_count AS n FROM school_quota q JOIN sys_dept d ON d.dept_id = q.school_dept_id WHERE d.school_id = ?', schoolId)).n
/**
 * A student can have several records of one case, since the save tests add more. Ordering by id
 * with LIMIT 1 settles on the lowest id instead of leaving the choice to the database.
 */
const recordOf = async (userName: string, caseName: string) =>
  (await one<{ id: number }>(
    `SELECT r.id FROM ai_consultation_record r JOIN sys_user u ON u.user_id = r.user_id
     JOIN illness_case c ON c.illness_case_id = r.illness_case_id WHERE u.user_name = ? AND c.illness_case_name = ? ORDER BY r.id LIMIT 1`,
    userName,
    caseName,
  )).id
const examGroupOf = async (name: string) => (await one<{ id: number }>('SELECT id FROM exam_group WHERE exam_name = ?', name)).id

/**
 * Returns the reply in three forms because they answer different questions. HTTP status and
 * `body.code` can differ (a refused save has status 400 but code 500), and a successful save
 * answers a bare number, which is checked through `raw`. The body is parsed on each call, so this
 * helper suits only routes that answer JSON.
 */
const call = async (who: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
  const res = await server.injectAs(who, { method, url: `${BASE}${url}`, payload })
  return { status: res.statusCode, raw: res.body, body: res.json() as { code: number; msg: string; data: RecordRow; rows: RecordRow[]; total: number } }
}

describe('saving a practice interview', () => {
  it('should answer the bare new id, spend one AI consultation and count it for the school', async () => {
    const [before, usedBefore] = [await aitimesOf('1001-2023001'), await usedOf('1001')]
    // The opening has to come before the save: the practice route takes `starttime` from the
    // conversation evidence, and stores null when that holds no start.
    const opening = await server.injectAs('1001-2023001', { method: 'POST', url: '/prod-api/dify/opening', payload: { apikey: 'vp-chest-pain' } })
    expect(opening.json()).toMatchObject({ code: 200 })
    // The client claims 09:20 while the server clock says 09:30, so the stored value reveals which
    // of the two was used.
    const res = await call('1001-2023001', 'POST', '/addAiRecord', {
      userName: '1001-2023001', text: transcript, illnessCaseId: 1, starttime: '2026-12-23 09:20:00', userId: await userIdOf('1001-2023001'),
    })
    expect(res.status).toBe(200)
    expect(res.raw).toMatch(/^\d+$/)
    const saved = (await call('1001-2023001', 'GET', `/${res.raw}`)).body.data
    // The expected 09:30:00 shows that the client's 09:20:00 was checked for form only and then
    // dropped.
    expect(saved).toMatchObject({ id: Number(res.raw), userName: '1001-2023001', text: transcript, starttime: '2026-12-23 09:30:00', creattime: '2026-12-23 09:30:00', examGroupId: null, isAiEvaluated: 0, isSpEvaluated: 0, illnessCaseName: '急性胸痛', studentName: '张三' })
    expect([await aitimesOf('1001-2023001'), await usedOf('1001')]).toEqual([before - 1, usedBefore + 1])
  })

  it('should refuse a student whose allowance is spent and save nothing', async () => {
    const count = async () => (await one<{ n: number }>('SELECT count(*) AS n FROM ai_consultation_record')).n
    const before = await count()
    const res = await call('1001-2023002', 'POST', '/addAiRecord', { userName: '1001-2023002', text: transcript, illnessCaseId: 1, starttime: null, userId: null })
    // The exact message matters here: it proves that the null `userId` and `starttime` got through
    // validation and that the allowance caused the refusal.
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 500, msg: '您的AI问诊次数已用完' })
    expect(await count()).toBe(before)
  })

  // Each row breaks one thing and keeps what the route checks earlier valid, so the status belongs
  // to that one fault. The route checks identity first, then the transcript, the case and last the
  // start time.
  it.each([
    ['no transcript', { illnessCaseId: 1 }, 400],
    ['a transcript that is no JSON', { illnessCaseId: 1, text: '[{"msg":' }, 400],
    ['a transcript that is no list', { illnessCaseId: 1, text: '{"msg":"a","my":true}' }, 400],
    ['entries without a flag', { illnessCaseId: 1, text: '[{"msg":"a"}]' }, 400],
    ['no case', { text: transcript }, 400],
    ['an unknown case', { illnessCaseId: 9999, text: transcript }, 404],
    ['a start time that is no time', { illnessCaseId: 1, text: transcript, starttime: "'; DROP TABLE sys_user; --" }, 400],
    ["another student's name", { illnessCaseId: 1, text: transcript, userName: '1001-2023002' }, 403],
    ["another student's id", { illnessCaseId: 1, text: transcript, userId: 2 }, 403],
  ])('should refuse %s', async (_what, payload, status) => {
    const before = await aitimesOf('1001-2023001')
    const res = await call('1001-2023001', 'POST', '/addAiRecord', payload)
    expect(res.status).toBe(status)
    // Looks for at least one Chinese character, so a refusal must carry a message in the users'
    // language whether the schema or the handler raised it.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(await aitimesOf('1001-2023001')).toBe(before)
  })

  // The body is a valid one, which leaves the role as the reason for the 403.
  it.each([['1001-T001'], ['SP001']])('should not let %s save interviews', async (who) => {
    expect((await call(who, 'POST', '/addAiRecord', { text: transcript, illnessCaseId: 1 })).status).toBe(403)
  })
})

describe('saving an exam interview', () => {
  it('should save with the exam group and its case, without touching the own allowance', async () => {
    const group = await examGroupOf('呼吸系统疾病专项考核')
    const before = await aitimesOf('1001-2023001')
    const res = await call('1001-2023001', 'POST', '', { userName: '1001-2023001', text: transcript, illnessCaseId: 2, examGroupId: group, userId: await userIdOf('1001-2023001') })
    expect(res.raw).toMatch(/^\d+$/)
    const saved = (await call('1001-2023001', 'GET', `/${res.raw}`)).body.data
    // `starttime` is null because the exam route passes no start time on to the save, unlike the
    // practice route.
    expect(saved).toMatchObject({ examGroupId: group, illnessCaseName: '发热伴咳嗽', starttime: null })
    expect(await aitimesOf('1001-2023001')).toBe(before)
  })

  // Apart from the mismatch row, no case id is sent; it is optional because the route takes the
  // case from the exam group. In the mismatch row, case 1 is compared with the exam's case 2
  // before anything is saved, so the attempts left play no part.
  it.each([
    ['an exam the student does not sit (as if there were none)', '1002-2023101', '呼吸系统疾病专项考核', {}, 404],
    ['an exam whose attempts are spent', '1001-2023001', '消化系统疾病阶段考核', {}, 400],
    ['a case that is not the exam case', '1001-2023001', '呼吸系统疾病专项考核', { illnessCaseId: 1 }, 400],
    ['an exam that has not begun', '1001-2023001', '期末综合问诊考核', {}, 400],
  ])('should refuse %s', async (_what, who, exam, extra, status) => {
    const res = await call(who, 'POST', '', { text: transcript, examGroupId: await examGroupOf(exam), ...extra })
    expect(res.status).toBe(status)
  })

  it.each([
    ['no exam group', {}, 400],
    ['an unknown exam group', { examGroupId: 9999 }, 404],
  ])('should refuse %s', async (_what, extra, status) => {
    expect((await call('1001-2023001', 'POST', '', { text: transcript, ...extra })).status).toBe(status)
  })
})

describe('who sees which AI consultations', () => {
  // The set folds a student's many records into one name. A query passed in replaces the default
  // completely, including its large page size.
  const userNames = async (who: string, query = 'pageSize=99999') => new Set((await call(who, 'GET', `/list?${query}`)).body.rows.map((r) => r.userName))

  // The expected names are the complete answer, so a missing student fails as surely as a leaked
  // one. An SP gets an empty list, not a refusal.
  it.each([
    ['a student: only their own', '1001-2023001', ['1001-2023001']],
    ['a teacher: the students of their school', '1001-T001', ['1001-2023001', '1001-2023002']],
    ['a school administrator: likewise', '1001-W001', ['1001-2023001', '1001-2023002']],
    ['the administrator: everyone', 'admin', ['1001-2023001', '1001-2023002', '1002-2023101']],
    ['an SP: none', 'SP001', []],
  ])('should show %s', async (_what, who, expected) => {
    expect([...(await userNames(who))].sort()).toEqual(expected)
  })

  it('should list rows without their transcripts, newest first', async () => {
    const { rows } = (await call('1001-2023001', 'GET', '/list?pageSize=99999')).body
    expect(rows.every((r) => r.text === undefined)).toBe(true)
    // Times written as year to second sort as text in time order, and records with equal times
    // cannot upset the comparison.
    expect(rows.map((r) => r.creattime)).toEqual([...rows.map((r) => r.creattime)].sort().reverse())
  })

  // Each row pairs a query with a test for the returned records. The disease is recognised by its
  // case name, as `RecordRow` has no disease field.
  it.each([
    ['examGroupId 0: outside exams', 'examGroupId=0', (r: RecordRow) => r.examGroupId === null],
    ['an exam group', 'examGroupId=1', (r: RecordRow) => r.examGroupId === 1],
    ['a consultation type', 'illnessType=4', (r: RecordRow) => r.illnessType === 4],
    ['a disease', 'diseaseId=3', (r: RecordRow) => r.illnessCaseName === '急性胸痛'],
    ['the evaluation state', 'isAiEvaluated=0', (r: RecordRow) => r.isAiEvaluated === 0],
  ])('should narrow by %s', async (_what, query, expected) => {
    const { rows } = (await call('1001-T001', 'GET', `/list?pageSize=99999&${query}`)).body
    // `every` is true for an empty list, so without this line a filter that matched nothing would
    // pass.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every(expected)).toBe(true)
  })

  // The filter can only narrow the viewer's scope: a student asking for a classmate gets an empty
  // list, while their teacher gets that classmate alone.
  it('should AND a user key with what the signed-in user may see', async () => {
    expect(await userNames('1001-2023001', 'userName=1001-2023002')).toEqual(new Set())
    expect(await userNames('1001-T001', 'userName=1001-2023002')).toEqual(new Set(['1001-2023002']))
  })

  // As LIKE wildcards, `%` and `_` would match nearly any name, so zero rows means they were taken
  // as plain characters. The administrator asks because that account sees everyone, and a stray
  // match could not be hidden by scope.
  it.each(['illnessCaseName', 'userName', 'studentName'])('should take SQL metacharacters in %s literally', async (key) => {
    for (const text of ['%', '_', "' OR '1'='1", '") OR 1=1 --']) {
      const res = await call('admin', 'GET', `/list?${key}=${encodeURIComponent(text)}`)
      expect(res.body).toMatchObject({ code: 200, rows: [], total: 0 })
    }
  })

  it.each([['examGroupId=abc'], ['illnessType=7'], ['isAiEvaluated=2']])('should refuse the filter %s', async (query) => {
    expect((await call('1001-2023001', 'GET', `/list?${query}`)).body.code).toBe(500)
  })

  // The ids are functions because the table is built while tests are collected, before `beforeAll`
  // has started the server that `recordOf` queries.
  it.each([
    ['their own record to the student', '1001-2023001', () => recordOf('1001-2023001', '急性胸痛'), 200],
    ["another student's record (as if there were none)", '1001-2023002', () => recordOf('1001-2023001', '急性胸痛'), 404],
    ["a record of another school's student to a teacher", '1001-T001', () => recordOf('1002-2023101', '急性胸痛'), 404],
    ['a record of their school to a teacher', '1001-T001', () => recordOf('1001-2023002', '多饮多尿伴体重下降'), 200],
    ['any record to the administrator', 'admin', () => recordOf('1002-2023101', '急性胸痛'), 200],
    ['an unknown record', 'admin', () => 99999, 404],
  ])('should open %s with %s', async (_what, who, id, status) => {
    const res = await call(who, 'GET', `/${await id()}`)
    expect(res.status).toBe(status)
    // Here the body code equals the HTTP status, unlike the refused saves, where 400 comes with
    // code 500.
    expect(res.body.code).toBe(status)
    if (status === 200) expect(typeof res.body.data.text).toBe('string')
  })

  it('should list for the teacher overview only what the AI evaluated and no teacher scored', async () => {
    const res = await call('1001-T001', 'GET', `/selectSysAiHomeListByTeacherId?pageNum=1&pageSize=999999&isAiEvaluated=1&illnessCaseName=`)
    expect(res.body.rows.length).toBeGreaterThan(0)
    // The query does not mention `isSpEvaluated`; the route fills in 0 when it is absent. The
    // scoring tests further down mark records as scored, so they run after this one.
    expect(res.body.rows.every((r) => r.isAiEvaluated === 1 && r.isSpEvaluated === 0 && r.schoolName === '滨江医学院')).toBe(true)
    expect((await call('1001-2023001', 'GET', '/selectSysAiHomeListByTeacherId')).status).toBe(403)
  })
})

describe('a teacher scoring an AI consultation', () => {
  // Imitates a client that sends the whole record back, with fields it has no say over, such as a
  // foreign `evaluator`. `fields` is spread last and so wins over these defaults.
  const scored = (id: number, fields: object) => ({ id, illnessCaseId: 2, text: transcript, avatar: '', illnessSex: '女性', evaluator: 'someone-else', ...fields })

  it('should write the five scoring fields, the evaluator being the signed-in teacher', async () => {
    const id = await recordOf('1001-2023001', '发热伴咳嗽')
    const res = await scoreWhole(server, '1001-T001', 'ai', id, scored(id, { isSpEvaluated: 1, teacherEvaluation: '问诊较完整。' }), 77)
    expect(res.json()).toMatchObject({ code: 200 })
    const after = await one<Record<string, unknown>>('SELECT evaluator, is_sp_evaluated, teacher_evaluation, sp_content_scored, sp_entirety_scored, text FROM ai_consultation_record WHERE id = ?', id)
    // The expected content total is summed from the case's criteria instead of written down, so it
    // follows the seeded scores.
    const contentMax = (await one<{ m: number }>('SELECT sum(score) AS m FROM content_criteria WHERE illness_case_id = 2')).m
    // The evaluator is the signed-in teacher, not the 'someone-else' of the body. The total passed
    // as the number 77 is stored as the text '77'.
    expect(after).toMatchObject({ evaluator: '1001-T001', is_sp_evaluated: 1, teacher_evaluation: '问诊较完整。', sp_content_scored: contentMax, sp_entirety_scored: '77' })
    expect(after.text).not.toBe('')
  })

  it('should keep the overall total of a communication case that sends none', async () => {
    const id = await recordOf('1001-2023001', '胃癌病情告知')
    // JSON drops undefined properties, so these fields bring no overall total to the request, and
    // the column is expected to be null afterwards.
    expect((await scoreWhole(server, '1001-T001', 'ai', id, { teacherEvaluation: '', spEntiretyScored: undefined })).json().code).toBe(200)
    const contentMax = (await one<{ m: number }>('SELECT sum(score) AS m FROM content_criteria WHERE illness_case_id = (SELECT illness_case_id FROM ai_consultation_record WHERE id = ?)', id)).m
    expect(await one('SELECT sp_entirety_scored AS v, sp_content_scored AS c FROM ai_consultation_record WHERE id = ?', id)).toEqual({ v: null, c: contentMax })
  })

  // The 400 rows use a record this teacher may open, otherwise the answer would be 404 before the
  // value counted. The comment limit is probed one past its edge, with 201 characters against 200.
  it.each([
    ['a student', '1001-2023001', () => recordOf('1001-2023001', '急性胸痛'), {}, 403],
    ["a teacher of another school's record", '1001-T001', () => recordOf('1002-2023101', '急性胸痛'), {}, 404],
    ['an unknown record', '1001-T001', () => 99999, {}, 404],
    ['a comment over 200 characters', '1001-T001', () => recordOf('1001-2023002', '多饮多尿伴体重下降'), { teacherEvaluation: '好'.repeat(201) }, 400],
    ['an overall total that is no whole number', '1001-T001', () => recordOf('1001-2023002', '多饮多尿伴体重下降'), { spEntiretyScored: '76.5' }, 400],
    ['a content total that is no number', '1001-T001', () => recordOf('1001-2023002', '多饮多尿伴体重下降'), { spContentScored: 'NaN' }, 400],
  ])('should refuse %s', async (_what, who, id, fields, status) => {
    // `fields` comes after the valid content total, so the 'NaN' row replaces the 1.
    expect((await call(who, 'PUT', '', { id: await id(), spContentScored: 1, ...fields })).status).toBe(status)
  })

  it('should refuse a body without an id', async () => {
    expect((await call('1001-T001', 'PUT', '', { spContentScored: 1 })).body.code).toBe(500)
  })
})

describe('without a token', () => {
  // The POST and PUT bodies are empty objects, which lack required fields. A 401 instead of a 400
  // shows that the token is checked before the body.
  it.each([
    ['POST', '/addAiRecord'],
    ['POST', ''],
    ['GET', '/list'],
    ['GET', '/1'],
    ['PUT', ''],
    ['GET', '/selectSysAiHomeListByTeacherId'],
  ] as const)('should answer %s %s with 401', async (method, url) => {
    // Goes to the app directly, since `injectAs` would send the request as a named user.
    const res = await server.app.inject({ method, url: `${BASE}${url}`, payload: method === 'GET' ? undefined : {} })
    expect(res.statusCode).toBe(401)
  })
})
