import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DataLayer } from '../storage/database'
import { postgresSkipped } from '../storage/postgresCluster'
import { columnsOf, describeEachEngine, tableNames, testEngine } from '../storage/testEngines'
import { MIGRATIONS, migrate, SCHEMA_VERSION, schemaVersion, type Migration } from './migrations'
import { startTestServer, type TestServer } from '../testing'

afterEach(() => vi.restoreAllMocks())

const AT = '2026-12-01 08:00:00'

/** A school, a case, an exam with one entry and one consultation, as an earlier version's server left them. */
async function someRows(layer: DataLayer, userNames = ['1001-2023001']) {
  const { db } = layer
  await db.insertInto('sys_dept').values({ dept_id: 101, parent_id: 100, dept_name: '滨江医学院', school_id: '1001' }).execute()
  const [{ illness_case_id: caseId }] = await db.insertInto('illness_case')
    .values({ illness_case_name: '急性胸痛', illness_type: 1, create_time: AT }).returning('illness_case_id').execute()
  const [{ id: examId }] = await db.insertInto('exam_group')
    .values({ exam_name: '期末', illness_case_id: caseId, start_time: AT, end_time: '2026-12-30 08:00:00', creattime: AT }).returning('id').execute()
  const users = await db.insertInto('sys_user')
    .values(userNames.map((user_name) => ({ user_name, nick_name: '张三', password_hash: 'x', school_dept_id: 101, create_time: AT })))
    .returning('user_id').execute()
  const userId = users[0].user_id
  await sql`INSERT INTO exam_group_student (exam_group_id, user_id, exam_number, creattime) VALUES (${examId}, ${userId}, 2, ${AT})`.execute(db)
  const [{ id: recordId }] = await db.insertInto('ai_consultation_record')
    .values({ user_id: userId, illness_case_id: caseId, exam_group_id: examId, text: '[]', creattime: AT }).returning('id').execute()
  await sql`INSERT INTO sickness_write_evaluate_record (consultation_id, item_name, create_time) VALUES (${recordId}, '主诉', ${AT})`.execute(db)
  return { userId }
}

