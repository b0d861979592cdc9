/*
 * Sends injected requests for cases, SP bindings, uploads and chats to a test server and checks
 * the replies together with the database rows behind them. One server with a fixed clock is
 * started before the first test and shared by all blocks, so cases added by one test are still
 * there for the next. Most requests go through `call`, which prefixes the address and unpacks the
 * reply, while `addCase` creates a case and hands back the id that later requests need. For that
 * reason the hall lists are searched for names instead of being compared whole. The last block
 * changes a seeded case and puts its status back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAiRecord } from '../repos/aiRecordRepo'
import { createImage, encodePng } from '../security/png'
import { multipartBody, startTestServer, type TestServer } from '../testing'
import { CASE_IN_USE, KEY_TAKEN } from './case'

/**
 * Single items and writes answer with `data`, lists with `rows`, and a refusal with neither, which
 * is why both are optional.
 */
interface Reply {
  code: number
  msg: string
  data?: unknown
  rows?: { illnessCaseId: number; illnessCaseName: string; schoolDeptId: number | null; status: string }[]
}

let server: TestServer
beforeAll(async () => {
  // The clock is fixed so that dated output can be matched: the upload test expects `2026/12/26`
  // in the stored path. 01:30 UTC is 09:30 in UTC+8, so the date is the 26th in both.
  server = await startTestServer({ now: () => new Date('2026-12-26T01:30:00Z') })
})
afterAll(() => server.close())

/**
 * Cases made by TEACHER_A are stored with school 101, while STUDENT_B reads those of school 102.
 * The scope tests depend on these accounts belonging to different schools.
 */
const TEACHER_A = '1001-T001'
const STUDENT_A = '1001-2023001'
const STUDENT_B = '1002-2023101'

/**
 * Returns the HTTP status beside the body because the two can disagree: a failed validation is
 * status 400 with code 500, while a missing permission is 403 in both. The `payload` key is left
 * out altogether when no payload is given.
 */
