import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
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

/** Every statement the server sends to its database from now on, whichever engine and whatever writes it. */
function statementsSent(): { texts: () => string[]; restore: () => void } {
  const spy = server.data.engine === 'sqlite' ? vi.spyOn(server.data.sqlite, 'prepare') : vi.spyOn(pg.Client.prototype, 'query')
  return {
    // better-sqlite3 prepares the text; pg takes it, or a config holding it.
    texts: () => (spy.mock.calls as unknown[][]).map(([statement]) => String((statement as { text?: unknown } | null)?.text ?? statement)),
    restore: () => spy.mockRestore(),
  }
}

/** Reads the transcript column: `r.text` in a record's columns, or `text` (quoted or not) picked alone. */
const READS_TRANSCRIPT = /\br\.text\b|"r"\."text"|\bselect\s+"?text"?\s*(,|from\b)/i

describe('rating a stored interview', () => {
  it('should read the transcript once and parse it on a rating thread, not the request thread', async () => {
    const user = await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', STUDENT)
    const illnessCase = await server.one<{ id: number }>("SELECT illness_case_id AS id FROM illness_case WHERE illness_case_name = '急性胸痛'")
    const text = longTranscript()
    const { id } = await server.data.db
      .insertInto('ai_consultation_record')
      .values({ user_id: user!.id, illness_case_id: illnessCase!.id, exam_group_id: null, text, starttime: null, creattime: '2026-12-23 09:30:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await server.headersFor(STUDENT)

    const statements = statementsSent()
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const res = await server.injectAs(STUDENT, {
        method: 'POST',
        url: '/prod-api/rating/data',
        payload: { consultationId: id, entiretyPrompt: 'x', contentPrompt: 'x', isAiConsultation: true, message: '学生:您好\n', user: STUDENT, status: 'train' },
      })
      expect(res.json()).toEqual({ code: 200, msg: '评分完成' })
      expect(statements.texts().filter((statement) => READS_TRANSCRIPT.test(statement))).toHaveLength(1)
      expect(parse.mock.calls.filter(([arg]) => arg === text)).toEqual([])
    } finally {
      statements.restore()
      parse.mockRestore()
    }
    // The rating still credited the interview.
    const scored = await server.one<{ done: number; content: number }>('SELECT is_ai_evaluated AS done, ai_content_scored AS content FROM ai_consultation_record WHERE id = ?', id)
    expect(scored?.done).toBe(1)
    expect(Number(scored?.content)).toBeGreaterThan(0)
  })
})
