/*
 * Exercises the case lists and the case detail through a running test server, mostly as a student.
 * The list tests cover filtering, paging, literal search text and refused input; the detail tests
 * cover the fields, the picture, the error codes and the need for a token. All tests share one
 * server and its seeded cases, and none of them changes a case, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

interface CaseRow {
  illnessCaseId: number
  illnessCaseName: string
  illness_type: number
  diseaseId: string
  illnessAvatar: string
  xckey: string
  users: { userName: string; userId: number; onlion: number }[]
}

let server: TestServer
beforeAll(async () => {
  // Pins the clock, so code that takes its time from `now` sees the same instant on every run.
  server = await startTestServer({ now: () => new Date('2026-12-23T01:30:00Z') })
  // Presence comes from the call signalling; here SP001 is marked as signed in.
  await server.exec("UPDATE sp_presence SET onlion = 1 WHERE user_id = (SELECT user_id FROM sys_user WHERE user_name = 'SP001')")
})
afterAll(() => server.close())

/**
 * The query is appended as it stands, so callers must encode special characters themselves.
 */
const list = async (path: string, query: string, who = '1001-2023001') => {
  const res = await server.injectAs(who, { method: 'GET', url: `/prod-api/system/case/${path}?${query}` })
  return { status: res.statusCode, body: res.json<{ code: number; msg: string; rows: CaseRow[]; total: number }>() }
}

/** Every key the student hall sends with the full list, most of them empty. */
const HALL_QUERY =
  'pageNum=1&pageSize=999999&illness_type=1&illnessCaseName=&diseaseId=&caseAbstract=&xianbingshi=&guominshi=&jiwangshi=&zhusu=' +
  '&chati=&fuzhujiancha=&jiazushi=&chuanranbingxueshi=&cankao=&xckey=&illness_sex=&illness_age=&teacher_token=&max_time='

