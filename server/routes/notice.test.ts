/*
 * Checks who may write and read notices, which input is refused, what is left of article HTML
 * after saving, and that a kept list answer stays with the school it was made for. School A is
 * department 101 and school B is 102; SP001 belongs to neither, and admin may act for both. All
 * tests use one server and its database, so a notice added by one test is still listed in later
 * ones unless it was deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { addSchoolAccount } from './schoolAccounts'
import { NOTICE_CONTENT_MAX } from './notice'

/**
 * A null schoolDeptId marks a shared notice, which belongs to no school.
 */
interface NoticeRow {
  noticeId: number
  noticeTitle: string
  noticeContent: string
  status: string
  createBy: string
  schoolDeptId: number | null
}

const A_TEACHER = '1001-T001'
const A_STUDENT = '1001-2023001'
const B_STUDENT = '1002-2023101'
/**
 * beforeAll adds this account before any test runs, so that each school has a teacher to set
 * against the other's.
 */
const B_TEACHER = '1002-T901'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  await addSchoolAccount(server, B_TEACHER, 102, ['teacher'])
})
afterAll(() => server.close())

const url = (path = '') => `/prod-api/system/notice${path}`
/**
 * A null who sends the request without a token; otherwise injectAs sends it as that account. read
 * follows the same rule.
 */
const send = (who: string | null, method: 'POST' | 'PUT' | 'DELETE', path: string, payload?: object) =>
  who === null ? server.app.inject({ method, url: url(path), payload }) : server.injectAs(who, { method, url: url(path), payload })
const read = (who: string | null, path: string, headers: Record<string, string> = {}) =>
  who === null ? server.app.inject({ method: 'GET', url: url(path), headers }) : server.injectAs(who, { method: 'GET', url: url(path), headers })
/**
 * The reply is checked first, so a refused setup fails here and shows its body, and not later
 * through a missing id. The reply's data is the id of the new notice.
 */
const add = async (who: string, body: object) => {
  const res = await send(who, 'POST', '', body)
  expect(res.json(), res.body).toMatchObject({ code: 200, msg: '新增成功' })
  return res.json<{ data: number }>().data
}
const titlesFor = async (who: string | null, query = '') => (await read(who, `/list${query}`)).json<{ rows: NoticeRow[] }>().rows.map((n) => n.noticeTitle)
/**
 * Reads the table directly, past the visibility rules of the routes, to show what was really
 * saved.
 */
const stored = (noticeId: number) => server.one<{ content: string; school: number | null }>('SELECT notice_content AS content, school_dept_id AS school FROM sys_notice WHERE notice_id = ?', noticeId)

