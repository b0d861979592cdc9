/*
 * Checks over HTTP which accounts may read a case's reference answers and evaluation prompts. One
 * test server serves the whole suite; requests are injected as named accounts, and the replies are
 * compared with the row read straight from `illness_case`. The same student check runs against
 * four different routes that return cases, so a route that skips the filtering fails under its own
 * name. The last table covers the criteria routes, where the status code alone decides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ANSWER_KEY_FIELDS, PROMPT_MARKER } from '../repos/caseRepo'
import { startTestServer, type TestServer } from '../testing'

type Case = Record<string, unknown> & { illnessCaseId: number }

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * List routes fill `rows` and detail routes fill `data`, so both are optional and the caller picks
 * the one its route answers.
 */
const get = async (who: string, url: string) => {
  const res = await server.injectAs(who, { method: 'GET', url: `/prod-api${url}` })
  return { status: res.statusCode, body: res.json<{ code: number; data?: Case; rows?: Case[] }>() }
}

/** Every way a case reaches a client, as the list of cases it answers. */
const CASE_ANSWERS: [string, (who: string) => Promise<Case[]>][] = [
  ['the case list', async (who) => (await get(who, '/system/case/list?pageNum=1&pageSize=999999')).body.rows ?? []],
  ['the list without user information', async (who) => (await get(who, '/system/case/listNoUserInformation?pageSize=999999')).body.rows ?? []],
  ['one case', async (who) => [(await get(who, '/system/case/1')).body.data as Case]],
  [
    'the SP case list',
    async (who) => {
      // This list is read by POST with an empty body, so it cannot go through `get`.
      const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/system/connect/listuserCases/', payload: {} })
      return res.json<{ rows: Case[] }>().rows
    },
  ],
]

/**
 * Reads the row past the API, so it shows what is stored before any filtering. The aliases give
 * the prompts their reply names, which lets one key index both the row and the reply.
 */
const stored = async (id: number) =>
  (await server.one<Record<string, string | null>>(
    'SELECT cankao, xianbingshi, content_prompt AS "contentPrompt", entirety_prompt AS "entiretyPrompt" FROM illness_case WHERE illness_case_id = ?',
    id,
  ))!

describe('the answer key', () => {
  it.each(CASE_ANSWERS)('should be left out of %s for a student, and the set prompts answered as a marker', async (_what, read) => {
    const cases = await read('1001-2023001')
    for (const c of cases) {
      for (const field of ANSWER_KEY_FIELDS) expect(c[field], `${field} of case ${c.illnessCaseId}`).toBe('')
      for (const prompt of ['contentPrompt', 'entiretyPrompt'] as const) {
        const own = (await stored(c.illnessCaseId))[prompt]
        // A prompt counts as set only if something other than blanks or a lone "-" is stored. So
        // null, "" and " - " must come back exactly as stored, while any other text must come back
        // as `PROMPT_MARKER`.
        const set = typeof own === 'string' && own.trim() !== '' && own.trim() !== '-'
        expect(c[prompt]).toBe(set ? PROMPT_MARKER : own)
      }
      expect(c).toHaveProperty('caseAbstract')
      expect(c).toHaveProperty('xckey')
    }
  })

  it.each([['SP001'], ['1001-T001'], ['admin']])('should reach %s whole on the case detail', async (who) => {
    const { data } = (await get(who, '/system/case/1')).body
    const own = await stored(1)
    expect(data).toMatchObject({ cankao: own.cankao, xianbingshi: own.xianbingshi, contentPrompt: own.contentPrompt })
    // Without this, an empty stored answer would match a blanked reply and the comparison above
    // would prove nothing.
    expect(own.cankao).not.toBe('')
  })

  it('should leave a student the fields the hall and the interview read', async () => {
    const { data } = (await get('1001-2023001', '/system/case/1')).body
    expect(data).toMatchObject({ illnessCaseId: 1, xckey: expect.any(String), max_time: expect.any(Number), audiotype: expect.any(String), zhusu: expect.any(String) })
    expect(data?.caseAbstract).not.toBe('')
  })

  // The same criteria address appears with different accounts, so a 403 for the student next to a
  // 200 for a teacher or admin shows that the account decides, not the address.
  it.each([
    ['/system/contentCriteria/listNoPages?illnessCaseId=1', '1001-2023001', 403],
    ['/system/entiretyCriteria/listNoPages?illnessCaseId=1', '1001-2023001', 403],
    ['/system/contentCriteria/listNoPages?illnessCaseId=1', '1001-T001', 200],
    ['/system/entiretyCriteria/listNoPages?illnessCaseId=1', 'admin', 200],
    // Medical-record writing lists its criteria to the student, and the closing counts them.
    ['/system/criteria/listNoPages?illnessCaseId=1', '1001-2023001', 200],
    ['/system/criteria/listNumber/1', '1001-2023001', 200],
  ])('should answer %s to %s with %i', async (url, who, status) => {
    expect((await get(who, url)).status).toBe(status)
  })
})
