/*
 * Drives the exam save, practice save, scoring and registration routes of one test server, then
 * reads the database to see what was stored and spent. The tests share that server, its data and
 * the `clock` variable, which the server reads through a callback, so assigning it moves the
 * server's time. Helpers send requests as a named user, read rows back with SQL and set counters
 * such as attempts and the school quota to known values. Records stay from one test to the next,
 * so record counts are compared before and after an action, not with fixed totals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { EXAM_SAVE_GRACE_MS } from '../repos/aiRecordSaves'
import { startTestServer, type TestServer } from '../testing'

const STUDENT = '1001-2023001'
const EXAM = '呼吸系统疾病专项考核'
const OPENED = new Date('2026-12-23T01:30:00Z')

let clock = OPENED
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())
// Some tests move the clock by days, and a leftover value would push later exam saves past their
// window. Vitest runs this file-level hook before the hooks inside a describe block, so those
// start from OPENED too.
beforeEach(() => {
  clock = OPENED
})

/**
 * The cast drops the no-row case from the type, so use this only where the row must exist.
 * `recordId` further down calls `server.one` itself because its row may be missing.
 */
const one = async <T>(sql: string, ...params: unknown[]) => (await server.one<T>(sql, ...params)) as T
const groupId = async () => (await one<{ id: number }>('SELECT id FROM exam_group WHERE exam_name = ?', EXAM)).id
const transcript = JSON.stringify([{ msg: '医生好', my: false }, { msg: '您好，哪里不舒服？', my: true }])
let interviews = 0
/** A transcript of its own interview: the same text sent again is the same save. */
const freshTranscript = () => JSON.stringify([{ msg: '医生好', my: false }, { msg: `您好，哪里不舒服？（第${++interviews}次）`, my: true }])
/**
 * The default text is evaluated on each call, so calls without a text are separate saves; pass the
 * same text twice to resend one. `raw` and `body` are the same reply: an accepted save answers a
 * bare id, a refusal an object with code and msg.
 */
const saveExam = async (who = STUDENT, text = freshTranscript()) => {
  const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/system/AiConsultaionRecord', payload: { userName: who, text, examGroupId: await groupId() } })
  return { status: res.statusCode, raw: res.body, body: res.json<{ code: number; msg: string }>() }
}
const entry = async (who = STUDENT) => {
  const res = await server.injectAs(who, { method: 'GET', url: `/prod-api/exam/student/list?userName=${who}&examGroupId=${await groupId()}` })
  return res.json<{ rows: { id: number; examNumber: number; isExamed: number }[] }>().rows[0]
}
/** What the app does after a saved exam interview: the listed row back with one attempt less. */
const appAttemptUpdate = async (who = STUDENT) => {
  // After a save from 3 attempts the listed row already says 2, so the body sent here says 1. The
  // server has to notice that this attempt is already counted.
  const row = await entry(who)
  const res = await server.injectAs(who, { method: 'PUT', url: '/prod-api/exam/student', payload: { ...row, examNumber: row.examNumber - 1, isExamed: 1 } })
  expect(res.json()).toMatchObject({ code: 200 })
}
/**
 * An exam save adds one to saves_pending, so it is zeroed with the rest; a leftover from an
 * earlier test could change how the next update is counted.
 */
const setAttempts = async (n: number) =>
  server.exec('UPDATE exam_group_student SET exam_number = ?, saves_pending = 0, is_examed = 0 WHERE exam_group_id = ? AND user_id = (SELECT user_id FROM sys_user WHERE user_name = ?)', n, await groupId(), STUDENT)
const savesOf = async () => (await one<{ n: number }>('SELECT count(*) AS n FROM ai_consultation_record WHERE exam_group_id = ?', await groupId())).n

