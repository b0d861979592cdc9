/*
 * Checks the two read routes on a school: its quota, and whether its students all have enough
 * consultations left. Requests go through `get` as a named user, and access depends on role and on
 * the user's own school. The allowance test changes one student's counter in the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const get = (who: string, url: string) => server.injectAs(who, { method: 'GET', url: `/prod-api/system/dept/${url}` })

describe('school quota', () => {
  it.each([
    ['a student of the school', '1001-2023001', '1001', { usedCount: 126, totalCount: 500 }],
    ['a student of the exhausted school', '1002-2023101', '1002', { usedCount: 60, totalCount: 60 }],
    ['the administrator, any school', 'admin', '1002', { usedCount: 60, totalCount: 60 }],
  ])('should answer %s', async (_what, who, school, data) => {
    expect((await get(who, `studentInfo/${school}`)).json()).toEqual({ code: 200, msg: '操作成功', data })
  })

  // The last id fails the route's pattern and gets 400 before a school is looked up; an id that is
  // well formed but unknown gets 404.
  it.each([
    ["another school's quota", '1001-2023001', '1002', 403],
    ['a user without a school', 'SP001', '1001', 403],
    ['an unknown school', 'admin', '9999', 404],
    ['a hostile school id', 'admin', encodeURIComponent("1001' OR '1'='1"), 400],
  ])('should refuse %s', async (_what, who, school, status) => {
    expect((await get(who, `studentInfo/${school}`)).statusCode).toBe(status)
  })
})

describe('school allowance check', () => {
  it('should answer a bare false while a student has fewer than three consultations left, and true once all have', async () => {
    const short = await get('1001-W001', 'studentQuery/1001')
    expect(short.statusCode).toBe(200)
    expect(short.body).toBe('false')
    // Raising this one student to 3 turns the answer true, so the others must already have at
    // least 3. Going back to 2 turns it false again.
    await server.exec("UPDATE sys_user SET aitimes = 3 WHERE user_name = '1001-2023002'")
    expect((await get('1001-W001', 'studentQuery/1001')).body).toBe('true')
    await server.exec("UPDATE sys_user SET aitimes = 2 WHERE user_name = '1001-2023002'")
    expect((await get('1001-W001', 'studentQuery/1001')).body).toBe('false')
  })

  it.each([
    ['a student', '1001-2023001', '1001', 403],
    ['a school administrator of another school', '1001-W001', '1002', 403],
    ['the administrator', 'admin', '1002', 200],
  ])('should answer %s', async (_what, who, school, status) => {
    expect((await get(who, `studentQuery/${school}`)).statusCode).toBe(status)
  })

  // Uses `app.inject` directly, since `get` would log a user in.
  it.each(['studentInfo/1001', 'studentQuery/1001'])('should need a token for %s', async (url) => {
    expect((await server.app.inject({ method: 'GET', url: `/prod-api/system/dept/${url}` })).statusCode).toBe(401)
  })
})
