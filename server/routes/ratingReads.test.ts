/*
 * Posts one long stored interview to the rating route of a test server and watches two calls on
 * the way: the SQL statements prepared on the database and JSON.parse on the request thread. The
 * record is inserted first and its scores are read back from the same database afterwards, which
 * shows that the rating really ran.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { insertAiRecord } from '../repos/sqliteLegacy'
import { startTestServer, type TestServer } from '../testing'

const STUDENT = '1001-2023001'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** A long interview, the kind whose reading and parsing would hold the request thread up. */
function longTranscript(): string {
  const entries = Array.from({ length: 400 }, (_, i) =>
    i % 2 === 0 ? { msg: `您好，请问胸口疼是从什么时候开始的？第${i}问`, my: true } : { msg: `两个小时前搬东西的时候开始疼的，第${i}答。`.repeat(4), my: false },
  )
  return JSON.stringify(entries)
}

describe('rating a stored interview', () => {
  it('should read the transcript once and parse it on a rating thread, not the request thread', async () => {
    const { db } = server
    const user = db.prepare('SELECT user_id AS id FROM sys_user WHERE user_name = ?').get(STUDENT) as { id: number }
    const illnessCase = db.prepare("SELECT illness_case_id AS id FROM illness_case WHERE illness_case_name = '急性胸痛'").get() as { id: number }
    const text = longTranscript()
    const id = insertAiRecord(db, { userId: user.id, illnessCaseId: illnessCase.id, examGroupId: null, text, starttime: null, creattime: '2026-12-23 09:30:00' })
    await server.headersFor(STUDENT)

    // The spies go up after the record is inserted and the headers are fetched, so the counts
    // cover the rating request alone.
    const prepare = vi.spyOn(db, 'prepare')
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const res = await server.injectAs(STUDENT, {
        method: 'POST',
        url: '/prod-api/rating/data',
        payload: { consultationId: id, entiretyPrompt: 'x', contentPrompt: 'x', isAiConsultation: true, message: '学生:您好\n', user: STUDENT, status: 'train' },
      })
      expect(res.json()).toEqual({ code: 200, msg: '评分完成' })
      const transcriptReads = prepare.mock.calls.filter(([sql]) => /\b(r\.text|SELECT text)\b/.test(String(sql)))
      expect(transcriptReads).toHaveLength(1)
      // Only a parse of this exact transcript fails the test; other JSON parsed on this thread,
      // such as a request body, is allowed.
      expect(parse.mock.calls.filter(([arg]) => arg === text)).toEqual([])
    } finally {
      // Restored even when an assertion fails, since JSON and the database outlive this test.
      prepare.mockRestore()
      parse.mockRestore()
    }
    // The rating still credited the interview.
    const scored = db.prepare('SELECT is_ai_evaluated AS done, ai_content_scored AS content FROM ai_consultation_record WHERE id = ?').get(id) as { done: number; content: number }
    expect(scored.done).toBe(1)
    expect(scored.content).toBeGreaterThan(0)
  })
})