describe('exam attempts on the server', () => {
  it('should take as many saves as attempts granted, whether or not the app updates the attempt, never counting one twice', async () => {
    await setAttempts(3)
    const before = await savesOf()
    expect((await saveExam()).raw).toMatch(/^\d+$/)
    expect(await entry()).toMatchObject({ examNumber: 2, isExamed: 1 })
    await appAttemptUpdate()
    // The update asked for 1, yet the count stays at 2 because the save had already spent this
    // attempt.
    expect((await entry()).examNumber).toBe(2)
    // The second save's update never arrives (the phone went off).
    expect((await saveExam()).raw).toMatch(/^\d+$/)
    expect((await entry()).examNumber).toBe(1)
    expect((await saveExam()).raw).toMatch(/^\d+$/)
    // The row now says 0, so this update carries -1. It must still be answered with code 200 and
    // leave the count at 0.
    await appAttemptUpdate()
    expect((await entry()).examNumber).toBe(0)
    expect(await saveExam()).toMatchObject({ status: 400, body: { code: 500, msg: '考试次数已用完！' } })
    expect(await savesOf()).toBe(before + 3)
  })

  it('should still let a student spend an attempt by the update alone, and never win one back', async () => {
    await setAttempts(2)
    // No save comes first, so nothing is pending and the update itself has to take the attempt,
    // from 2 to 1.
    await appAttemptUpdate()
    expect((await entry()).examNumber).toBe(1)
    const row = await entry()
    const res = await server.injectAs(STUDENT, { method: 'PUT', url: '/prod-api/exam/student', payload: { ...row, examNumber: 2 } })
    expect(res.statusCode).toBe(403)
  })

  it('should take a save until the end plus the case time limit and the grace, and refuse it after', async () => {
    await setAttempts(5)
    const { endTime, maxTime } = await one<{ endTime: string; maxTime: number }>(
      `SELECT g.end_time AS "endTime", c.max_time AS "maxTime" FROM exam_group g JOIN illness_case c ON c.illness_case_id = g.illness_case_id WHERE g.id = ?`,
      await groupId(),
    )
    // The column holds wall-clock text without a zone. Swapping the space for a T and adding
    // +08:00 makes it an exact instant; without the offset the result would depend on the time
    // zone of the machine running the test.
    const end = new Date(`${endTime.replace(' ', 'T')}+08:00`).getTime()
    // max_time is in minutes and the grace in milliseconds: a limit of 20 would add 1,200,000 ms.
    // The deadline itself is still in time, one second later is not.
    const deadline = end + maxTime * 60_000 + EXAM_SAVE_GRACE_MS
    clock = new Date(deadline)
    expect((await saveExam()).raw).toMatch(/^\d+$/)
    clock = new Date(deadline + 1000)
    const before = await savesOf()
    expect(await saveExam()).toMatchObject({ status: 400, body: { code: 500, msg: '考试已结束，无法提交问诊记录' } })
    expect(await savesOf()).toBe(before)
    // Five attempts less the one accepted save leave four, so the late save cost nothing.
    expect((await entry()).examNumber).toBe(4)
  })

  it('should refuse a student without an entry for the group as if there were no such exam', async () => {
    // This exam group exists but has no entry for the student, while 99999 is a group nobody has.
    // Equal bodies mean the reply does not reveal whether an exam exists.
    const other = await saveExam('1002-2023101')
    const unknown = await server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/system/AiConsultaionRecord', payload: { text: transcript, examGroupId: 99999 } })
    expect(other.status).toBe(404)
    expect(other.body).toEqual(unknown.json())
  })
})

describe('the school quota on practice saves', () => {
  const quota = () => one<{ used: number; total: number }>("SELECT used_count AS used, total_count AS total FROM school_quota WHERE school_dept_id = (SELECT dept_id FROM sys_dept WHERE school_id = '1001')")
  // A personal counter beside the school quota: a practice save lowers it by one and an exam save
  // leaves it alone, as the resend tests below check.
  const aitimes = async () => (await one<{ n: number }>('SELECT aitimes AS n FROM sys_user WHERE user_name = ?', STUDENT)).n
  const savePractice = (text = freshTranscript()) =>
    server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/system/AiConsultaionRecord/addAiRecord', payload: { userName: STUDENT, text, illnessCaseId: 1 } })

  it('should spend the last consultation of the school and refuse the next, leaving the allowance whole', async () => {
    // Setting the total relative to the used count leaves exactly one consultation, whatever
    // earlier tests have spent.
    await server.exec("UPDATE school_quota SET total_count = used_count + 1 WHERE school_dept_id = (SELECT dept_id FROM sys_dept WHERE school_id = '1001')")
    expect((await savePractice()).body).toMatch(/^\d+$/)
    const [before, left] = [await quota(), await aitimes()]
    expect(before.used).toBe(before.total)
    const refused = await savePractice()
    expect(refused.json()).toEqual({ code: 500, msg: '当前学校没有问诊次数了' })
    expect([await quota(), await aitimes()]).toEqual([before, left])
  })
})