describe('case lists', () => {
  it.each(['list', 'listNoUserInformation'])('should answer %s with rows, total and the bound SPs of each case', async (path) => {
    const { body } = await list(path, HALL_QUERY)
    // The page size is far above the number of cases, so one page holds every match and `total`
    // must equal the rows returned.
    expect(body).toMatchObject({ code: 200, total: body.rows.length })
    expect(body.rows.length).toBeGreaterThanOrEqual(3)
    expect(body.rows.every((row) => row.illness_type === 1)).toBe(true)
    const chestPain = body.rows.find((row) => row.illnessCaseName === '急性胸痛')!
    // `toEqual` on the array also fixes the number and order of the bound SPs. SP001 is online
    // only because of the update made during setup.
    expect(chestPain.users).toEqual([
      expect.objectContaining({ userName: 'SP001', onlion: 1 }),
      expect.objectContaining({ userName: 'SP002', onlion: 0 }),
    ])
  })

  // Each row pairs a query with a test that every returned case must pass. With
  // `illness_type=2&illmess_type=1` only type 2 may come back; `illmess_type` counts only when the
  // tab's own key is not sent.
  it.each([
    ['the type tab', 'illness_type=4', (row: CaseRow) => row.illness_type === 4],
    ['the type of the last search when no tab is sent', 'illmess_type=3', (row: CaseRow) => row.illness_type === 3],
    ['the tab over the type of an earlier search', 'illness_type=2&illmess_type=1', (row: CaseRow) => row.illness_type === 2],
    ['a disease with the type', 'diseaseId=1&illness_type=1&pageSize=999999', (row: CaseRow) => row.diseaseId === '1' && row.illness_type === 1],
    ['part of the name', `illnessCaseName=${encodeURIComponent('胸痛')}`, (row: CaseRow) => row.illnessCaseName.includes('胸痛')],
  ])('should filter by %s', async (_what, query, expected) => {
    const { body } = await list('list', query)
    // `every` is true for an empty array, so a filter that matched nothing would pass without
    // this.
    expect(body.rows.length).toBeGreaterThan(0)
    expect(body.rows.every(expected)).toBe(true)
  })

  it('should page with pageNum and pageSize and report the whole count', async () => {
    const all = (await list('list', '')).body
    const second = (await list('list', 'pageNum=2&pageSize=3')).body
    expect(second.total).toBe(all.rows.length)
    // Page 2 with size 3 skips three rows and returns the next three, which are indexes 3 to 5 of
    // the full list. This relies on a query without paging keys returning every case.
    expect(second.rows.map((r) => r.illnessCaseId)).toEqual(all.rows.slice(3, 6).map((r) => r.illnessCaseId))
  })

  // As a LIKE wildcard, "%" would match every name, so zero rows shows that it was searched for as
  // plain text. The quoted entries would change the statement if they were joined into the SQL.
  it.each(['%', '_', "' OR '1'='1", '"; DROP TABLE illness_case; --', '\\'])('should treat the search text %s literally', async (text) => {
    const { body } = await list('list', `illnessCaseName=${encodeURIComponent(text)}`)
    expect(body).toMatchObject({ code: 200, rows: [], total: 0 })
    // Reads the list again to show that the table and its cases survived the search text.
    expect((await list('list', '')).body.rows.length).toBeGreaterThan(8)
  })

  it.each([
    ['a type outside 1 to 4', 'illness_type=5'],
    ['a disease that is no dictionary value', `diseaseId=${encodeURIComponent("1' OR 1=1")}`],
    ['a repeated key', 'illnessCaseName=a&illnessCaseName=b'],
  ])('should refuse %s with a Chinese message', async (_what, query) => {
    const { status, body } = await list('list', query)
    expect(status).toBe(400)
    // Refused input carries HTTP status 400 but 500 as the `code` in the body, so the two are
    // checked separately.
    expect(body.code).toBe(500)
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('one case', () => {
  it('should answer every case field, the picture path and the SPs', async () => {
    const res = await server.injectAs('SP001', { method: 'GET', url: '/prod-api/system/case/1' })
    const { code, data } = res.json<{ code: number; data: CaseRow & Record<string, unknown> }>()
    expect(code).toBe(200)
    for (const key of ['zhusu', 'caseAbstract', 'xianbingshi', 'jiwangshi', 'guominshi', 'jiazushi', 'chuanranbingxueshi', 'max_time', 'audiotype', 'entiretyPrompt', 'contentPrompt', 'illness_sex', 'illness_age']) {
      // An `illness_sex` of "0" passes because a non-empty string is truthy; a numeric 0, for
      // instance in `max_time`, would fail. The key is passed as the message, so a failure names
      // the field.
      expect(data[key], key).toBeTruthy()
    }
    expect(data.illnessAvatar).toMatch(/^\/profile\/case\/.+\.svg$/)
    expect(data.users.map((u) => u.userName)).toEqual(['SP001', 'SP002'])
    // Fetched without an account, so the picture has to be served without a token. The stored path
    // lacks the `/prod-api` prefix, which is added here.
    const picture = await server.app.inject({ method: 'GET', url: `/prod-api${data.illnessAvatar}` })
    expect(picture.statusCode).toBe(200)
    expect(picture.body).toContain('<svg')
  })

  it('should give every case its own conversation key', async () => {
    const keys = (await list('list', '')).body.rows.map((r) => r.xckey)
    // A set drops duplicates, so the sizes match only when no two cases share a key.
    expect(new Set(keys).size).toBe(keys.length)
  })

  // An unknown but well-formed id answers 404 both as status and as `code`, whereas a malformed
  // one answers status 400 with `code` 500.
  it.each([
    ['an unknown id', '9999', 404, 404],
    ['an id that is no number', 'abc', 400, 500],
    ['a negative id', '-1', 400, 500],
  ])('should answer %s with its code', async (_what, id, status, code) => {
    const res = await server.injectAs('1001-2023001', { method: 'GET', url: `/prod-api/system/case/${id}` })
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(code)
  })

  it.each(['/system/case/list', '/system/case/listNoUserInformation', '/system/case/1'])('should need a token for %s', async (url) => {
    // Uses `app.inject` rather than `injectAs`, so the request is sent without an account.
    const res = await server.app.inject({ method: 'GET', url: `/prod-api${url}` })
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(401)
  })
})
