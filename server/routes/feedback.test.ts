/*
 * Drives the feedback routes over HTTP-style injection against one test server shared by the whole
 * file, covering picture upload and removal first and then sending the feedback itself. The
 * helpers act as a named account, while the assertions also look behind the reply at the database
 * rows and the files on disk. Because rows and files stay from test to test, the daily-limit tests
 * fill the quota of accounts that the other tests of their group do not send from. Those tests
 * write earlier rows straight through the repo functions, since the routes stamp rows with the
 * server's own clock.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createImage, encodePng } from '../security/png'
import { insertFeedback, rememberFeedbackPicture } from '../repos/feedbackRepo'
import { multipartBody, startTestServer, type TestServer } from '../testing'
import { FEEDBACK_PER_DAY_MAX, PICTURES_PER_DAY_MAX } from './feedback'

const PNG = encodePng(createImage(4, 4))
/**
 * Only the opening bytes of a JPEG, not a picture that could be decoded. That is enough because
 * the route judges the type from the head of the upload and stores the bytes as they came.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')

/**
 * Frozen so that the 24-hour window cannot move during a run. The routes format this moment as
 * 2026-12-23 09:30:00, which puts the start of the window at 2026-12-22 09:30:00.
 */
const clock = new Date('2026-12-23T01:30:00Z')

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())

const upload = async (who: string, bytes: Buffer, filename = 'photo.png', field = 'file') => {
  // The declared content type is image/png whatever the bytes are, so the JPEG case gets its jpg
  // extension from the bytes alone.
  const { payload, headers } = multipartBody([{ name: field, value: bytes, filename, contentType: 'image/png' }])
  const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/system/feedback/multiPicturesUpload', payload, headers })
  return { status: res.statusCode, body: res.json<{ code: number; msg: string; imgUrl?: string }>() }
}
/**
 * The url is typed unknown so that a test can also send a value that is not text.
 */
const remove = (who: string, url: unknown) =>
  server.injectAs(who, { method: 'DELETE', url: '/prod-api/system/feedback/deleteFeedbackPicture', payload: { url } })
/**
 * Maps a stored path to its place on disk: /profile/feedback/2026/12/23/x.png becomes
 * feedback/2026/12/23/x.png under filesDir. The pattern is anchored at the start, so pass the bare
 * path and not a full address.
 */