const schoolQuota = () =>
  one<{ used: number; total: number }>("SELECT used_count AS used, total_count AS total FROM school_quota WHERE school_dept_id = (SELECT dept_id FROM sys_dept WHERE school_id = '1001')")
const setSchoolQuota = (used: number, total: number) =>
  server.exec("UPDATE school_quota SET used_count = ?, total_count = ? WHERE school_dept_id = (SELECT dept_id FROM sys_dept WHERE school_id = '1001')", used, total)

describe('the school quota on exam saves', () => {
  it('should refuse an exam save once the school has used its quota, spending neither the attempt nor the quota', async () => {
    await setAttempts(2)
    await setSchoolQuota(60, 60)
    const before = await savesOf()
    expect(await saveExam()).toMatchObject({ status: 400, body: { code: 500, msg: '当前学校没有问诊次数了' } })
    expect(await schoolQuota()).toEqual({ used: 60, total: 60 })
    expect(await entry()).toMatchObject({ examNumber: 2 })
    expect(await savesOf()).toBe(before)
    // With one place free the same student succeeds, which shows that the full quota alone blocked
    // the save above. The count goes from 59 to 60.
    await setSchoolQuota(59, 60)
    expect((await saveExam()).raw).toMatch(/^\d+$/)
    expect(await schoolQuota()).toEqual({ used: 60, total: 60 })
  })
})

