import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { applySchema, openDatabase } from '../storage/db'
import { schema as coreSchema } from './core'
import { schema as domainSchema } from './domain'
import { migrate, SCHEMA_VERSION, schemaVersion, type Migration } from './migrations'
import { startTestServer, type TestServer } from '../testing'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-migrate-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
afterEach(() => vi.restoreAllMocks())

/** A data folder's database as the first release made it: its tables, no version, a few rows. */
function firstReleaseDatabase(file: string, userNames = ['1001-2023001']) {
  const db = openDatabase(file)
  db.exec(coreSchema)
  db.exec(domainSchema)
  db.exec(`
    INSERT INTO sys_dept (dept_id, parent_id, dept_name, school_id) VALUES (101, 100, '滨江医学院', '1001');
    INSERT INTO illness_case (illness_case_name, illness_type, create_time) VALUES ('急性胸痛', 1, '2026-12-01 08:00:00');
    INSERT INTO exam_group (exam_name, illness_case_id, start_time, end_time, creattime) VALUES ('期末', 1, '2026-12-01 08:00:00', '2026-12-30 08:00:00', '2026-12-01 08:00:00');
  `)
  const addUser = db.prepare("INSERT INTO sys_user (user_name, nick_name, password_hash, school_dept_id, create_time) VALUES (?, '张三', 'x', 101, '2026-12-01 08:00:00')")
  for (const name of userNames) addUser.run(name)
  db.exec(`
    INSERT INTO exam_group_student (exam_group_id, user_id, exam_number, creattime) VALUES (1, 1, 2, '2026-12-01 08:00:00');
    INSERT INTO ai_consultation_record (user_id, illness_case_id, exam_group_id, text, creattime) VALUES (1, 1, 1, '[]', '2026-12-02 08:00:00');
    INSERT INTO sickness_write_evaluate_record (consultation_id, item_name, create_time) VALUES (1, '主诉', '2026-12-02 08:00:00');
  `)
  expect(schemaVersion(db)).toBe(0)
  return db
}

const columnsOf = (db: ReturnType<typeof openDatabase>, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)

describe('schema versions', () => {
  it('should upgrade a database of the first release in place, keeping its rows', () => {
    const file = join(dir, 'old.db')
    firstReleaseDatabase(file).close()
    const db = openDatabase(file)
    applySchema(db)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(columnsOf(db, 'exam_group_student')).toContain('saves_pending')
    expect(columnsOf(db, 'ai_consultation_record')).toContain('transcript_check')
    expect(db.prepare('SELECT exam_number AS n, saves_pending AS p FROM exam_group_student').get()).toEqual({ n: 2, p: 0 })
    expect(db.prepare('SELECT count(*) AS n FROM ai_consultation_record').get()).toEqual({ n: 1 })
    const addUser = db.prepare("INSERT INTO sys_user (user_name, nick_name, password_hash, create_time) VALUES (?, 'x', 'x', 'x')")
    addUser.run('1001-r3')
    expect(() => addUser.run('1001-R3')).toThrow(/UNIQUE/)
    // Changes of an upgraded database count in the table versions that kept list answers follow.
    const version = () => (db.prepare("SELECT version AS v FROM table_version WHERE table_name = 'ai_consultation_record'").get() as { v: number }).v
    const before = version()
    db.exec("UPDATE ai_consultation_record SET is_ai_evaluated = 1")
    expect(version()).toBe(before + 1)
    // A second start finds nothing to do.
    applySchema(db)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    db.close()
  })

  it('should keep a database whose user names differ only by case, without the case-blind index', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const db = firstReleaseDatabase(join(dir, 'clash.db'), ['1001-2023001', '1001-R3', '1001-r3'])
    applySchema(db)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.prepare('SELECT count(*) AS n FROM sys_user').get()).toEqual({ n: 3 })
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('1001-r3'))
    db.close()
  })

  it('should leave the version where it was when a step fails, with none of its changes', () => {
    const db = firstReleaseDatabase(join(dir, 'fail.db'))
    const failing: Migration[] = [
      { version: 1, describe: 'ok', up: (d) => d.exec('CREATE TABLE step_one (x)') },
      { version: 2, describe: 'half done', up: (d) => { d.exec('CREATE TABLE step_two (x)'); throw new Error('disk full') } },
    ]
    expect(() => migrate(db, failing)).toThrow('disk full')
    expect(schemaVersion(db)).toBe(1)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'step_%'").all()).toEqual([{ name: 'step_one' }])
    db.close()
  })

  it('should refuse a database newer than the server', () => {
    const db = openDatabase(':memory:')
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    expect(() => migrate(db)).toThrow(/newer/)
    db.close()
  })
})

describe('indexes of the list and scope queries', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it.each([
    ['content criteria by case', 'SELECT id FROM content_criteria WHERE illness_case_id = 1 ORDER BY order_num, id', 'content_criteria_by_case'],
    ['overall criteria by case', 'SELECT id FROM entirety_criteria WHERE illness_case_id = 1 ORDER BY order_num, id', 'entirety_criteria_by_case'],
    ['writing criteria by case', 'SELECT id FROM sickness_write_criteria WHERE illness_case_id = 1 ORDER BY order_num, id', 'sickness_write_criteria_by_case'],
    ['exam entries by user', 'SELECT id FROM exam_group_student WHERE user_id = 1', 'exam_group_student_by_user'],
    ['sessions by user', "DELETE FROM sys_session WHERE user_id = 1 AND token_hash <> 'x'", 'sys_session_by_user'],
    ['users by school', "SELECT count(*) FROM sys_user WHERE school_dept_id = 101 AND status = '0' AND aitimes < 3", 'sys_user_by_school'],
    ['AI records by exam group', 'SELECT id FROM ai_consultation_record WHERE exam_group_id = 1', 'ai_consultation_record_by_exam_group'],
    ['SP cases by SP', 'SELECT illness_case_id FROM case_sp WHERE user_id = 1', 'case_sp_by_user'],
  ])('should find %s by its index', (_what, sql, index) => {
    const plan = (server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((step) => step.detail).join('\n')
    expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`))
  })
})

describe('paging in the database', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it.each([
    ['/system/AiConsultaionRecord/list', 'admin'],
    ['/system/case/list', '1001-2023001'],
    ['/system/notice/list', 'admin'],
    ['/consultation/consultaionRecord/list', 'admin'],
  ])('should answer a page of %s and the whole count', async (url, who) => {
    const read = async (query: string) =>
      (await server.injectAs(who, { method: 'GET', url: `/prod-api${url}?${query}` })).json<{ rows: { id?: number }[]; total: number }>()
    const all = await read('pageNum=1&pageSize=999999')
    expect(all.rows.length).toBe(all.total)
    expect(all.total).toBeGreaterThan(2)
    const second = await read('pageNum=2&pageSize=2')
    expect(second).toMatchObject({ total: all.total, rows: all.rows.slice(2, 4) })
    expect(await read(`pageNum=${all.total + 1}&pageSize=1`)).toMatchObject({ total: all.total, rows: [] })
  })
})
