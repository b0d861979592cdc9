/*
 * Checks the reading side of a case's criteria: content, overall and writing lists, the writing
 * count, and the refusals for a bad case id or a missing token. One server is started for the
 * file, and the case ids are then looked up by name, so the tests name seeded cases and not
 * generated ids. The get helper returns the HTTP status next to the parsed body because the two
 * codes can differ. Nothing here changes data, so the tests don't depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

interface CriterionRow {
  /**
   * Content and overall rows carry itemContent, writing rows carry itemName.
   */
  itemContent?: string
  itemName?: string
  order: number
  score: number
  type?: string | null
  child?: unknown
}

let server: TestServer
let caseIds: Record<string, number>
beforeAll(async () => {
  server = await startTestServer()
  const cases = await server.all<{ id: number; name: string }>('SELECT illness_case_id AS id, illness_case_name AS name FROM illness_case')
  // If two cases shared a name, the later row would win.
  caseIds = Object.fromEntries(cases.map((c) => [c.name, c.id]))
})
afterAll(() => server.close())

/**
 * Sends as 1001-T001 unless told otherwise; the writing lists are also read as 1001-2023001, who
 * needs no staff rights for them.
 */
const get = async (url: string, who = '1001-T001') => {
  const res = await server.injectAs(who, { method: 'GET', url: `/prod-api${url}` })
  return { status: res.statusCode, body: res.json<{ code: number; msg: string; rows: CriterionRow[]; total: number }>() }
}

describe('criteria of a case', () => {
  it('should list content criteria in order with categories and half-point maxima', async () => {
    const { body } = await get(`/system/contentCriteria/listNoPages?illnessCaseId=${caseIds['急性胸痛']}`)
    expect(body.code).toBe(200)
    // Compares with a numerically sorted copy, so equal order values are allowed.
    expect(body.rows.map((r) => r.order)).toEqual([...body.rows.map((r) => r.order)].sort((a, b) => a - b))
    expect(body.rows.every((r) => typeof r.itemContent === 'string' && r.type)).toBe(true)
    // At least one score must be a true half: 1.5 is not whole, but 1.5 * 2 = 3 is.
    expect(body.rows.some((r) => !Number.isInteger(r.score) && Number.isInteger(r.score * 2))).toBe(true)
  })

  it('should list overall criteria as title and basis with either colon', async () => {
    const { body } = await get(`/system/entiretyCriteria/listNoPages?illnessCaseId=${caseIds['急性胸痛']}`)
    expect(body.rows).toHaveLength(6)
    expect(body.rows.every((r) => /^[^:：]+[:：].+/.test(r.itemContent!))).toBe(true)
    // Together with the next line this makes sure that the seed holds both colons, the ASCII and
    // the full-width one.
    expect(body.rows.some((r) => r.itemContent!.includes(':'))).toBe(true)
    expect(body.rows.some((r) => r.itemContent!.includes('：'))).toBe(true)
  })

  it('should give communication cases no overall criteria', async () => {
    const { body } = await get(`/system/entiretyCriteria/listNoPages?illnessCaseId=${caseIds['胃癌病情告知']}`)
    expect(body).toMatchObject({ code: 200, rows: [], total: 0 })
  })

  it('should list writing criteria with their sub-items passed through as stored', async () => {
    const { body } = await get(`/system/criteria/listNoPages?illnessCaseId=${caseIds['急性胸痛']}`, '1001-2023001')
    expect(body.rows.map((r) => r.itemName)).toEqual(['主诉', '现病史', '既往史', '个人史及家族史', '初步诊断', '诊断依据'])
    // The stored forms of "no sub-items" differ (null, an empty list, an empty string), and the
    // reply must keep each as it is.
    expect(body.rows.map((r) => r.child)).toEqual([expect.any(Array), expect.any(Array), null, [], expect.any(Array), ''])
  })

  it.each([
    ['a case with writing criteria', '急性胸痛', 6],
    ['a history-taking case without them', '突发头痛伴呕吐', 0],
    ['a communication case', '胃癌病情告知', 0],
  ])('should count the writing criteria of %s', async (_what, name, total) => {
    const { body } = await get(`/system/criteria/listNumber/${caseIds[name]}`, '1001-2023001')
    expect(body).toMatchObject({ code: 200, total })
  })

  it('should answer an unknown case with empty lists but 404 for its writing count', async () => {
    expect((await get('/system/contentCriteria/listNoPages?illnessCaseId=9999')).body).toMatchObject({ code: 200, rows: [] })
    // The count tells an unknown case from a case without criteria, which answers 200 with total
    // 0.
    const count = await get('/system/criteria/listNumber/9999')
    expect(count.status).toBe(404)
    expect(count.body.code).toBe(404)
  })

  it.each([
    '/system/contentCriteria/listNoPages',
    '/system/entiretyCriteria/listNoPages?illnessCaseId=',
    `/system/criteria/listNoPages?illnessCaseId=${encodeURIComponent("1 OR 1=1")}`,
    '/system/criteria/listNumber/1%27',
  ])('should refuse %s without a proper case id', async (url) => {
    const { status, body } = await get(url)
    // The HTTP status is 400 while the code in the body is 500.
    expect(status).toBe(400)
    expect(body.code).toBe(500)
  })

  it.each(['/system/contentCriteria/listNoPages?illnessCaseId=1', '/system/criteria/listNumber/1'])('should need a token for %s', async (url) => {
    expect((await server.app.inject({ method: 'GET', url: `/prod-api${url}` })).statusCode).toBe(401)
  })
})