describe('a save sent more than once', () => {
  const post = async <T>(url: string, payload: object) => (await server.injectAs(STUDENT, { method: 'POST', url: `/prod-api${url}`, payload })).json<T>()
  // Drops passages in full-width brackets, so `（叹气）胸口疼` becomes `胸口疼`. Leaving line breaks out of
  // the class stops an unclosed bracket from matching one on a later line.
  const clean = (text: string) => text.replace(/（[^）\n]*）/g, '')
  /** A real interview of the case as the app keeps it. */
  const interview = async (illnessCaseId: number) => {
    // Reading the key from the case row ties the conversation to the same case the record is saved
    // for.
    const { apikey } = await one<{ apikey: string }>('SELECT xckey AS apikey FROM illness_case WHERE illness_case_id = ?', illnessCaseId)
    const { opening_statement } = await post<{ opening_statement: string }>('/dify/opening', { apikey })
    const entries = [{ msg: clean(opening_statement), my: false }]
    let conversation_id = ''
    for (const query of ['您好，我是实习医生，请问您哪里不舒服？', '多久了？']) {
      const reply = await post<{ answer: string; conversation_id: string }>('/dify/chat', { apikey, query, conversation_id })
      // Sent along with the next question, so that both questions belong to one conversation.
      conversation_id = reply.conversation_id
      entries.push({ msg: query, my: true }, { msg: clean(reply.answer), my: false })
    }
    return JSON.stringify(entries)
  }
  const examCase = async () => (await one<{ id: number }>('SELECT illness_case_id AS id FROM exam_group WHERE id = ?', await groupId())).id
  const aitimes = async () => (await one<{ n: number }>('SELECT aitimes AS n FROM sys_user WHERE user_name = ?', STUDENT)).n
  const records = async () => (await one<{ n: number }>('SELECT count(*) AS n FROM ai_consultation_record')).n
  const savePractice = async (text: string) =>
    (await server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/system/AiConsultaionRecord/addAiRecord', payload: { userName: STUDENT, text, illnessCaseId: 1 } })).body
  // A row holds a label, a way to make the transcript and a way to save it. Both save functions
  // return the raw body, so the tests can treat the two kinds alike and compare ids as text.
  const kinds = [
    ['practice', () => interview(1), savePractice],
    ['exam', async () => interview(await examCase()), async (text: string) => (await saveExam(STUDENT, text)).raw],
  ] as const
  // Gathers what a save can change into one comparable object. `attempts` is read from
  // saves_pending, so it rises with an exam save, unlike the number of attempts left.
  const spent = async () => ({ records: await records(), aitimes: await aitimes(), quota: (await schoolQuota()).used, attempts: await savesPendingOf() })
  const savesPendingOf = async () =>
    (await one<{ n: number }>('SELECT saves_pending AS n FROM exam_group_student WHERE exam_group_id = ? AND user_id = (SELECT user_id FROM sys_user WHERE user_name = ?)', await groupId(), STUDENT)).n

  beforeEach(async () => {
    // Room in both counters matters: a second spend then shows up in the numbers instead of being
    // refused for want of attempts or quota.
    await setAttempts(5)
    await setSchoolQuota(0, 100)
  })

  it.each(kinds)('should store identical %s saves sent at once as one record and spend once', async (kind, interviewOf, save) => {
    // The interview is held before the snapshot, so nothing the chat changes enters the
    // difference.
    const text = await interviewOf()
    const before = await spent()
    // With three requests under way together, a server that looked for a duplicate first and
    // inserted later could store several. One distinct reply and one extra record rule that out.
    const replies = await Promise.all([save(text), save(text), save(text)])
    expect(replies[0]).toMatch(/^\d+$/)
    expect(new Set(replies).size).toBe(1)
    expect(await spent()).toEqual({
      records: before.records + 1,
      aitimes: before.aitimes - (kind === 'practice' ? 1 : 0),
      quota: before.quota + 1,
      attempts: before.attempts + (kind === 'exam' ? 1 : 0),
    })
  })

  it.each(kinds)('should answer a retried %s save days later as the first did, even past the exam window', async (_kind, interviewOf, save) => {
    const text = await interviewOf()
    const first = await save(text)
    const before = await spent()
    // Six days on, a new exam save would come too late, so the first id can only come back if the
    // resend is recognised before the window is judged.
    clock = new Date(OPENED.getTime() + 6 * 24 * 60 * 60 * 1000)
    expect(await save(text)).toBe(first)
    expect(await spent()).toEqual(before)
  })

  it('should take a save no conversation backs as sent again within the hour, and as new after it', async () => {
    // This text never went through the chat routes, so only the time since the first save can
    // decide. The resend at 59 minutes does not start the hour again, or the one at 61 would still
    // count as a repeat.
    const text = freshTranscript()
    const first = await savePractice(text)
    clock = new Date(OPENED.getTime() + 59 * 60_000)
    expect(await savePractice(text)).toBe(first)
    clock = new Date(OPENED.getTime() + 61 * 60_000)
    const later = await savePractice(text)
    expect(later).toMatch(/^\d+$/)
    expect(later).not.toBe(first)
  })

  it('should store two interviews that happen to say the same as two records', async () => {
    const a = await interview(1)
    const first = await savePractice(a)
    const b = await interview(1)
    // Guards the premise of the test. With identical texts, only the conversations behind them can
    // tell the two saves apart.
    expect(b).toBe(a)
    const second = await savePractice(b)
    expect(second).toMatch(/^\d+$/)
    expect(second).not.toBe(first)
  })
})

describe('values the server knows', () => {
  it('should store the start of the interview as the server saw it, not the time a client sends', async () => {
    // The opening at 01:10Z must be stored as 09:10 and the save at 01:25Z as 09:25, both in
    // +08:00 wall-clock time. The 2020 value in the body must not reach the row.
    clock = new Date('2026-12-23T01:10:00Z')
    await server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/dify/opening', payload: { apikey: 'vp-chest-pain' } })
    clock = new Date('2026-12-23T01:25:00Z')
    await server.exec("UPDATE school_quota SET total_count = used_count + 5 WHERE school_dept_id = (SELECT dept_id FROM sys_dept WHERE school_id = '1001')")
    const res = await server.injectAs(STUDENT, {
      method: 'POST', url: '/prod-api/system/AiConsultaionRecord/addAiRecord',
      payload: { userName: STUDENT, text: freshTranscript(), illnessCaseId: 1, starttime: '2020-01-01 00:00:00' },
    })
    const stored = await one<{ starttime: string; creattime: string }>('SELECT starttime, creattime FROM ai_consultation_record WHERE id = ?', Number(res.body))
    expect(stored).toEqual({ starttime: '2026-12-23 09:10:00', creattime: '2026-12-23 09:25:00' })
  })
})

describe('values checked', () => {
  // Taking the lowest id makes repeated calls return the same record even after others are added.
  const recordId = async () =>
    (await server.one<{ id: number }>(
      `SELECT r.id FROM ai_consultation_record r JOIN sys_user u ON u.user_id = r.user_id WHERE u.user_name = '1001-2023002' AND r.illness_case_id = 1 ORDER BY r.id LIMIT 1`,
    ))?.id
  // The aliases are quoted because `order` is a reserved word and PostgreSQL folds unquoted names
  // to lower case.
  const criterion = () => one<{ order: number; score: number; itemContent: string }>('SELECT order_num AS "order", score, item_content AS "itemContent" FROM content_criteria WHERE illness_case_id = 1 ORDER BY order_num LIMIT 1')
  const teacher = (method: 'POST' | 'PUT', url: string, payload: unknown) =>
    server.injectAs('1001-T001', { method, url: `/prod-api${url}`, payload: payload as object })

  beforeAll(async () => {
    if ((await recordId()) === undefined) {
      await server.exec("INSERT INTO ai_consultation_record (user_id, illness_case_id, text, creattime) VALUES ((SELECT user_id FROM sys_user WHERE user_name = '1001-2023002'), 1, ?, '2026-12-23 09:00:00')", transcript)
    }
  })

  it.each([
    ['an overall total below zero', { spEntiretyScored: '-5' }],
    ['an overall total above 100', { spEntiretyScored: '101' }],
    ['a content total above what the criteria give', { spContentScored: 100_000 }],
    ['a content total written in hexadecimal', { spContentScored: '0x1' }],
  ])('should refuse a teacher %s', async (_what, fields) => {
    // The row's fields are spread over an acceptable content total of 1, so a row naming only the
    // overall total is refused for that value alone. A plain Number() would turn `'0x1'` into 1,
    // so that row tests the notation, not the range.
    const res = await teacher('PUT', '/system/AiConsultaionRecord', { id: await recordId(), spContentScored: 1, ...fields })
    expect(res.statusCode).toBe(400)
    expect((await one<{ s: string | null }>('SELECT sp_entirety_scored AS s FROM ai_consultation_record WHERE id = ?', await recordId())).s).not.toBe('-5')
  })

  // The first row scores one above the stored maximum: if that is 4, it sends 5 out of a claimed
  // 50, which is refused only when the server uses its own maximum. `0x10` and `0b1` would convert
  // to 16 and 1, inside the claimed range, so their notation has to be what fails.
  it.each([
    ['a content rating above the stored maximum, whatever maximum the body claims', 'aiContentEevaluateRecord', async () => ({ score: 50, scored: (await criterion()).score + 1 })],
    ['an overall rating of 101', 'aiEntiretyEvaluateRecord', () => ({ score: 100, scored: 101 })],
    ['an overall rating of -5', 'aiEntiretyEvaluateRecord', () => ({ score: 100, scored: '-5' })],
    ['an overall rating that is no number', 'aiEntiretyEvaluateRecord', () => ({ score: 100, scored: '优秀' })],
    ['an overall rating written in hexadecimal', 'aiEntiretyEvaluateRecord', () => ({ score: 100, scored: '0x10' })],
    ['a content rating written in binary', 'aiContentEevaluateRecord', () => ({ score: 50, scored: '0b1' })],
    ['an overall rating of Infinity', 'aiEntiretyEvaluateRecord', () => ({ score: 100, scored: 'Infinity' })],
  ])('should refuse %s', async (_what, resource, values) => {
    const { order, itemContent } = await criterion()
    const res = await teacher('POST', `/system/${resource}/list`, [{ consultationId: await recordId(), itemContent, order, isAiRating: 0, ...(await values()) }])
    expect(res.statusCode).toBe(400)
  })

  it('should store a content rating with its criterion maximum and an emptied overall field as no value', async () => {
    const contents = await server.all<{ order: number; score: number; itemContent: string }>('SELECT order_num AS "order", score, item_content AS "itemContent" FROM content_criteria WHERE illness_case_id = 1 ORDER BY order_num')
    const overalls = await server.all<{ order: number }>('SELECT order_num AS "order" FROM entirety_criteria WHERE illness_case_id = 1 ORDER BY order_num')
    const id = await recordId()
    // A later submission than the refused ones above.
    clock = new Date(clock.getTime() + 60_000)
    // Each item claims a maximum of 50 but is scored at its criterion's real one. The stored row
    // is expected to carry the criterion's figure.
    const content = contents.map(({ order, itemContent, score }) => ({ consultationId: id, itemContent, order, score: 50, scored: score, isAiRating: 0 }))
    const overall = overalls.map(({ order }, i) => ({ consultationId: id, itemContent: `问诊${order}`, order, score: 100, scored: i === 0 ? '' : 60, isAiRating: 0 }))
    expect((await teacher('POST', '/system/aiContentEevaluateRecord/list', content)).json().code).toBe(200)
    expect((await teacher('POST', '/system/aiEntiretyEvaluateRecord/list', overall)).json().code).toBe(200)
    const spContentScored = contents.reduce((sum, c) => sum + c.score, 0)
    // The blank item adds nothing but still counts in the divisor: with six items, 5 × 60 / 6
    // gives 50, not 60.
    const spEntiretyScored = String(Math.round((60 * (overalls.length - 1)) / 6))
    expect((await teacher('PUT', '/system/AiConsultaionRecord', { id, isSpEvaluated: 1, spContentScored, spEntiretyScored })).json().code).toBe(200)
    const { order, score } = await criterion()
    const stored = await one<{ score: number; scored: number | string }>('SELECT score, scored FROM ai_content_evaluate_record WHERE consultation_id = ? AND is_ai_rating = 0 AND order_num = ?', id, order)
    // The points column keeps text on PostgreSQL; SQLite's keeps the number.
    expect(server.data.engine === 'sqlite' ? stored : { ...stored, scored: Number(stored.scored) }).toEqual({ score, scored: score })
    // `overalls` was read in order_num order, so the lowest row here is the one sent blank.
    expect(await one('SELECT scored FROM ai_entirety_evaluate_record WHERE consultation_id = ? AND is_ai_rating = 0 ORDER BY order_num LIMIT 1', id)).toEqual({ scored: null })
  })

  it('should register a user name only once regardless of letter case', async () => {
    const register = async (username: string) => {
      // slice(5) cuts the `1001-` prefix, so 1001-R3 gets the student id R3. Each registration
      // asks for a captcha proof of its own.
      const form = { username, password: 'secret66', confirmPassword: 'secret66', role: '4', uuid: '', schoolname: '滨江医学院', studentId: username.slice(5), code: await server.captchaProof() }
      return (await server.app.inject({ method: 'POST', url: '/prod-api/register', payload: form })).json<{ code: number; msg: string }>()
    }
    expect(await register('1001-R3')).toEqual({ code: 200, msg: '注册成功' })
    expect(await register('1001-r3')).toEqual({ code: 500, msg: "保存用户'1001-r3'失败，注册账号已存在" })
    // SQLite says "UNIQUE constraint failed", PostgreSQL "violates unique constraint".
    await expect(server.exec("UPDATE sys_user SET user_name = '1001-R3' WHERE user_name = '1001-2023002'")).rejects.toThrow(/unique/i)
    // Only letter case separates this from the registered name, and no route is involved, so the
    // database itself has to compare names without regard to case.
    await expect(server.exec("UPDATE sys_user SET user_name = '1001-r3' WHERE user_name = '1001-2023002'")).rejects.toThrow(/unique/i)
  })
})
