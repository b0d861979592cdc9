/*
 * Checks the list of cases an SP plays against the seeded data: who may ask for whose list, how
 * the filters narrow it and which bodies are refused. Requests go through `ownCases`, except the
 * one without a token, which is injected directly. The id of SP001 is looked up once the server is
 * running, and the tests only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

interface CaseRow {
  illnessCaseName: string
  diseaseId: string
  users: { userName: string }[]
}

let server: TestServer
let spId: number
beforeAll(async () => {
  server = await startTestServer()
  spId = (await server.one<{ id: number }>("SELECT user_id AS id FROM sys_user WHERE user_name = 'SP001'"))!.id
})
afterAll(() => server.close())

const ownCases = async (who: string, payload: object) => {
  const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/system/connect/listuserCases/', payload })
  return { status: res.statusCode, body: res.json<{ code: number; rows: CaseRow[]; total: number }>() }
}

describe("an SP's own cases", () => {
  it('should list exactly the cases the SP plays', async () => {
    const { body } = await ownCases('SP001', { diseaseId: '', userId: spId, illnessCaseName: '' })
    expect(body.code).toBe(200)
    // Both sides are sorted because the order of the list is not what is being checked.
    expect(body.rows.map((r) => r.illnessCaseName).sort()).toEqual(['发热伴咳嗽', '多饮多尿伴体重下降', '急性胸痛'].sort())
    expect(body.rows.every((r) => r.users.some((u) => u.userName === 'SP001'))).toBe(true)
  })

  // Taken as a pattern or as SQL, the `%` and the quote would match more than nothing. The empty
  // lists show that they are compared as plain text.
  it.each([
    ['a disease', { diseaseId: '1' }, ['发热伴咳嗽']],
    ['part of a name', { illnessCaseName: '胸痛' }, ['急性胸痛']],
    ['a name and a disease together', { illnessCaseName: '胸痛', diseaseId: '1' }, []],
    ['a literal wildcard', { illnessCaseName: '%' }, []],
    ['a quote', { illnessCaseName: "' OR ''='" }, []],
  ])('should narrow by %s', async (_what, filter, names) => {
    const { body } = await ownCases('SP001', { diseaseId: '', userId: spId, illnessCaseName: '', ...filter })
    expect(body.rows.map((r) => r.illnessCaseName)).toEqual(names)
  })

  it('should use the signed-in SP when the profile id never arrived', async () => {
    // A null id counts as not given, so the session's user takes its place and the same three
    // cases come back.
    const { body } = await ownCases('SP001', { diseaseId: '', userId: null, illnessCaseName: '' })
    expect(body.rows).toHaveLength(3)
  })

  it("should let a teacher see an SP's cases but not a student", async () => {
    expect((await ownCases('1001-T001', { userId: spId })).body.rows).toHaveLength(3)
    // The student is refused for naming another user, not for using the route: without an id the
    // same student gets a 200 and an empty list.
    const student = await ownCases('1001-2023001', { userId: spId })
    expect(student.status).toBe(403)
    expect(student.body.code).toBe(403)
  })

  it('should answer a user who plays no case with an empty list', async () => {
    expect((await ownCases('1001-2023001', { diseaseId: '', illnessCaseName: '' })).body).toMatchObject({ code: 200, rows: [], total: 0 })
  })

  it.each([
    ['a user id that is no number', { userId: 'abc' }],
    ['a disease that is no dictionary value', { diseaseId: "1' --" }],
    ['a name that is no text', { illnessCaseName: { $ne: '' } }],
  ])('should refuse %s', async (_what, payload) => {
    const { status, body } = await ownCases('SP001', payload)
    expect(status).toBe(400)
    expect(body.code).toBe(500)
  })

  it('should need a token', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/system/connect/listuserCases/', payload: {} })
    expect(res.statusCode).toBe(401)
  })
})
