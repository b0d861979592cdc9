/*
 * Follows feedback from the sender to the managers who read, handle and delete it, on one test
 * server with two schools. Two entries, one from each school, are sent before the inbox tests and
 * shared by them, so these check who reaches which entry and how the handled mark changes it. The
 * inbox tests compare whole lists, so any feedback sent ahead of them would break them. The
 * deletion tests therefore come last and send their own entries, then compare the database rows
 * and the files on disk.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createImage, encodePng } from '../security/png'
import { multipartBody, startTestServer, type TestServer } from '../testing'
import { addSchoolAccount } from './schoolAccounts'

interface FeedbackRow {
  id: number
  feedbackContent: string
  feedbackUserName: string
  feedbackImageUrl: string
  status: string
  /**
   * Both handling fields are null while the feedback is open, and become null again when it is
   * reopened.
   */
  handleBy: string | null
  handleTime: string | null
}

const clock = new Date('2026-12-23T01:30:00Z')
/**
 * An account added in beforeAll, so that school B has a manager of its own to set against school
 * A's.
 */
const B_TEACHER = '1002-T902'

let server: TestServer
let caseId: number
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
  await addSchoolAccount(server, B_TEACHER, 102, ['teacher'])
  // Takes the lowest case id in the table instead of assuming a number.
  caseId = (await server.one<{ id: number }>('SELECT min(illness_case_id) AS id FROM illness_case'))!.id
})
afterAll(() => server.close())

/**
 * The path is appended to the feedback route: empty for an update, whose id travels in the body,
 * and otherwise an id or the list with its query.
 */
const api = (who: string, method: 'GET' | 'PUT' | 'DELETE', path: string, payload?: object) =>
  server.injectAs(who, { method, url: `/prod-api/system/feedback${path}`, payload })

/**
 * Uploads the wanted number of pictures as the sender, then sends the feedback naming them, and
 * returns the new row's id. The sender has to be the uploader, because the route refuses pictures
 * stored for someone else.
 */
async function sendFeedback(who: string, content: string, typeValue = '1', pictures = 0): Promise<number> {
  const urls: string[] = []
  for (let i = 0; i < pictures; i++) {
    const { payload, headers } = multipartBody([{ name: 'file', value: encodePng(createImage(4, 4)), filename: 'a.png', contentType: 'image/png' }])
    const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/system/feedback/multiPicturesUpload', payload, headers })
    urls.push(`http://127.0.0.1/prod-api${res.json<{ imgUrl: string }>().imgUrl}`)
  }
  const res = await server.injectAs(who, {
    method: 'POST',
    url: '/prod-api/system/feedback',
    payload: { typeValue, illnessCaseId: caseId, feedbackContent: content, feedbackImageUrl: urls.join(',') },
  })
  expect(res.json().code).toBe(200)
  // The reply carries no id, so the highest one is read back. This holds only while feedback is
  // sent one at a time; parallel calls could read each other's id.
  return (await server.one<{ id: number }>('SELECT max(id) AS id FROM sys_feedback'))!.id
}
const contentsFor = async (who: string, query = '') => (await api(who, 'GET', `/list${query}`)).json<{ rows: FeedbackRow[] }>().rows.map((f) => f.feedbackContent)
/**
 * Drops everything up to and including /profile/, so full addresses work here as well as bare
 * paths.
 */