describeEachEngine('schema versions', (engine) => {
  it('should bring a new database to the current version once, with ids the database makes', async () => {
    const layer = await engine.open()
    expect(await migrate(layer)).toBe(SCHEMA_VERSION)
    expect(await migrate(layer)).toBe(SCHEMA_VERSION)
    expect(await schemaVersion(layer)).toBe(SCHEMA_VERSION)
    expect(await tableNames(layer)).toEqual(expect.arrayContaining(['sys_user', 'case_disease', 'sickness_write_grading']))
    if (layer.engine === 'postgres') {
      const ledger = await sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`.execute(layer.db)
      expect(ledger.rows.map((row) => row.version)).toEqual([0, ...MIGRATIONS.map((m) => m.version)])
    }
    const { userId } = await someRows(layer)
    expect(typeof userId).toBe('number')
    // Millisecond times need more than 32 bits and come back as numbers.
    const expiresAt = Date.parse('2026-12-31T00:00:00Z')
    await layer.db.insertInto('sys_session').values({ token_hash: 'h', user_id: userId, created_at: expiresAt, expires_at: expiresAt }).execute()
    expect(await layer.db.selectFrom('sys_session').select(['expires_at']).executeTakeFirst()).toEqual({ expires_at: expiresAt })
    expect(await layer.db.selectFrom('case_disease').selectAll().execute()).toEqual([{ illness_type: 1, disease_id: null }])
  })

  it('should upgrade a database of an earlier version in place, keeping its rows', async () => {
    const layer = await engine.open()
    expect(await migrate(layer, MIGRATIONS.slice(0, 2))).toBe(2)
    await someRows(layer)
    expect(await migrate(layer)).toBe(SCHEMA_VERSION)
    expect(await layer.db.selectFrom('exam_group_student').select(['exam_number', 'saves_pending']).execute()).toEqual([{ exam_number: 2, saves_pending: 0 }])
    expect(await layer.db.selectFrom('sickness_write_evaluate_record').select(['item_name', 'answer']).execute()).toEqual([{ item_name: '主诉', answer: null }])
    const addUser = (user_name: string) =>
      layer.db.insertInto('sys_user').values({ user_name, nick_name: 'x', password_hash: 'x', create_time: AT }).execute()
    await addUser('1001-r3')
    await expect(addUser('1001-R3')).rejects.toThrow(/unique|duplicate/i)
  })

  it("should keep the virtual patient's conversations, their turns going with them", async () => {
    const layer = await engine.open()
    await migrate(layer)
    const { userId } = await someRows(layer)
    const caseId = (await layer.db.selectFrom('illness_case').select('illness_case_id').executeTakeFirstOrThrow()).illness_case_id
    await sql`INSERT INTO patient_conversation (id, user_id, illness_case_id, started_at, touched_at, created_seq, touched_seq) VALUES ('c1', ${userId}, ${caseId}, 0, 0, 1, 1)`.execute(layer.db)
    await sql`INSERT INTO patient_turn (conversation_id, turn_no, question, answer) VALUES ('c1', 1, 'q', 'a')`.execute(layer.db)
    await sql`DELETE FROM patient_conversation`.execute(layer.db)
    const { rows: [left] } = await sql<{ n: number }>`SELECT count(*) AS n FROM patient_turn`.execute(layer.db)
    expect(Number(left.n)).toBe(0)
    expect(Object.keys(await columnsOf(layer))).toEqual(expect.arrayContaining(['patient_conversation', 'patient_turn', 'patient_opening']))
  })

  it('should count the changes list answers follow in the table versions, on an upgraded database too', async () => {
    const layer = await engine.open()
    await migrate(layer, MIGRATIONS.slice(0, 2))
    await someRows(layer)
    await migrate(layer)
    const version = async () =>
      Number((await layer.db.selectFrom('table_version').select('version').where('table_name', '=', 'ai_consultation_record').executeTakeFirstOrThrow()).version)
    const before = await version()
    await sql`UPDATE ai_consultation_record SET is_ai_evaluated = 1`.execute(layer.db)
    expect(await version()).toBeGreaterThan(before)
    // A column no list shows leaves the lists as they were.
    const users = async () =>
      Number((await layer.db.selectFrom('table_version').select('version').where('table_name', '=', 'sys_user').executeTakeFirstOrThrow()).version)
    const usersBefore = await users()
    await sql`UPDATE sys_user SET aitimes = 7`.execute(layer.db)
    expect(await users()).toBe(usersBefore)
  })

  it('should keep a database whose user names differ only by case, without the case-blind index', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const layer = await engine.open()
    await migrate(layer, MIGRATIONS.slice(0, 1))
    await someRows(layer, ['1001-2023001', '1001-R3', '1001-r3'])
    expect(await migrate(layer)).toBe(SCHEMA_VERSION)
    expect(await layer.db.selectFrom('sys_user').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 3 })
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('1001-r3'))
  })

  it('should leave the version where it was when a step fails, with none of its changes', async () => {
    const layer = await engine.open()
    const failing: Migration[] = [
      { version: 1, describe: 'ok', up: (step) => step.exec('CREATE TABLE step_one (x INTEGER)') },
      { version: 2, describe: 'half done', up: async (step) => { await step.exec('CREATE TABLE step_two (x INTEGER)'); throw new Error('disk full') } },
    ]
    await expect(migrate(layer, failing)).rejects.toThrow('disk full')
    expect(await schemaVersion(layer)).toBe(1)
    expect((await tableNames(layer)).filter((name) => name.startsWith('step_'))).toEqual(['step_one'])
  })

  it.each([
    ['newer than the server', async (layer: DataLayer) => {
      await migrate(layer)
      return migrate(layer, MIGRATIONS.slice(0, 1))
    }, /newer than this server/],
    ['whose steps skip a version', (layer: DataLayer) => migrate(layer, [MIGRATIONS[0], MIGRATIONS[2]]), /has version 3, expected 2/],
  ])('should refuse a database %s', async (_case, attempt, message) => {
    await expect(attempt(await engine.open())).rejects.toThrow(message)
  })
})

describe.skipIf(postgresSkipped())('the schema on both engines', () => {
  const sqlite = testEngine('sqlite')
  const postgres = testEngine('postgres')
  afterAll(async () => {
    await sqlite.cleanUp()
    await postgres.cleanUp()
  }, 60_000)

  it('should have the same tables, views and columns, empty or not alike', async () => {
    const [a, b] = await Promise.all([sqlite.open(), postgres.open()])
    await Promise.all([migrate(a), migrate(b)])
    const shape = await columnsOf(a)
    expect(Object.keys(shape).length).toBeGreaterThan(20)
    expect(await columnsOf(b)).toEqual(shape)
  }, 60_000)

  it('should migrate once when several instances start together', async () => {
    const first = await postgres.open()
    const others = await Promise.all([1, 2, 3].map(() => postgres.reopen(first)))
    expect(await Promise.all([first, ...others].map((layer) => migrate(layer)))).toEqual([SCHEMA_VERSION, SCHEMA_VERSION, SCHEMA_VERSION, SCHEMA_VERSION])
    const ledger = await sql<{ n: number }>`SELECT count(*) AS n FROM schema_migrations`.execute(first.db)
    expect(ledger.rows).toEqual([{ n: MIGRATIONS.length + 1 }])
  }, 60_000)
})

describe('a data folder made by the previous release', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-release-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('should open, keep its accounts and rows, and answer ready', async () => {
    // Made by `npm start`'s database code of release 1.1.1 (seeded, password corvane123).
    const file = join(dir, 'corvane.db')
    writeFileSync(file, gunzipSync(readFileSync(join(__dirname, 'fixtures', 'release-1.1.1.db.gz'))))
    const server = await startTestServer({ dbFile: file, seed: true })
    try {
      expect((await server.app.inject({ method: 'GET', url: '/ready' })).json()).toEqual({ status: 'ready', engine: 'sqlite', schemaVersion: SCHEMA_VERSION })
      expect(await server.one('SELECT count(*) AS n FROM sys_user')).toEqual({ n: 10 })
      await server.signIn('1001-2023001', 'corvane123')
      const cases = await server.injectAs('1001-2023001', { method: 'GET', url: '/prod-api/system/case/list?pageNum=1&pageSize=5' })
      expect(cases.json<{ code: number; total: number }>()).toMatchObject({ code: 200, total: expect.any(Number) })
      expect(cases.json<{ total: number }>().total).toBeGreaterThan(0)
    } finally {
      await server.close()
    }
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
  ])('should find %s by its index', async (_what, query, index) => {
    // SQLite's plan: PostgreSQL picks its plans by the table's size, which a seeded demo gives no measure of.
    const plan = (await server.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`)).map((step) => step.detail).join('\n')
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
