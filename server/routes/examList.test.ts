/*
 * Follows one student's upcoming exams through the requests the app makes, to fix when an entry
 * stays listed and when it drops out. `upcoming` reads the list, `spend` sends a row back with one
 * attempt less, and the next read shows the effect. The tests share one server and run in order:
 * the first uses up an exam and the third writes to the table, so the filter cases at the end see
 * both changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

interface EntryRow {
  id: number
  examName: string
  examNumber: number
  isExamed: number
}

// 2026-12-23 09:30:00 in UTC+8
const clock = new Date('2026-12-23T01:30:00Z')
const STUDENT = '1001-2023001'
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())

const rowsOf = async (query: string): Promise<EntryRow[]> => {
  const res = await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/exam/student/examList?${query}` })
  return res.json<{ rows: EntryRow[] }>().rows
}
const upcoming = () => rowsOf(`pageNum=1&pageSize=9999&isExamed=0&userName=${STUDENT}`)
const spend = async (row: EntryRow) => {
  const res = await server.injectAs(STUDENT, { method: 'PUT', url: '/prod-api/exam/student', payload: { ...row, examNumber: row.examNumber - 1, isExamed: 1 } })
  expect(res.json()).toMatchObject({ code: 200 })
}

describe('the upcoming exam list', () => {
  it('should keep an attempted exam while it has attempts left, and drop it with the last one', async () => {
    const find = async () => (await upcoming()).find((r) => r.examName === '呼吸系统疾病专项考核')
    const first = await find()
    expect(first).toMatchObject({ examNumber: 2, isExamed: 0 })
    await spend(first!)
    const second = await find()
    expect(second).toMatchObject({ examNumber: 1, isExamed: 1 })
    await spend(second!)
    expect(await find()).toBeUndefined()
  })

  it('should leave out an entry never attempted but given no attempts', async () => {
    expect((await upcoming()).map((r) => r.examName)).not.toContain('消化系统疾病阶段考核')
  })

  it("should leave out an entry whose last attempt was saved though the app's update never came", async () => {
    const exam = '期末综合问诊考核'
    const row = (await upcoming()).find((r) => r.examName === exam)
    expect(row).toMatchObject({ examNumber: 1 })
    // Puts the entry in the state after a save was counted but before the app confirmed it. The 1
    // attempt listed above less the 1 pending save reads as 0 below, which takes the exam off the
    // upcoming list.
    await server.exec('UPDATE exam_group_student SET saves_pending = 1, is_examed = 1 WHERE id = ?', row!.id)
    expect((await upcoming()).map((r) => r.examName)).not.toContain(exam)
    expect((await rowsOf(`isExamed=1&userName=${STUDENT}`)).find((r) => r.examName === exam)).toMatchObject({ examNumber: 0, isExamed: 1 })
  })

  // A flag without a value must be accepted and still answer rows; its check lets any row pass.
  it.each([
    ['isExamed=1', (r: EntryRow) => r.isExamed === 1],
    ['isExamed=', () => true],
  ])('should filter by %s exactly', async (query, expected) => {
    const rows = await rowsOf(`${query}&userName=${STUDENT}`)
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every(expected)).toBe(true)
  })
})