const storedFile = (path: string) => join(server.options.filesDir, ...path.replace(/^.*\/profile\//, '').split('/'))

describe('the feedback inbox', () => {
  let ofA: number
  let ofB: number
  beforeAll(async () => {
    // Sent first, so it is the older of the two and comes last in the administrator's list. The
    // types 2 and 3 differ so that the type filter can tell the entries apart.
    ofA = await sendFeedback('1001-2023001', 'A校学生的反馈', '2')
    ofB = await sendFeedback('1002-2023101', 'B校学生的反馈', '3')
  })

  it.each([
    ['a teacher of school A', '1001-T001', ['A校学生的反馈']],
    ['a school administrator of school A', '1001-W001', ['A校学生的反馈']],
    ['a teacher of school B', B_TEACHER, ['B校学生的反馈']],
    ['the administrator', 'admin', ['B校学生的反馈', 'A校学生的反馈']],
  ])('%s reads the feedback of its school\'s users, newest first', async (_who, who, contents) => {
    expect(await contentsFor(who)).toEqual(contents)
    const list = (await api(who, 'GET', '/list?pageNum=1&pageSize=1')).json<{ rows: FeedbackRow[]; total: number }>()
    // A page of one still reports the total within the reader's reach: the administrator gets one
    // row and a total of 2, a teacher one row and a total of 1.
    expect([list.rows.length, list.total]).toEqual([1, contents.length])
  })

  // The role is checked before the feedback is looked up, so a real id still gives 403. The
  // student here is the very sender of this entry, and sending it gives no right to read it.
  it.each([['a student', '1001-2023001'], ['an SP', 'SP001']])('should refuse %s every read and write', async (_who, who) => {
    expect((await api(who, 'GET', '/list')).statusCode).toBe(403)
    expect((await api(who, 'GET', `/${ofA}`)).statusCode).toBe(403)
    expect((await api(who, 'PUT', '', { id: ofA, status: '1' })).statusCode).toBe(403)
    expect((await api(who, 'DELETE', `/${ofA}`)).statusCode).toBe(403)
  })

  // The entry is looked up before the school is compared, so another school's entry gives 403 and
  // only a missing one gives 404.
  it('should refuse another school\'s feedback with 403 and an unknown one with 404', async () => {
    expect((await api(B_TEACHER, 'GET', `/${ofA}`)).statusCode).toBe(403)
    expect((await api(B_TEACHER, 'PUT', '', { id: ofA, status: '1' })).statusCode).toBe(403)
    expect((await api(B_TEACHER, 'DELETE', `/${ofA}`)).statusCode).toBe(403)
    expect((await api('1001-T001', 'GET', '/999999')).statusCode).toBe(404)
    expect((await api('admin', 'GET', `/${ofB}`)).json().data).toMatchObject({ id: ofB, feedbackContent: 'B校学生的反馈', status: '0', handleBy: null })
  })

  it('should mark handled with who and when, reopen, and filter by it', async () => {
    expect((await api('1001-T001', 'PUT', '', { id: ofA, status: '1' })).json()).toEqual({ code: 200, msg: '修改成功' })
    // The time is the frozen clock as the server formats it, and the name is the nickname of the
    // account that made the update.
    expect((await api('1001-T001', 'GET', `/${ofA}`)).json().data).toMatchObject({ status: '1', handleBy: '陈老师', handleTime: '2026-12-23 09:30:00' })
    expect(await contentsFor('admin', '?status=1')).toEqual(['A校学生的反馈'])
    expect(await contentsFor('admin', '?status=0&typeValue=3')).toEqual(['B校学生的反馈'])
    expect(await contentsFor('admin', `?illnessCaseId=${caseId}&typeValue=2`)).toEqual(['A校学生的反馈'])
    // The route passes a name and a time for status 0 too, so it is setFeedbackStatus that has to
    // clear them. This also puts the entry back to open for the tests that follow.
    await api('1001-T001', 'PUT', '', { id: ofA, status: '0' })
    expect((await api('1001-T001', 'GET', `/${ofA}`)).json().data).toMatchObject({ status: '0', handleBy: null, handleTime: null })
  })

  // The schema turns these down before the handler runs, so it does not matter whether feedback 1
  // exists.
  it.each([
    ['no id', { status: '1' }, '反馈编号不能为空'],
    ['an id that is no number', { id: 'x', status: '1' }, '反馈编号不正确'],
    ['no status', { id: 1 }, '处理状态不正确'],
    ['an unknown status', { id: 1, status: '2' }, '处理状态不正确'],
  ])('should refuse an update with %s', async (_what, body, msg) => {
    const res = await api('admin', 'PUT', '', body)
    expect([res.statusCode, res.json()]).toEqual([400, { code: 500, msg }])
  })

  it('should refuse a list filter of the wrong form', async () => {
    expect((await api('admin', 'GET', '/list?status=9')).json()).toEqual({ code: 500, msg: '处理状态不正确' })
    expect((await api('admin', 'GET', '/list?illnessCaseId=x')).json()).toEqual({ code: 500, msg: '病例编号不正确' })
  })
})

describe('deleting feedback', () => {
  it('should remove the feedback with its stored pictures', async () => {
    const id = await sendFeedback('1001-2023002', '带图片的反馈', '1', 2)
    // Read before deleting, since the addresses are gone once the row is.
    const { feedbackImageUrl } = (await api('1001-T001', 'GET', `/${id}`)).json<{ data: FeedbackRow }>().data
    const files = feedbackImageUrl.split(',')
    expect(files.every((url) => existsSync(storedFile(url)))).toBe(true)
    expect((await api('1001-T001', 'DELETE', `/${id}`)).json()).toEqual({ code: 200, msg: '删除成功' })
    expect((await api('1001-T001', 'GET', `/${id}`)).statusCode).toBe(404)
    expect(files.some((url) => existsSync(storedFile(url)))).toBe(false)
    // Counts all of this user's picture rows, so it relies on the two pictures above being the
    // only ones they have uploaded so far.
    const kept = await server.one<{ n: number }>('SELECT count(*) AS n FROM feedback_picture WHERE user_id = (SELECT user_id FROM sys_user WHERE user_name = ?)', '1001-2023002')
    expect(Number(kept?.n)).toBe(0)
  })

  it('should keep a picture another feedback still shows', async () => {
    const first = await sendFeedback('1001-2023002', '第一条', '1', 1)
    const { feedbackImageUrl } = (await api('admin', 'GET', `/${first}`)).json<{ data: FeedbackRow }>().data
    // Sent by the same user, because the picture's row belongs to them and anyone else naming it
    // would be refused.
    const res = await server.injectAs('1001-2023002', {
      method: 'POST',
      url: '/prod-api/system/feedback',
      payload: { typeValue: '1', illnessCaseId: caseId, feedbackContent: '第二条', feedbackImageUrl },
    })
    expect(res.json().code).toBe(200)
    await api('admin', 'DELETE', `/${first}`)
    // The route deletes only the files whose paths deleteFeedback returns, so a path that another
    // feedback still names has to be left out of that result.
    expect(existsSync(storedFile(feedbackImageUrl))).toBe(true)
  })
})