describe('notice writes by role', () => {
  // A known user without the right role gets 403; a request with no user gets 401.
  it.each([
    ['a student', A_STUDENT, 403],
    ['an SP', 'SP001', 403],
    ['anyone without a token', null, 401],
  ])('should refuse %s', async (_who, who, status) => {
    expect((await send(who, 'POST', '', { noticeTitle: '不该出现' })).statusCode).toBe(status)
    // The id comes from the public list, so PUT and DELETE aim at a notice that exists and a 404
    // cannot stand in for the refusal. At least one shared notice must be there.
    const [{ noticeId }] = (await read(null, '/list')).json<{ rows: NoticeRow[] }>().rows
    expect((await send(who, 'PUT', '', { noticeId, noticeTitle: '改' })).statusCode).toBe(status)
    expect((await send(who, 'DELETE', `/${noticeId}`)).statusCode).toBe(status)
  })

  // Without a named school, staff notices go to the writer's school and the administrator's to the
  // shared library, stored as null. Only the last case names a school.
  it.each([
    ['a teacher', A_TEACHER, {}, 101],
    ['a school administrator', '1001-W001', {}, 101],
    ['the administrator', 'admin', {}, null],
    ['the administrator for one school', 'admin', { schoolDeptId: 102 }, 102],
  ])('should file what %s adds under its school', async (_who, who, extra, school) => {
    const noticeId = await add(who, { noticeTitle: `归属${who}${school}`, noticeContent: '<p>内容</p>', ...extra })
    expect(await stored(noticeId)).toEqual({ content: '<p>内容</p>', school })
  })

  it('should let a teacher change and delete their school\'s notices only', async () => {
    const own = await add(A_TEACHER, { noticeTitle: 'A校通知' })
    const shared = await add('admin', { noticeTitle: '共享通知' })
    // The teacher of B may touch neither the notice of A nor the shared one.
    for (const noticeId of [own, shared]) {
      expect((await send(B_TEACHER, 'PUT', '', { noticeId, noticeTitle: '改' })).statusCode).toBe(403)
      expect((await send(B_TEACHER, 'DELETE', `/${noticeId}`)).statusCode).toBe(403)
    }
    // Managing school 101 gives no right over a shared notice, whose school is null.
    expect((await send(A_TEACHER, 'PUT', '', { noticeId: shared, noticeTitle: '改' })).statusCode).toBe(403)
    // The teacher may add notices, so this refusal comes from the school named in the body.
    expect((await send(A_TEACHER, 'POST', '', { noticeTitle: '给B校', schoolDeptId: 102 })).statusCode).toBe(403)
    // No notice has this id, so the answer is 404: existence is settled before the right to
    // change.
    expect((await send(B_TEACHER, 'PUT', '', { noticeId: 999_999, noticeTitle: '改' })).statusCode).toBe(404)

    // The id and the title are all that is sent.
    expect((await send(A_TEACHER, 'PUT', '', { noticeId: own, noticeTitle: 'A校通知（改）' })).json()).toEqual({ code: 200, msg: '修改成功' })
    const changed = (await read(A_TEACHER, `/${own}`)).json<{ data: NoticeRow }>().data
    // Fields left out stay as they were.
    expect(changed).toMatchObject({ noticeTitle: 'A校通知（改）', createBy: '陈老师', schoolDeptId: 101, status: '0' })
    expect((await send(A_TEACHER, 'DELETE', `/${own}`)).json()).toEqual({ code: 200, msg: '删除成功' })
    expect((await read(A_TEACHER, `/${own}`)).statusCode).toBe(404)
  })

  // The title case is one character over its limit. In the content case the text alone fits
  // exactly, but the kept <p> and </p> add 7 characters, which makes 200007 against a cap of
  // 200000.
  it.each([
    ['no title', {}, '公告标题不能为空'],
    ['a blank title', { noticeTitle: '   ' }, '公告标题不能为空'],
    ['a title that is not text', { noticeTitle: { x: 1 } }, '公告标题不能为空'],
    ['a title over 100 characters', { noticeTitle: '长'.repeat(101) }, '公告标题不能超过100个字符'],
    ['an unknown type', { noticeTitle: 't', noticeType: '9' }, '公告类型不正确'],
    ['an unknown status', { noticeTitle: 't', status: 'x' }, '公告状态不正确'],
    ['a school that is no id', { noticeTitle: 't', schoolDeptId: 'abc' }, '学校不正确'],
    ['content over the cap once cleaned', { noticeTitle: 't', noticeContent: `<p>${'字'.repeat(NOTICE_CONTENT_MAX)}</p>` }, `公告内容不能超过${NOTICE_CONTENT_MAX}个字符`],
  ])('should refuse %s', async (_what, body, msg) => {
    const res = await send('admin', 'POST', '', body)
    // Invalid input gives HTTP 400 while the code in the body is 500. Comparing them as a pair
    // shows both when the test fails.
    expect([res.statusCode, res.json()]).toEqual([400, { code: 500, msg }])
  })

  it('should refuse a school that does not exist, and an update without its id', async () => {
    // 100 has the form of an id and passes the schema, so it is the lookup of schools that refuses
    // it.
    expect((await send('admin', 'POST', '', { noticeTitle: 't', schoolDeptId: 100 })).json()).toEqual({ code: 500, msg: '学校不存在' })
    expect((await send('admin', 'PUT', '', { noticeTitle: 't' })).json()).toEqual({ code: 500, msg: '公告编号不能为空' })
  })

  it('should take content that is only scripts as empty, not refuse it', async () => {
    // Nothing is left once the script is removed. An empty string is a valid article, since only
    // the title must hold text.
    const noticeId = await add(A_TEACHER, { noticeTitle: '空内容', noticeContent: '<script>alert(1)</script>' })
    expect((await stored(noticeId))?.content).toBe('')
  })
})

