/*
 * Checks the AI and SP consultation list queries against a running test server in two ways. First,
 * each viewer's result must equal, in content and order, what a plainly written reference
 * condition returns from the same data. Second, on SQLite, the query plans must show the list
 * indexes being used. Both suites draw on one shared table of viewers, whose ids and schools are
 * looked up once the server has started.
 */
import type { RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeTestEngine } from '../storage/testEngines'
import { startTestServer, type TestServer } from '../testing'
import { aiRecordListQuery } from './aiRecordRepo'
import { spRecordListQuery } from './spRecordRepo'
import type { Viewer } from './viewerScope'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  // A teacher who took a call as SP: seen through the SP side of the scope, not the school's.
  const teacher = await idOf('1001-T002')
  const other = await idOf('1002-2023101')
  await server.exec("INSERT INTO sp_consultation_record (student_user_id, sp_user_id, illness_case_id, text, creattime) VALUES (?, ?, 1, '', '2026-12-20 09:00:00')", other, teacher)
})
afterAll(() => server.close())

/**
 * A name absent from the fixture makes the lookup throw here instead of passing an undefined id on
 * to a query.
 */
const idOf = async (name: string) => (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', name))!.id
const schoolOf = async (name: string) => (await server.one<{ d: number }>('SELECT school_dept_id AS d FROM sys_user WHERE user_name = ?', name))!.d

/**
 * The plan tests pick viewers by position (0, 2 and 4), so reordering or inserting entries changes
 * what they test. Each viewer is a function because the table is built while tests are collected,
 * before beforeAll has set the server.
 */
const viewers: Array<[string, () => Promise<Viewer>]> = [
  ['a student', async () => ({ viewerAll: 0, viewerId: await idOf('1001-2023001'), viewerSchool: null })],
  ['an SP', async () => ({ viewerAll: 0, viewerId: await idOf('SP001'), viewerSchool: null })],
  ['a teacher', async () => ({ viewerAll: 0, viewerId: await idOf('1001-T002'), viewerSchool: await schoolOf('1001-T002') })],
  ['a teacher for the overview', async () => ({ viewerAll: 0, viewerId: 0, viewerSchool: await schoolOf('1001-T001') })],
  ['the administrator', async () => ({ viewerAll: 1, viewerId: await idOf('admin'), viewerSchool: await schoolOf('admin') })],
]

const ids = async (query: RawBuilder<{ id: number }>) => (await query.execute(server.data.db)).rows.map((r) => r.id)

/** SQLite's plan of a query, one step a line. */
const plan = async (query: RawBuilder<unknown>) => {
  const { sql, parameters } = query.compile(server.data.db)
  return (await server.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...parameters)).map((step) => step.detail)
}

/** Who sees what, written the plain way: one condition for every viewer. */
const REFERENCE = {
  // A null viewerSchool makes the last comparison NULL, never true, so such a viewer gets just
  // their own records.
  ai: (v: Viewer) =>
    server.all<{ id: number }>(
      `SELECT r.id FROM ai_consultation_record r JOIN sys_user u ON u.user_id = r.user_id
       WHERE (? = 1 OR r.user_id = ? OR u.school_dept_id = ?) ORDER BY r.creattime DESC, r.id DESC`,
      v.viewerAll, v.viewerId, v.viewerSchool,
    ),
  sp: (v: Viewer) =>
    server.all<{ id: number }>(
      `SELECT r.id FROM sp_consultation_record r JOIN sys_user u ON u.user_id = r.student_user_id
       WHERE (? = 1 OR r.student_user_id = ? OR r.sp_user_id = ? OR u.school_dept_id = ?)
       ORDER BY r.creattime DESC, r.id DESC`,
      v.viewerAll, v.viewerId, v.viewerId, v.viewerSchool,
    ),
}

describe('consultation list queries', () => {
  it.each(viewers)('should list for %s exactly the records the plain scope condition allows', async (_who, viewer) => {
    const v = await viewer()
    for (const [kind, query] of [['ai', aiRecordListQuery(v, {})], ['sp', spRecordListQuery(v, {})]] as const) {
      const expected = await REFERENCE[kind](v)
      // Array equality also catches a wrong order and a record listed twice, as could happen when
      // it matches through both student and SP.
      expect(await ids(query), kind).toEqual(expected.map((r) => r.id))
    }
  })

  it('should have viewers that see different records in the fixture', async () => {
    const counts = await Promise.all(viewers.map(async ([, viewer]) => {
      const v = await viewer()
      return (await REFERENCE.sp(v)).length + (await REFERENCE.ai(v)).length
    }))
    // Guards the comparison above against passing on empty or identical lists: of five viewers'
    // totals, at most two may coincide.
    expect(new Set(counts).size).toBeGreaterThanOrEqual(4)
  })
})

// The plans are SQLite's; PostgreSQL plans by its own statistics.
describe.skipIf(routeTestEngine() !== 'sqlite')('consultation list plans', () => {
  // The number is the viewer's index in the table above. Steps are joined by newlines, hence
  // [\s\S]* to span them.
  it.each([
    ['a student', 0, /SEARCH r USING COVERING INDEX ai_consultation_record_list_by_user \(user_id=\?\)/],
    ['a teacher', 2, /SEARCH su USING COVERING INDEX sys_user_by_school[\s\S]*SEARCH r USING COVERING INDEX ai_consultation_record_list_by_user \(user_id=\?\)/],
    ['the administrator', 4, /SCAN r USING COVERING INDEX ai_consultation_record_list_by_time/],
  ])('should read the AI records of %s from the index that fits, never from the table', async (_who, at, expected) => {
    const steps = await plan(aiRecordListQuery(await viewers[at]![1](), { exam: 'outside' }))
    expect(steps.join('\n')).toMatch(expected)
    // A table row of a record would mean reading its transcript.
    expect(steps.filter((step) => / r\b/.test(step) && !/COVERING INDEX/.test(step))).toEqual([])
  })

  it.each([
    ['a student or SP', 0, ['sp_consultation_record_list_by_student', 'sp_consultation_record_list_by_sp']],
    ['a teacher', 2, ['sys_user_by_school', 'sp_consultation_record_list_by_student', 'sp_consultation_record_list_by_sp']],
    ['the administrator', 4, ['sp_consultation_record_list_by_time']],
  ])('should read the SP records of %s from their list indexes', async (_who, at, indexes) => {
    const steps = (await plan(spRecordListQuery(await viewers[at]![1](), {}))).join('\n')
    for (const index of indexes) expect(steps).toMatch(new RegExp(`COVERING INDEX ${index}\\b`))
    // The lookahead lets "SCAN r USING COVERING INDEX ..." pass, while a bare "SCAN r" or one
    // through a non-covering index fails.
    expect(steps).not.toMatch(/SCAN r\b(?! USING COVERING)/)
  })
})