const call = async (who: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) => {
  const res = await server.injectAs(who, { method, url: `/prod-api${url}`, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json<Reply>() }
}
/**
 * The defaults form a valid body, and `fields` is spread last so that a test can override them or
 * add more. Success is asserted here, so a refused creation fails at once and not later through an
 * undefined id.
 */
const addCase = async (who: string, fields: object = {}) => {
  const { body } = await call(who, 'POST', '/system/case', { illnessCaseName: '测试病例', illness_type: 1, ...fields })
  expect(body).toMatchObject({ code: 200, msg: '新增成功' })
  return body.data as number
}
/**
 * A reply without `rows` counts as an empty list, so an error reply gives no names instead of
 * throwing.
 */
const names = (reply: Reply) => (reply.rows ?? []).map((row) => row.illnessCaseName)

describe('case writes and their scope', () => {
  it('should give a teacher’s case to their school, the administrator’s to the shared library, and a key to each', async () => {
    const own = await addCase(TEACHER_A, { illnessCaseName: '甲校病例' })
    const shared = await addCase('admin', { illnessCaseName: '共享病例' })
    // The expected `[101, null]` relies on the teacher's case having been inserted first and so
    // having the lower id. Null in `school_dept_id` is what marks a shared case; neither request
    // named a school.
    const rows = await server.all<{ id: number; school: number | null; xckey: string }>(
      'SELECT illness_case_id AS id, school_dept_id AS school, xckey FROM illness_case WHERE illness_case_id IN (?, ?) ORDER BY illness_case_id', own, shared)
    expect(rows.map((r) => r.school)).toEqual([101, null])
    // Neither request sent an `xckey`, so both keys are generated: `case-` followed by 24 hex
    // digits.
    for (const row of rows) expect(row.xckey).toMatch(/^case-[0-9a-f]{24}$/)
  })

  it.each([
    ['a student', STUDENT_A, 'POST'],
    ['an SP', 'SP001', 'POST'],
    ['a teacher of another school', TEACHER_A, 'PUT'],
    ['a teacher on the shared library', TEACHER_A, 'DELETE'],
  ] as const)('should refuse %s with 403', async (_who, who, method) => {
    // The administrator creates both: `other` is placed in school 102, foreign to TEACHER_A, and
    // `shared` has no school. DELETE is aimed at the shared case and PUT at the foreign one, while
    // POST needs no target.
    const other = await addCase('admin', { schoolDeptId: 102 })
    const shared = await addCase('admin')
    const target = method === 'DELETE' ? shared : other
    const res = method === 'POST'
      ? await call(who, 'POST', '/system/case', { illnessCaseName: 'x', illness_type: 1 })
      : method === 'PUT'
        ? await call(who, 'PUT', '/system/case', { illnessCaseId: target, illnessCaseName: '改' })
        : await call(who, 'DELETE', `/system/case/${target}`)
    // The whole reply is compared, so a refusal may carry nothing beyond the code and the message,
    // whichever rule caused it.
    expect(res).toEqual({ status: 403, body: { code: 403, msg: '没有权限访问该资源' } })
  })

  it('should answer 404 for a case that does not exist', async () => {
    expect((await call(TEACHER_A, 'PUT', '/system/case', { illnessCaseId: 999999, illnessCaseName: '改' })).status).toBe(404)
    expect((await call(TEACHER_A, 'DELETE', '/system/case/999999')).status).toBe(404)
  })

  // Each row breaks one rule and leaves the rest of the body valid, so the message tells which
  // rule fired. The numeric faults sit just past their limits: 101 characters against 100, 61
  // minutes against 60, 151 years against 150, and 20001 characters against 20000.
  it.each([
    [{ illness_type: 1 }, '病例名称不能为空'],
    [{ illnessCaseName: 'x'.repeat(101), illness_type: 1 }, '病例名称不能超过100字'],
    [{ illnessCaseName: 'a', illness_type: 5 }, '问诊类型不正确'],
    [{ illnessCaseName: 'a' }, '请选择问诊类型'],
    [{ illnessCaseName: 'a', illness_type: 1, max_time: 61 }, '问诊时长须为1到60分钟'],
    [{ illnessCaseName: 'a', illness_type: 1, illness_age: 151 }, '病例年龄须为0到150岁'],
    [{ illnessCaseName: 'a', illness_type: 1, illness_sex: '2' }, '病例性别不正确'],
    [{ illnessCaseName: 'a', illness_type: 1, diseaseId: '999' }, '疾病类型不正确'],
    [{ illnessCaseName: 'a', illness_type: 1, illnessAvatar: '/profile/../secret.png' }, '病例头像地址不正确'],
    [{ illnessCaseName: 'a', illness_type: 1, illnessAvatar: 'https://elsewhere.example/a.png' }, '病例头像地址不正确'],
    [{ illnessCaseName: 'a', illness_type: 1, zhusu: 'x'.repeat(20_001) }, '主诉不能超过20000字'],
    [{ illnessCaseName: 'a', illness_type: 1, status: '2' }, '病例状态不正确'],
  ])('should refuse the body %j with “%s”', async (payload, msg) => {
    expect(await call(TEACHER_A, 'POST', '/system/case', payload)).toEqual({ status: 400, body: { code: 500, msg } })
  })

  it('should refuse a key another case uses and keep what a partial update leaves out', async () => {
    // The first case gets an explicit key and a `zhusu` so that the steps below have something to
    // clash with and something to lose.
    const first = await addCase(TEACHER_A, { xckey: 'shared-key-1', zhusu: '胸痛2小时' })
    const second = await addCase(TEACHER_A)
    expect((await call(TEACHER_A, 'PUT', '/system/case', { illnessCaseId: second, xckey: 'shared-key-1' })).body.msg).toBe(KEY_TAKEN)
    expect((await call(TEACHER_A, 'PUT', '/system/case', { illnessCaseId: first, illnessCaseName: '新名称' })).body.msg).toBe('修改成功')
    const { body } = await call(TEACHER_A, 'GET', `/system/case/${first}`)
    // `zhusu` and `xckey` were absent from the PUT and are still there, so a missing field means
    // unchanged, not cleared. School 101 and status '0' were never sent at all; they are what a
    // teacher's new case starts with.
    expect(body.data).toMatchObject({ illnessCaseName: '新名称', zhusu: '胸痛2小时', xckey: 'shared-key-1', schoolDeptId: 101, status: '0' })
  })
})

describe('deleting a case', () => {
  it('should delete a case with its criteria, SPs and backgrounds', async () => {
    const id = await addCase(TEACHER_A)
    // The criterion is written straight to its table, while the SP and the background go through
    // their endpoints. All of them must exist before the delete, otherwise finding the tables
    // empty afterwards would prove nothing.
    await server.exec("INSERT INTO content_criteria (illness_case_id, item_content, score, order_num) VALUES (?, '问诊', 5, 1)", id)
    expect((await call(TEACHER_A, 'POST', '/system/connect', { illnessCaseId: id, userId: (await userId('SP001')) })).body.code).toBe(200)
    expect((await call(TEACHER_A, 'POST', '/system/background', { illnessCaseId: id, illnessBackgroundUrl: '/profile/upload/2026/12/26/a.png' })).body.code).toBe(200)
    expect((await call(TEACHER_A, 'DELETE', `/system/case/${id}`)).body).toEqual({ code: 200, msg: '删除成功' })
    for (const table of ['content_criteria', 'case_sp', 'case_background']) {
      // A table name cannot be a bound parameter, so it is placed in the SQL text from the fixed
      // list above; only the id is bound.
      expect(await server.one(`SELECT 1 AS x FROM ${table} WHERE illness_case_id = ?`, id)).toBeUndefined()
    }
  })

  it('should refuse a case a consultation refers to', async () => {
    const id = await addCase(TEACHER_A)
    // One consultation record, even without an exam group, is enough to keep the case. The delete
    // is then refused as a whole with a 400 and does not take the record along.
    await insertAiRecord(server.data.db, { userId: await userId(STUDENT_A), illnessCaseId: id, examGroupId: null, text: '[]', starttime: null, creattime: '2026-12-26 09:00:00' })
    expect(await call(TEACHER_A, 'DELETE', `/system/case/${id}`)).toEqual({ status: 400, body: { code: 500, msg: CASE_IN_USE } })
  })
})

/**
 * Tests above already use this constant, which works because test bodies run after the whole
 * module has been evaluated. An unknown name makes the lookup undefined and throws here.
 */
const userId = async (name: string) => (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', name))!.id

describe('records keep the case as it was', () => {
  it('should show a record’s case unchanged after the case is renamed and repictured', async () => {
    const id = await addCase(TEACHER_A, { illnessCaseName: '原名病例', illnessAvatar: '/profile/upload/2026/12/26/old.png', illness_age: 40 })
    // The record has to be made before the PUT, while the case still has its old name, picture and
    // age. A record that read the live case would show 新名病例 and 60 below, not 原名病例 and 40.
    const record = await insertAiRecord(server.data.db, { userId: await userId(STUDENT_A), illnessCaseId: id, examGroupId: null, text: '[]', starttime: null, creattime: '2026-12-26 09:00:00' })
    await call(TEACHER_A, 'PUT', '/system/case', { illnessCaseId: id, illnessCaseName: '新名病例', illnessAvatar: '/profile/upload/2026/12/26/new.png', illness_age: 60 })
    // The filter is part of the old name, which the renamed case no longer contains. The row is
    // found only if the search also runs on the name kept with the record.
    const listed = await server.injectAs(TEACHER_A, { method: 'GET', url: `/prod-api/system/AiConsultaionRecord/list?illnessCaseName=${encodeURIComponent('原名')}` })
    const row = listed.json<{ rows: Record<string, unknown>[] }>().rows.find((r) => r.id === record)
    expect(row).toMatchObject({ illnessCaseName: '原名病例', illnessAvatar: '/profile/upload/2026/12/26/old.png', illnessAge: 40 })
    const detail = await server.injectAs(TEACHER_A, { method: 'GET', url: `/prod-api/system/AiConsultaionRecord/${record}` })
    expect(detail.json<{ data: Record<string, unknown> }>().data).toMatchObject({ illnessCaseName: '原名病例', illnessAvatar: '/profile/upload/2026/12/26/old.png' })
  })
})

describe('the halls by school', () => {
  it('should show each school’s students the shared cases and their own, and never keep one school’s answer for another', async () => {
    // Two cases of the same school, one with the default status and one with status '1', let the
    // checks below tell the effect of the school from that of the status.
    await addCase(TEACHER_A, { illnessCaseName: '甲校专属' })
    await addCase(TEACHER_A, { illnessCaseName: '甲校下架', status: '1' })
    // The page is large enough to hold everything, since on a short page a missing name could
    // simply mean that it comes later.
    const path = '/system/case/list?pageNum=1&pageSize=999999'
    // The same address read first by school A and then by school B: a kept answer shared across schools would leak.
    const a = await call(STUDENT_A, 'GET', path)
    const b = await call(STUDENT_B, 'GET', path)
    expect(names(a.body)).toContain('甲校专属')
    expect(names(b.body)).not.toContain('甲校专属')
    expect(names(a.body)).not.toContain('甲校下架')
    // Looks at every row and not just at one name, so seeded cases and those left by earlier tests
    // are covered as well.
    expect(b.body.rows!.every((row) => row.schoolDeptId === null || row.schoolDeptId === 102)).toBe(true)
    // The console's list, asked for with a status key, also shows what the halls do not.
    expect(names((await call(TEACHER_A, 'GET', '/system/case/list?status=')).body)).toContain('甲校下架')
    // The same teacher without the key gets the halls' view. It is the presence of `status`, even
    // with an empty value, that widens the list, and not the account alone.
    expect(names((await call(TEACHER_A, 'GET', '/system/case/list')).body)).not.toContain('甲校下架')
    // The id has to come from school A's answer because B's list does not contain the case.
    // Knowing the id is not enough to read it.
    expect((await call(STUDENT_B, 'GET', `/system/case/${(a.body.rows!.find((r) => r.illnessCaseName === '甲校专属'))!.illnessCaseId}`)).status).toBe(403)
  })
})

describe('SPs of a case', () => {
  it('should bind an SP once, refuse a non-SP, and unbind by the pair', async () => {
    const id = await addCase(TEACHER_A)
    const sp = await userId('SP002')
    expect((await call(TEACHER_A, 'POST', '/system/connect', { illnessCaseId: id, userId: sp })).body.msg).toBe('新增成功')
    // A repeat is judged by the case and the user together, so an SP bound here can still be bound
    // to other cases.
    expect((await call(TEACHER_A, 'POST', '/system/connect', { illnessCaseId: id, userId: sp })).body.msg).toBe('该SP已绑定此病例')
    expect((await call(TEACHER_A, 'POST', '/system/connect', { illnessCaseId: id, userId: await userId(STUDENT_A) })).body.msg).toBe('该用户不是SP')
    const listed = await call(TEACHER_A, 'GET', `/system/connect/list?illnessCaseId=${id}`)
    expect(listed.body.rows).toEqual([expect.objectContaining({ illnessCaseId: id, userId: sp, userName: 'SP002', nickName: '钱叔叔' })])
    expect((await call(TEACHER_A, 'DELETE', `/system/connect/${sp}?userIllnessCaseId=${id}`)).body.msg).toBe('删除成功')
    expect((await call(TEACHER_A, 'GET', `/system/connect/list?illnessCaseId=${id}`)).body.rows).toEqual([])
    // The list is already empty at this point, so the student's 403 comes from the role and not
    // from what the list holds.
    expect((await call(STUDENT_A, 'GET', `/system/connect/list?illnessCaseId=${id}`)).status).toBe(403)
  })
})

describe('content pictures', () => {
  // Whatever the bytes are, they are sent as `a.png` with the type image/png. The refusals below
  // therefore come from the content, the size or the account, not from the declared name or type.
  const upload = async (who: string, bytes: Buffer) => {
    const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/common/upload', ...multipartBody([{ name: 'file', value: bytes, filename: 'a.png', contentType: 'image/png' }]) })
    return { status: res.statusCode, body: res.json<{ code: number; msg: string; fileName?: string; url?: string }>() }
  }

  it('should store a picture under the server’s name and answer its path and address', async () => {
    const { body } = await upload(TEACHER_A, encodePng(createImage(4, 4)))
    // The name sent, `a.png`, does not survive: 32 hex digits replace it, in a folder for the day
    // of the fixed clock.
    expect(body).toMatchObject({ code: 200, msg: '上传成功', fileName: expect.stringMatching(/^\/profile\/upload\/2026\/12\/26\/[0-9a-f]{32}\.png$/) })
    expect(body.url).toBe(`/prod-api${body.fileName}`)
    // Fetched through the bare app with no account attached, so the address has to work without
    // signing in.
    expect((await server.app.inject({ method: 'GET', url: body.url! })).statusCode).toBe(200)
  })

  // The oversized file is a valid small PNG followed by 5 × 1024 × 1024 zero bytes, so the PNG's
  // own bytes push it past the limit and the size is all that is refused. The first file is SVG
  // markup under a PNG name.
  it.each([
    ['a file that is no picture', TEACHER_A, Buffer.from('<svg onload="alert(1)"></svg>'), 400, '文件格式不正确，请上传PNG、JPG、GIF或WEBP格式的图片'],
    ['a student', STUDENT_A, encodePng(createImage(4, 4)), 403, '没有权限访问该资源'],
    ['a picture over 5 MiB', TEACHER_A, Buffer.concat([encodePng(createImage(4, 4)), Buffer.alloc(5 * 1024 * 1024)]), 413, '图片大小不能超过5MB'],
  ])('should refuse %s', async (_what, who, bytes, status, msg) => {
    expect(await upload(who, bytes)).toMatchObject({ status, body: { msg } })
  })
})

describe('trying a case', () => {
  it('should let the managers talk to a case taken out of the halls and tell students it is withdrawn', async () => {
    await addCase(TEACHER_A, { xckey: 'try-withdrawn', status: '1' })
    await addCase(TEACHER_A, { xckey: 'try-school-a' })
    // A chat finds its case by the key, sent as `apikey`, and not by the case id. That is why both
    // cases above are given explicit keys.
    const open = (who: string, apikey: string) => call(who, 'POST', '/dify/opening', { apikey })
    expect((await open(TEACHER_A, 'try-withdrawn')).body.code).toBe(200)
    expect((await open(STUDENT_A, 'try-withdrawn')).body).toEqual({ code: 500, msg: '该病例已下架' })
    expect((await open(STUDENT_A, 'try-school-a')).body.code).toBe(200)
    // This case is open and student A has just started it, so the refusal is due to the school
    // alone.
    expect((await open(STUDENT_B, 'try-school-a')).status).toBe(403)
  })

  it('should tell a student who reads a withdrawn case why it does not open, and still give it to its managers', async () => {
    const withdrawn = await addCase(TEACHER_A, { illnessCaseName: '甲校已下架', status: '1' })
    expect(await call(STUDENT_A, 'GET', `/system/case/${withdrawn}`)).toEqual({ status: 400, body: { code: 500, msg: '该病例已下架' } })
    // Another school's student learns nothing of it.
    expect((await call(STUDENT_B, 'GET', `/system/case/${withdrawn}`)).status).toBe(403)
    expect((await call(TEACHER_A, 'GET', `/system/case/${withdrawn}`)).body).toMatchObject({ code: 200, data: { illnessCaseName: '甲校已下架', status: '1' } })
  })
})

describe('a case taken out of the halls', () => {
  it('should still open for an exam of it, and save and rate the interview a student began with it', async () => {
    // Takes the student's earliest exam assignment from the seed, with the key of its case. The
    // alias `"caseId"` is quoted so that it keeps its capital on databases that fold unquoted
    // names to lower case.
    const exam = await server.one<{ caseId: number; xckey: string } | undefined>(
      `SELECT g.illness_case_id AS "caseId", c.xckey AS xckey FROM exam_group_student e
       JOIN exam_group g ON g.id = e.exam_group_id JOIN illness_case c ON c.illness_case_id = g.illness_case_id
       JOIN sys_user u ON u.user_id = e.user_id WHERE u.user_name = ? ORDER BY e.id LIMIT 1`,
      STUDENT_A,
    )
    if (!exam) throw new Error('the seed gives the student no exam')
    // The opening is fetched while the case is still in the halls, because its text becomes the
    // first message of the interview saved further down. The case is withdrawn only after that, so
    // the interview spans the change.
    const opening = await server.injectAs(STUDENT_A, { method: 'POST', url: '/prod-api/dify/opening', payload: { apikey: exam.xckey } })
    const openingText = opening.json<{ opening_statement: string }>().opening_statement
    expect((await call('admin', 'PUT', '/system/case', { illnessCaseId: exam.caseId, status: '1' })).body.code).toBe(200)
    // The case belongs to the seed and the server is shared, so the `finally` must return its
    // status to '0' even when a check inside fails.
    try {
      // Reading a withdrawn case otherwise gives this student a 400; the exam assignment is what
      // makes the difference here.
      expect((await call(STUDENT_A, 'GET', `/system/case/${exam.caseId}`)).body).toMatchObject({ code: 200, data: { illnessCaseId: exam.caseId } })
      const chat = await server.injectAs(STUDENT_A, { method: 'POST', url: '/prod-api/dify/chat', payload: { apikey: exam.xckey, query: '您哪里不舒服？' } })
      expect(chat.json()).toMatchObject({ code: 200 })
      // The practice interview begun before the case was taken out is saved and rated all the same.
      const text = JSON.stringify([{ msg: openingText, my: false }, { msg: '您哪里不舒服？', my: true }, { msg: chat.json<{ answer: string }>().answer, my: false }])
      const userId = (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', STUDENT_A))?.id
      const saved = await server.injectAs(STUDENT_A, {
        method: 'POST', url: '/prod-api/system/AiConsultaionRecord/addAiRecord', payload: { userName: STUDENT_A, userId, text, illnessCaseId: exam.caseId, starttime: null },
      })
      // The body of this reply is the new record's id as plain text, not an object with a code,
      // hence the HTTP status check here and the `Number(...)` conversions below.
      expect(saved.statusCode).toBe(200)
      const rated = await server.injectAs(STUDENT_A, {
        method: 'POST', url: '/prod-api/rating/data',
        payload: { consultationId: Number(saved.body), entiretyPrompt: '考官', contentPrompt: '考官', isAiConsultation: true, message: '学生:您好\n', user: STUDENT_A, status: 'train' },
      })
      expect(rated.json()).toMatchObject({ code: 200 })
      // Reads the record itself, which shows that the rating was stored and not merely answered
      // with 200.
      expect(await server.one('SELECT is_ai_evaluated AS ai FROM ai_consultation_record WHERE id = ?', Number(saved.body))).toEqual({ ai: 1 })
    } finally {
      await call('admin', 'PUT', '/system/case', { illnessCaseId: exam.caseId, status: '0' })
    }
  })
})