describe('notice content is cleaned on save', () => {
  // The third value is exactly what must be stored. Some cases lose one attribute or one style
  // rule, others a whole element, while text beside the element stays.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="/prod-api/profile/upload/a.png" onerror="alert(1)">', '<img src="/prod-api/profile/upload/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a style with url()', '<p style="background: url(javascript:alert(1)); color: red">x</p>', '<p style="color: red">x</p>'],
    ['an svg', '<svg onload="alert(1)"><circle r="1"></circle></svg>x', 'x'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>x', 'x'],
    ['a data: picture', '<p>x<img src="data:image/png;base64,iVBORw0KGgo="></p>', '<p>x</p>'],
    ['a plain http picture', '<img src="http://cdn.example/a.png">', ''],
  ])('should strip %s', async (_what, html, kept) => {
    const noticeId = await add('admin', { noticeTitle: '清理', noticeContent: html })
    expect((await stored(noticeId))?.content).toBe(kept)
    // Sends the same markup through the update behind a plain paragraph: PUT must strip as POST
    // does and still keep the paragraph.
    const changed = await send('admin', 'PUT', '', { noticeId, noticeContent: `<p>ok</p>${html}` })
    expect(changed.json().code).toBe(200)
    expect((await stored(noticeId))?.content).toBe(`<p>ok</p>${kept}`)
  })
})

describe('who reads which notices', () => {
  let ofA: number
  let ofB: number
  let withdrawn: number
  // Runs after the outer beforeAll, so the server and the teacher of school B already exist.
  beforeAll(async () => {
    ofA = await add(A_TEACHER, { noticeTitle: '仅A校可见' })
    ofB = await add(B_TEACHER, { noticeTitle: '仅B校可见' })
    // Status 1 marks a withdrawn notice, which the default list must leave out even for its own
    // school.
    withdrawn = await add(A_TEACHER, { noticeTitle: 'A校已撤回', status: '1' })
  })

  it.each([
    ['anyone without a token', null, []],
    ['a student of school A', A_STUDENT, ['仅A校可见']],
    ['a teacher of school A', A_TEACHER, ['仅A校可见']],
    ['a student of school B', B_STUDENT, ['仅B校可见']],
    ['an SP outside any school', 'SP001', []],
    ['the administrator', 'admin', ['仅A校可见', '仅B校可见']],
  ])('%s sees the shared notices and its school\'s', async (_who, who, schools) => {
    const titles = await titlesFor(who)
    // Only the titles added above start with 仅, so notices from the seed or other tests do not
    // disturb the comparison. Both sides are sorted because order is not under test here.
    expect(titles.filter((t) => t.startsWith('仅')).sort()).toEqual([...schools].sort())
    expect(titles).not.toContain('A校已撤回')
    // Catches a filter that would show readers their own school's notices and drop the shared
    // ones.
    expect(titles.length).toBeGreaterThanOrEqual(7)
    // Reading by id must agree with the list. A notice out of reach answers 404 and not 403, so
    // the reply does not confirm that it exists.
    for (const [noticeId, title] of [[ofA, '仅A校可见'], [ofB, '仅B校可见']] as const) {
      expect((await read(who, `/${noticeId}`)).statusCode).toBe((schools as string[]).includes(title) ? 200 : 404)
    }
  })

  it('should list withdrawn notices to the managers who ask for them, and to nobody else', async () => {
    expect(await titlesFor(A_TEACHER, '?status=1')).toEqual(['A校已撤回'])
    expect(await titlesFor(B_TEACHER, '?status=1')).toEqual([])
    // Asking for withdrawn notices is no error for a student; the list is just empty.
    expect(await titlesFor(A_STUDENT, '?status=1')).toEqual([])
    expect((await read(A_STUDENT, `/${withdrawn}`)).statusCode).toBe(404)
    // No status is passed here: for a manager of the school, the id alone is enough to read a
    // withdrawn notice.
    expect((await read(A_TEACHER, `/${withdrawn}`)).json().data).toMatchObject({ noticeTitle: 'A校已撤回', status: '1' })
    expect((await read(null, '/list?status=2')).json()).toEqual({ code: 500, msg: '公告状态不正确' })
  })

  it('should never hand one school the answer kept for another', async () => {
    const ofASchool = await read(A_STUDENT, '/list')
    expect(ofASchool.body).toContain('仅A校可见')
    // Same address, same table versions: only the reader's school tells the kept answers apart.
    for (const reader of [B_STUDENT, null]) {
      // Readers outside school A present A's etag. A 304 would tell them that A's list is still
      // the right one for them, so a full answer of their own must come back.
      const other = await read(reader, '/list', { 'if-none-match': String(ofASchool.headers.etag) })
      expect(other.statusCode).toBe(200)
      expect(other.body).not.toContain('仅A校可见')
    }
    // A different student of school A does get 304, which shows that answers are told apart by
    // school and not by user.
    const again = await read('1001-2023002', '/list', { 'if-none-match': String(ofASchool.headers.etag) })
    expect(again.statusCode).toBe(304)
  })
})