const stored = (path: string) => join(server.options.filesDir, ...path.replace(/^\/profile\//, '').split('/'))
/** The stored feedback pictures, whoever uploaded them. */
const pictureFiles = async () => (await server.app.corvane.files.listProfileFiles('feedback')).map((picture) => picture.path)
const userIdOf = async (who: string) => (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', who))!.id

describe('feedback pictures', () => {
  it.each([['a PNG', PNG, 'png'], ['a JPEG', JPEG, 'jpg']])('should store %s under a server-made name and serve it', async (_what, bytes, extension) => {
    // The client's file name tries to climb out of the folder and always claims png; neither part
    // may show up in the stored name.
    const { body } = await upload('1001-2023001', bytes, '../../etc/passwd.png')
    expect(body.code).toBe(200)
    expect(body.imgUrl).toMatch(new RegExp(`^/profile/feedback/\\d{4}/\\d{2}/\\d{2}/[0-9a-f]{32}\\.${extension}$`))
    // Plain inject sends no token, so this also shows that a stored picture can be read without
    // signing in.
    const served = await server.app.inject({ method: 'GET', url: `/prod-api${body.imgUrl}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['a text file named like a picture', Buffer.from('<script>alert(1)</script>'), 'file'],
    ['a GIF', GIF, 'file'],
    ['an empty file', Buffer.alloc(0), 'file'],
    ['a picture in another field', PNG, 'avatarfile'],
  ])('should refuse %s', async (_what, bytes, field) => {
    const { status, body } = await upload('1001-2023001', bytes, 'x.png', field)
    // Refusals made with badRequest answer HTTP 400 with code 500 in the body, so the two numbers
    // are checked apart.
    expect(status).toBe(400)
    expect(body.code).toBe(500)
  })

  it('should let only the uploader remove a picture, and then it is gone', async () => {
    const { body } = await upload('1001-2023001', PNG)
    const path = body.imgUrl!
    // The lookup takes both the path and the user's id, so another user's picture looks the same
    // as one that does not exist: 404, not 403.
    expect((await remove('1001-2023002', path)).statusCode).toBe(404)
    expect(existsSync(stored(path))).toBe(true)
    // A full address works as well, because the route cuts the stored path from its end.
    expect((await remove('1001-2023001', `http://127.0.0.1/prod-api${path}`)).json().code).toBe(200)
    expect(existsSync(stored(path))).toBe(false)
    // The row was forgotten along with the file, so a second removal finds nothing.
    expect((await remove('1001-2023001', path)).statusCode).toBe(404)
  })

  // The first three do not match the stored-picture pattern, so they end in 404 without any file
  // being touched. The last fails on its type before a path is looked for.
  it.each([
    ['an avatar', '/profile/avatar/2026/12/23/0123456789abcdef0123456789abcdef.png', 404],
    ['a path leaving the files', '/profile/feedback/../../../etc/passwd', 404],
    ['a notice picture', '/profile/notice/welcome.svg', 404],
    ['a value that is no text', { path: '/x' }, 400],
  ])('should not remove %s', async (_what, url, status) => {
    expect((await remove('1001-2023001', url)).statusCode).toBe(status)
  })

  it("should stop a user's uploads for the day once they reach the day's pictures, and only theirs", async () => {
    const who = '1002-2023101'
    const userId = await userIdOf(who)
    // Writes only the row, with no file behind it, which is enough for the count. The index goes
    // on from one loop to the next, so every path is different.
    const fake = (i: number, at: string) => rememberFeedbackPicture(server.data.db, `/profile/feedback/2026/12/22/${i.toString(16).padStart(32, '0')}.png`, userId, at)
    // Yesterday's uploads no longer count; those of the last 24 hours do.
    for (let i = 0; i < 5; i++) await fake(i, '2026-12-22 09:29:59')
    // Runs from 5 to 93, which makes 89 rows exactly on the edge of the window. With a limit of 90
    // the next upload is the last one allowed, and the one after it meets a count of 90 and is
    // refused. Had the five older rows counted, the first upload would already fail.
    for (let i = 5; i < 4 + PICTURES_PER_DAY_MAX; i++) await fake(i, '2026-12-22 09:30:00')
    expect((await upload(who, PNG)).status).toBe(200)
    const refused = await upload(who, PNG)
    expect(refused).toEqual({ status: 429, body: { code: 429, msg: '今日上传的图片过多，请明天再试' } })
    expect((await upload('1001-2023002', PNG)).status).toBe(200)
  })

  it("should keep the day's pictures when uploads arrive together, storing no file for a refused one", async () => {
    const who = '1001-T001'
    const userId = await userIdOf(who)
    // Leaves 88 of 90 used, so exactly two of the twelve uploads below can be kept.
    for (let i = 0; i < PICTURES_PER_DAY_MAX - 2; i++) {
      await rememberFeedbackPicture(server.data.db, `/profile/feedback/2026/12/23/${i.toString(16).padStart(32, 'a')}.png`, userId, '2026-12-23 09:00:00')
    }
    await server.headersFor(who)
    const filesBefore = await pictureFiles()
    // Sent together, many uploads can pass the route's first count before any row is written. The
    // second count, made while the sender's row is locked, is what holds the number at two.
    const replies = await Promise.all(Array.from({ length: 12 }, () => upload(who, PNG)))
    const kept = replies.filter((r) => r.status === 200)
    expect(kept).toHaveLength(2)
    expect(replies.filter((r) => r.status === 429)).toHaveLength(10)
    const count = await server.one<{ n: number }>('SELECT count(*) AS n FROM feedback_picture WHERE user_id = ?', userId)
    expect(count?.n).toBe(PICTURES_PER_DAY_MAX)
    for (const reply of kept) expect(existsSync(stored(reply.body.imgUrl!))).toBe(true)
    // A refused upload may already have placed its file before the second count, so the route has
    // to delete it again. The listing covers all users, hence the comparison with the number taken
    // before the burst.
    expect(await pictureFiles()).toHaveLength(filesBefore.length + 2)
  })

  it('should accept removing a picture whose upload failed: it has no server name', async () => {
    expect((await remove('1001-2023001', '')).json().code).toBe(200)
  })

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned the server.
  it.each([
    ['an upload', () => server.app.inject({ method: 'POST', url: '/prod-api/system/feedback/multiPicturesUpload', ...multipartBody([{ name: 'file', value: PNG, filename: 'a.png' }]) })],
    ['a removal', () => server.app.inject({ method: 'DELETE', url: '/prod-api/system/feedback/deleteFeedbackPicture', payload: { url: '' } })],
  ])('should need a token for %s', async (_what, send) => {
    expect((await send()).statusCode).toBe(401)
  })
})

describe('sending feedback', () => {
  // A form that passes every check, from which the refusal cases change one field at a time. The
  // case name and user name are false on purpose, and the blanks around the content must survive,
  // since the route trims only to test for emptiness.
  const form = { typeValue: '1', illnessCaseId: 1, illnessCaseName: '随便写的名字', feedbackContent: ' 病人回答与病例不符 ', feedbackImageUrl: '', feedbackTime: 1766453400000, feedbackUserName: '冒名' }
  const send = (who: string, payload: object) => server.injectAs(who, { method: 'POST', url: '/prod-api/system/feedback', payload })
  const count = async () => (await server.one<{ n: number }>('SELECT count(*) AS n FROM sys_feedback'))?.n

  it('should store the form with the signed-in sender, the case name of the case, own pictures and the server time', async () => {
    const [a, b] = [(await upload('1001-2023001', PNG)).body.imgUrl!, (await upload('1001-2023001', JPEG)).body.imgUrl!]
    const feedbackImageUrl = `http://192.168.1.5:8080/prod-api${a},/prod-api${b}`
    // 1e20 is a whole number and not negative, so it passes the form check, yet the row must carry
    // the server's clock instead.
    const res = await send('1001-2023001', { ...form, feedbackImageUrl, feedbackTime: 1e20 })
    expect(res.json().code).toBe(200)
    const row = await server.one('SELECT * FROM sys_feedback ORDER BY id DESC LIMIT 1')
    expect(row).toMatchObject({
      type_value: '1', illness_case_id: 1, illness_case_name: '急性胸痛', feedback_content: ' 病人回答与病例不符 ',
      feedback_image_url: feedbackImageUrl, feedback_time: clock.getTime(), feedback_user_name: '张三',
    })
  })

  // The script address ends in a well-formed stored path, so only a pattern anchored at both ends
  // turns it away. The never-stored picture and the other user's picture have the right form and
  // fail at the lookup by path and sender. Addresses are functions because one of them has to
  // upload first.
  it.each([
    ['a script address', () => 'javascript:alert(document.cookie)//profile/feedback/2026/12/23/0123456789abcdef0123456789abcdef.png'],
    ['a picture never stored', () => '/prod-api/profile/feedback/2026/12/23/0123456789abcdef0123456789abcdef.png'],
    ['an address elsewhere', () => 'https://evil.example/x.png'],
    ["another user's picture", async () => `/prod-api${(await upload('1001-2023002', PNG)).body.imgUrl!}`],
    ['an avatar', () => '/prod-api/profile/avatar/2026/12/23/0123456789abcdef0123456789abcdef.png'],
  ])('should refuse %s as a feedback picture', async (_what, address) => {
    const before = await count()
    const res = await send('1001-2023001', { ...form, feedbackImageUrl: await address() })
    expect(res.json()).toMatchObject({ code: 500, msg: '反馈图片地址不正确' })
    expect(await count()).toBe(before)
  })

  // Each row breaks a single field, so the checks before it pass and the message names the one
  // that failed. The lengths sit just past their limits: 1001 characters against 1000, and ten
  // addresses against nine.
  it.each([
    ['no type', { typeValue: '' }, '请选择反馈类型'],
    ['an unknown type', { typeValue: "1' OR '1'='1" }, '反馈类型不正确'],
    ['no case', { illnessCaseId: null }, '请选择病例名称'],
    ['an unknown case', { illnessCaseId: 9999 }, '病例不存在'],
    ['content of blanks only', { feedbackContent: '   ' }, '请输入反馈内容'],
    ['content that is too long', { feedbackContent: '长'.repeat(1001) }, '反馈内容不能超过1000字'],
    ['more than nine pictures', { feedbackImageUrl: Array(10).fill('/prod-api/x.png').join(',') }, '反馈图片地址不正确'],
    ['a time that is no number', { feedbackTime: 'now' }, '反馈时间不正确'],
  ])('should refuse %s', async (_what, change, msg) => {
    const before = await count()
    const res = await send('1001-2023001', { ...form, ...change })
    // The unknown case is a 404 in status and body alike; the other rows carry code 500, so it is
    // the message that tells them apart.
    expect(res.json()).toMatchObject({ code: res.statusCode === 404 ? 404 : 500, msg })
    expect(await count()).toBe(before)
  })

  it("should stop a user's feedback for the day once they reach the day's number, and only theirs", async () => {
    const who = '1002-2023101'
    const userId = await userIdOf(who)
    // feedbackTime is 0 in all these rows, so only createTime can place them inside or outside the
    // window.
    const fake = (createTime: string) =>
      insertFeedback(server.data.db, { typeValue: '1', illnessCaseId: 1, illnessCaseName: '急性胸痛', feedbackContent: '反馈', feedbackImageUrl: '', feedbackTime: 0, feedbackUserName: '学生', feedbackUserId: userId, createTime })
    // Yesterday's feedback no longer counts; that of the last 24 hours does.
    for (let i = 0; i < 5; i++) await fake('2026-12-22 09:29:59')
    // Starts at 1 and so writes 19 rows; the next one sent is the twentieth and passes, the one
    // after it is refused.
    for (let i = 1; i < FEEDBACK_PER_DAY_MAX; i++) await fake('2026-12-22 09:30:00')
    expect((await send(who, form)).json().code).toBe(200)
    const before = await count()
    const refused = await send(who, form)
    expect([refused.statusCode, refused.json()]).toEqual([429, { code: 429, msg: '今日提交的反馈过多，请明天再试' }])
    expect(await count()).toBe(before)
    expect((await send('1001-2023002', form)).json().code).toBe(200)
  })

  it("should let only the day's remaining feedback through when several are sent at once", async () => {
    const who = '1001-T001'
    const userId = await userIdOf(who)
    // 18 of 20 are used up, which leaves room for two of the six sent at once.
    for (let i = 0; i < FEEDBACK_PER_DAY_MAX - 2; i++) {
      await insertFeedback(server.data.db, { typeValue: '1', illnessCaseId: 1, illnessCaseName: '急性胸痛', feedbackContent: '反馈', feedbackImageUrl: '', feedbackTime: 0, feedbackUserName: '老师', feedbackUserId: userId, createTime: '2026-12-23 09:00:00' })
    }
    await server.headersFor(who)
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(who, form)))
    // Which two get through is not fixed, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429])
    expect((await server.one<{ n: number }>('SELECT count(*) AS n FROM sys_feedback WHERE feedback_user_id = ?', userId))?.n).toBe(FEEDBACK_PER_DAY_MAX)
  })

  it('should need a token', async () => {
    expect((await server.app.inject({ method: 'POST', url: '/prod-api/system/feedback', payload: form })).statusCode).toBe(401)
  })
})
