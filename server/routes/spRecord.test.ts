/*
 * Checks who may list, open and score call consultations, using the records a fresh test server
 * starts with. Requests go through `call`, which adds the base path and the user's token, while
 * `recordOf` finds a record by student and case name so that no test relies on a fixed id. The one
 * successful scoring comes near the end, and no later test reads its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { scoreWhole } from './scoringFixture'

interface SpRow {
  id: number
  studentName: string
  spUserName: string
  text?: string
  playurl: string
  isAiEvaluated: number
  isSpEvaluated: number
  illnessCaseName: string
  roomId: string
}

const BASE = '/prod-api/consultation/consultaionRecord'
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

async function recordOf(student: string, caseName: string): Promise<number> {
  const row = await server.one<{ id: number }>(
    `SELECT r.id FROM sp_consultation_record r JOIN sys_user u ON u.user_id = r.student_user_id
     JOIN illness_case c ON c.illness_case_id = r.illness_case_id WHERE u.user_name = ? AND c.illness_case_name = ?`,
    student,
    caseName,
  )
  // Failing here names the absent record, instead of letting an undefined id surface later as a
  // puzzling status.
  if (!row) throw new Error(`no call of ${student} on ${caseName}`)
  return row.id
}

const call = async (who: string, method: 'GET' | 'PUT', url: string, payload?: object) => {
  const res = await server.injectAs(who, { method, url: `${BASE}${url}`, payload })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; rows: SpRow[]; data: SpRow } }
}

describe('who sees which call consultations', () => {
  it.each([
    ['a student: their own calls', '1001-2023002', [['李四', 'SP001']]],
    ['an SP: the calls they took', 'SP003', [['张三', 'SP003']]],
    ['a teacher who also plays SPs: their school', '1001-T002', [['张三', 'SP001'], ['张三', 'SP003'], ['张三', '1001-T002'], ['李四', 'SP001']]],
    ['a student of another school: none', '1002-2023101', []],
  ])('should show %s', async (_what, who, expected) => {
    const { body } = await call(who, 'GET', '/list?pageSize=99999')
    expect(body.code).toBe(200)
    // Both sides are sorted because the order of the list is not under test. `expected` is copied
    // first, since sort() works in place and would reorder the shared table row.
    expect(body.rows.map((r) => [r.studentName, r.spUserName]).sort()).toEqual([...expected].sort())
    expect(body.rows.every((r) => r.text === undefined)).toBe(true)
  })

  // This student has three calls, as the teacher's list above shows, so 3 means nothing was
  // filtered out. `%25` arrives as `%`, which would match all three if it reached a LIKE pattern
  // unescaped; 0 shows it is taken literally.
  it.each([
    ['examGroupId 0 keeps every call', 'examGroupId=0', 3],
    ['an exam group has no calls', 'examGroupId=2', 0],
    ['the teacher overview: AI-evaluated only', 'pageNum=1&pageSize=999999&isAiEvaluated=1', 3],
    ['a disease', 'diseaseId=5', 0],
    ['a literal wildcard', 'illnessCaseName=%25', 0],
  ])('should filter %s', async (_what, query, count) => {
    expect((await call('1001-2023001', 'GET', `/list?${query}`)).body.rows).toHaveLength(count)
  })

  it('should refuse a malformed filter', async () => {
    expect((await call('1001-2023001', 'GET', '/list?examGroupId=x')).body.code).toBe(500)
  })
})

describe('one call consultation', () => {
  it('should answer the timed transcript and a recording path that both audio addresses serve', async () => {
    const { body } = await call('SP001', 'GET', `/${await recordOf('1001-2023001', '急性胸痛')}`)
    expect(body.code).toBe(200)
    const lines = body.data.text!.split('\n')
    expect(lines.length).toBeGreaterThan(4)
    // A line looks like `[12.5] 学生：…`: seconds with at most one decimal, the speaker, then some
    // text.
    expect(lines.every((line) => /^\[\d+(\.\d)?\] (学生|病人)：\S/.test(line))).toBe(true)
    expect(lines[0]).toMatch(/^\[[\d.]+\] 病人：/)
    expect(body.data.playurl).toMatch(/^wenzhen\\\d{4}\\\d{2}\\\d{2}\\[0-9a-f]+\.wav$/)
    expect(body.data.roomId.split('_')).toHaveLength(6)
    // Turns `wenzhen\2026\12\23\ab.wav` into `2026/12/23/ab.wav`. The audio route has to accept
    // the stored path with its backslashes as well as this shorter form.
    const afterMarker = body.data.playurl.split('wenzhen\\')[1].replace(/\\/g, '/')
    for (const url of [`/audio/${body.data.playurl}`, `/audio/${afterMarker}`]) {
      const audio = await server.app.inject({ method: 'GET', url })
      expect(audio.statusCode, url).toBe(200)
      expect(audio.rawPayload.subarray(0, 4).toString()).toBe('RIFF')
    }
  })

  // People outside the call get 404, the same status as for an id that does not exist, so the
  // reply does not confirm that the call is there.
  it.each([
    ['the student', '1001-2023001', 200],
    ['the SP who took it', 'SP001', 200],
    ['an SP who did not', 'SP002', 404],
    ['another student', '1001-2023002', 404],
    ['the administrator', 'admin', 200],
  ])('should open a call for %s', async (_what, who, status) => {
    expect((await call(who, 'GET', `/${await recordOf('1001-2023001', '急性胸痛')}`)).status).toBe(status)
  })

  it.each([['99999', 404], ['x', 400]])('should answer the id %s with %i', async (id, status) => {
    expect((await call('admin', 'GET', `/${id}`)).status).toBe(status)
  })
})

describe('scoring a call consultation', () => {
  it('should let a teacher of the school score it and refuse students and SPs', async () => {
    const id = await recordOf('1001-2023002', '多饮多尿伴体重下降')
    // The refusals run before the real scoring, on a record the student and the SP could otherwise
    // reach; 403 is about the role, not about visibility.
    for (const who of ['1001-2023002', 'SP001']) expect((await call(who, 'PUT', '', { id, spContentScored: 3 })).status).toBe(403)
    const res = await scoreWhole(server, '1001-W001', 'sp', id, { teacherEvaluation: '语速适中', spEntiretyScored: 77 }, 77)
    expect(res.json().code).toBe(200)
    // The overall score went in as the number 77 and comes back as text. The student reads it on
    // their own call, with the teacher's user name as evaluator.
    expect((await call('1001-2023002', 'GET', `/${id}`)).body.data).toMatchObject({ isSpEvaluated: 1, evaluator: '1001-W001', spEntiretyScored: '77' })
  })

  it.each([
    ['an unknown record', { id: 99999 }, 404],
    ['no id', { id: null }, 400],
    ['a scoring flag that is no flag', { isSpEvaluated: 'yes' }, 400],
  ])('should refuse %s', async (_what, fields, status) => {
    // `fields` is spread last, so a row can replace the valid id; the flag row keeps it and fails
    // on the flag alone.
    const id = await recordOf('1001-2023001', '反复上腹痛')
    expect((await call('1001-T001', 'PUT', '', { id, ...fields })).status).toBe(status)
  })

  it.each([['GET', '/list'], ['GET', '/1'], ['PUT', '']] as const)('should need a token for %s %s', async (method, url) => {
    expect((await server.app.inject({ method, url: `${BASE}${url}`, payload: method === 'PUT' ? {} : undefined })).statusCode).toBe(401)
  })
})
