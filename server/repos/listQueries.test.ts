import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { aiRecordListQuery } from './aiRecordRepo'
import { spRecordListQuery } from './spRecordRepo'
import type { Viewer } from './viewerScope'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  // A teacher who took a call as SP: seen through the SP side of the scope, not the school's.
  const { db } = server
  const teacher = db.prepare("SELECT user_id AS id FROM sys_user WHERE user_name = '1001-T002'").get() as { id: number }
  const other = db.prepare("SELECT user_id AS id FROM sys_user WHERE user_name = '1002-2023101'").get() as { id: number }
  db.prepare("INSERT INTO sp_consultation_record (student_user_id, sp_user_id, illness_case_id, text, creattime) VALUES (?, ?, 1, '', '2026-12-20 09:00:00')").run(other.id, teacher.id)
})
afterAll(() => server.close())

const idOf = (name: string) => (server.db.prepare('SELECT user_id AS id FROM sys_user WHERE user_name = ?').get(name) as { id: number }).id
const schoolOf = (name: string) => (server.db.prepare('SELECT school_dept_id AS d FROM sys_user WHERE user_name = ?').get(name) as { d: number }).d

const viewers: Array<[string, () => Viewer]> = [
  ['a student', () => ({ viewerAll: 0, viewerId: idOf('1001-2023001'), viewerSchool: null })],
  ['an SP', () => ({ viewerAll: 0, viewerId: idOf('SP001'), viewerSchool: null })],
  ['a teacher', () => ({ viewerAll: 0, viewerId: idOf('1001-T002'), viewerSchool: schoolOf('1001-T002') })],
  ['a teacher for the overview', () => ({ viewerAll: 0, viewerId: 0, viewerSchool: schoolOf('1001-T001') })],
  ['the administrator', () => ({ viewerAll: 1, viewerId: idOf('admin'), viewerSchool: schoolOf('admin') })],
]

const plan = (sql: string, params: Record<string, unknown>) =>
  (server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((step) => step.detail)

/** Who sees what, written the plain way: one condition for every viewer. */
const REFERENCE = {
  ai: `SELECT r.id FROM ai_consultation_record r JOIN sys_user u ON u.user_id = r.user_id
       WHERE (@viewerAll = 1 OR r.user_id = @viewerId OR u.school_dept_id = @viewerSchool) ORDER BY r.creattime DESC, r.id DESC`,
  sp: `SELECT r.id FROM sp_consultation_record r JOIN sys_user u ON u.user_id = r.student_user_id
       WHERE (@viewerAll = 1 OR r.student_user_id = @viewerId OR r.sp_user_id = @viewerId OR u.school_dept_id = @viewerSchool)
       ORDER BY r.creattime DESC, r.id DESC`,
}

describe('consultation list queries', () => {
  it.each(viewers)('should list for %s exactly the records the plain scope condition allows', (_who, viewer) => {
    const v = viewer()
    for (const [kind, query] of [['ai', aiRecordListQuery(v, {})], ['sp', spRecordListQuery(v, {})]] as const) {
      const rows = server.db.prepare(query.sql).all(query.params) as { id: number }[]
      const expected = server.db.prepare(REFERENCE[kind]).all(v) as { id: number }[]
      expect(rows.map((r) => r.id), kind).toEqual(expected.map((r) => r.id))
    }
  })

  it('should have viewers that see different records in the fixture', () => {
    const counts = viewers.map(([, viewer]) => (server.db.prepare(REFERENCE.sp).all(viewer()) as unknown[]).length + (server.db.prepare(REFERENCE.ai).all(viewer()) as unknown[]).length)
    expect(new Set(counts).size).toBeGreaterThanOrEqual(4)
  })

  it.each([
    ['a student', 0, /SEARCH r USING COVERING INDEX ai_consultation_record_list_by_user \(user_id=\?\)/],
    ['a teacher', 2, /SEARCH su USING COVERING INDEX sys_user_by_school[\s\S]*SEARCH r USING COVERING INDEX ai_consultation_record_list_by_user \(user_id=\?\)/],
    ['the administrator', 4, /SCAN r USING COVERING INDEX ai_consultation_record_list_by_time/],
  ])('should read the AI records of %s from the index that fits, never from the table', (_who, at, expected) => {
    const { sql, params } = aiRecordListQuery(viewers[at]![1](), { exam: 'outside' })
    const steps = plan(sql, params)
    expect(steps.join('\n')).toMatch(expected)
    // A table row of a record would mean reading its transcript.
    expect(steps.filter((step) => / r\b/.test(step) && !/COVERING INDEX/.test(step))).toEqual([])
  })

  it.each([
    ['a student or SP', 0, ['sp_consultation_record_list_by_student', 'sp_consultation_record_list_by_sp']],
    ['a teacher', 2, ['sys_user_by_school', 'sp_consultation_record_list_by_student', 'sp_consultation_record_list_by_sp']],
    ['the administrator', 4, ['sp_consultation_record_list_by_time']],
  ])('should read the SP records of %s from their list indexes', (_who, at, indexes) => {
    const { sql, params } = spRecordListQuery(viewers[at]![1](), {})
    const steps = plan(sql, params).join('\n')
    for (const index of indexes) expect(steps).toMatch(new RegExp(`COVERING INDEX ${index}\\b`))
    expect(steps).not.toMatch(/SCAN r\b(?! USING COVERING)/)
  })
})
