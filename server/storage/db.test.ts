/*
 * Runs the seed against real databases on both engines and checks what is left in the tables and
 * on disk. Helpers build an instance's options and file store under a scratch folder, count rows
 * and list recordings. The tests pass these, with a migrated layer, to the seed and then read the
 * outcome back. They cover two instances racing, a failure part way, equal contents on both
 * engines, and a whole server started twice on one database. The tables must be migrated before a
 * seed runs, and every folder is removed at the end.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import { DEMO_ACCOUNTS } from '../seed/coreData'
import { SEED_CASES } from '../seed/domainCases'
import { SP_CONSULTATIONS } from '../seed/domainRecords'
import { resolveOptions } from '../settings'
import type { DatabaseSettings, DataLayer } from './database'
import { isEmpty, seedDatabase } from './db'
import { DiskFileStore } from './files'
import { postgresSkipped } from './postgresCluster'
import { rawSql } from './rawSql'
import { barrier, describeEachEngine, newPostgresDatabase, tableNames, testEngine } from './testEngines'
import { startTestServer } from '../testing'

const NOW = new Date('2026-12-23T02:00:00Z')

const scratchDirs: string[] = []
afterAll(() => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true })
})

/** The options and file store of an instance; instances given one `root` share their files, as on CORVANE_FILE_ROOT. */
function instance(root = mkdtempSync(join(tmpdir(), 'corvane-seed-'))) {
  // An instance given another's root registers it a second time; `force` in the cleanup lets the
  // second removal pass over a folder already gone.
  scratchDirs.push(root)
  const options = resolveOptions({ now: () => NOW, demoPassword: 'seed-test', filesDir: join(root, 'files'), audioDir: join(root, 'audio') })
  return { root, options, files: new DiskFileStore(options.filesDir, options.audioDir, options.now) }
}

/**
 * The table name goes into the SQL text as it is, so pass only names written in the code.
 */
const count = async (layer: DataLayer, table: string) =>
  Number((await rawSql<{ n: number }>(`SELECT count(*) AS n FROM ${table}`).execute(layer.db)).rows[0]!.n)

function audioFiles(dir: string): string[] {
  // A seed that wrote no recording may not have created the folder, which counts as having no
  // files.
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name)
}

/** The layer, its transactions waiting at `meet` once they have begun, before their work runs. */
function meetingInside(layer: DataLayer, meet: () => Promise<void>): DataLayer {
  // `meet` is awaited inside the callback, so the real transaction has already begun. A run
  // repeated after a serialization conflict calls `meet` again, so it must let a late caller
  // through on its own.
  return { ...layer, transaction: (work, options) => layer.transaction(async (tx) => (await meet(), work(tx)), options) } as DataLayer
}

describeEachEngine('seeding', (engine) => {
  it('should seed an empty database once when two instances start on it together, the loser keeping no recordings', async () => {
    const first = await engine.open()
    const second = await engine.reopen(first)
    await migrate(first)
    const a = instance()
    // Both instances write into the same folders, so recordings left behind by the loser would
    // show up in the count below.
    const b = instance(a.root)
    let seeded: boolean[]
    if (first.engine === 'postgres') {
      // Both transactions have begun before either looks whether the database is empty.
      const meet = barrier(2)
      seeded = await Promise.all([
        seedDatabase(meetingInside(first, meet), a.options, a.files),
        seedDatabase(meetingInside(second, meet), b.options, b.files),
      ])
    } else {
      // SQLite instances never share a file (one per data folder): the second arrives after the first.
      seeded = [await seedDatabase(first, a.options, a.files), await seedDatabase(second, b.options, b.files)]
    }
    // Either instance may win, so the test counts the `true` answers instead of expecting a
    // certain one.
    expect(seeded.filter(Boolean)).toHaveLength(1)
    expect(await count(first, 'sys_user')).toBe(DEMO_ACCOUNTS.length)
    expect(await count(first, 'illness_case')).toBe(SEED_CASES.length)
    expect(await count(first, 'sp_consultation_record')).toBe(SP_CONSULTATIONS.length)
    // Every record's recording is there, and nothing besides them.
    const playurls = (await first.db.selectFrom('sp_consultation_record').select('playurl').execute()).map((r) => r.playurl.split('\\').join('/'))
    expect(playurls.every((path) => existsSync(join(a.options.audioDir, path)))).toBe(true)
    // The check before this finds missing recordings; the exact count finds extra ones, such as a
    // second set from the loser.
    expect(audioFiles(a.options.audioDir)).toHaveLength(SP_CONSULTATIONS.length)
    expect(existsSync(join(a.options.filesDir, 'case', `${SEED_CASES.find((c) => c.portrait)!.key}.svg`))).toBe(true)
    // A later call on the filled database must also answer `false` and not throw.
    expect(await seedDatabase(second, b.options, b.files)).toBe(false)
  })

  it('should keep none of a seed that fails part way, nor its recordings', async () => {
    const layer = await engine.open()
    await migrate(layer)
    // A dictionary entry already there: the seed fails at the dictionaries, after the accounts.
    await layer.db.insertInto('sys_dict_data').values({ dict_type: 'sys_case', dict_label: '呼吸系统疾病', dict_value: '1' }).execute()
    const { options, files } = instance()
    // The two engines word the violation differently: SQLite says "UNIQUE constraint failed",
    // PostgreSQL "duplicate key value violates unique constraint".
    await expect(seedDatabase(layer, options, files)).rejects.toThrow(/unique|duplicate/i)
    expect(await isEmpty(layer.db)).toBe(true)
    // The accounts and what goes with them are rolled back; the 1 is the dictionary row inserted
    // above, outside the seed's transaction.
    expect([await count(layer, 'sys_dept'), await count(layer, 'sys_role'), await count(layer, 'sys_dict_data')]).toEqual([0, 0, 1])
    // A rollback does not reach the disk, so the recordings have to be removed separately.
    expect(audioFiles(options.audioDir)).toEqual([])
  })
})

/** Every row of every table, ids and all, with what is random in a seed (salted hashes, recording names) set aside. */
async function contents(layer: DataLayer): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {}
  // Versions count rows on SQLite and statements on PostgreSQL.
  for (const table of (await tableNames(layer)).filter((name) => name !== 'table_version')) {
    const rows = (await rawSql<Record<string, unknown>>(`SELECT * FROM ${table}`).execute(layer.db)).rows
    all[table] = rows
      .map((row) => {
        const plain = Object.fromEntries(Object.entries(row).map(([column, value]) => {
          // Keeps the first four parts between `$` signs and drops the rest: `a$b$c$d$e$f` becomes
          // `a$b$c$d`. The leading parts are still compared between engines.
          if (column === 'password_hash') return [column, String(value).split('$').slice(0, 4).join('$')]
          // Only the run of 32 hex digits is replaced, so the folder and the ending still have to
          // match.
          if (column === 'playurl') return [column, String(value).replace(/[0-9a-f]{32}/, '<name>')]
          // Points of a rating are text on PostgreSQL.
          if (column === 'scored' && value !== null) return [column, String(value)]
          return [column, value]
        }))
        // The sorted key list fixes the order of the columns, and the sort after it the order of
        // the rows, since a SELECT without ORDER BY promises none.
        return JSON.stringify(plain, Object.keys(plain).sort())
      })
      .sort()
  }
  return all
}

describe.skipIf(postgresSkipped())('the seed on both engines', () => {
  const sqlite = testEngine('sqlite')
  const postgres = testEngine('postgres')
  afterAll(async () => {
    await sqlite.cleanUp()
    await postgres.cleanUp()
  }, 60_000)

  it('should write the same rows with the same ids', async () => {
    const layers = await Promise.all([sqlite.open(), postgres.open()])
    const seeded = await Promise.all(layers.map(async (layer) => {
      await migrate(layer)
      // Each layer gets a root of its own, so the two seeds running side by side do not mix their
      // recordings.
      const { options, files } = instance()
      await seedDatabase(layer, options, files)
      return contents(layer)
    }))
    // Without this, two seeds that wrote nothing would compare as equal.
    expect(seeded[0]!.sys_user).toHaveLength(DEMO_ACCOUNTS.length)
    expect(seeded[1]).toEqual(seeded[0])
  }, 60_000)
})

describeEachEngine('a server on the database it is given', (engine) => {
  it('should migrate and seed it on the first start and find it seeded on the next', async () => {
    let database: DatabaseSettings
    // Does nothing for SQLite, whose file lies in a scratch folder; PostgreSQL replaces it with
    // the removal of its new database.
    let drop = async (): Promise<void> => undefined
    if (engine.name === 'postgres') ({ settings: database, drop } = await newPostgresDatabase({ empty: true }))
    else database = { engine: 'sqlite', file: join(instance().root, 'corvane.db') }
    try {
      const notices: string[] = []
      for (const start of [1, 2]) {
        // The clock reads 02:01 on the first start and 02:02 on the second, so a notice written
        // again would carry another time.
        const server = await startTestServer({ database, modules: [], now: () => new Date(NOW.getTime() + start * 60_000) })
        try {
          expect((await server.app.inject({ method: 'GET', url: '/ready' })).json()).toMatchObject({ status: 'ready', engine: engine.name })
          expect(await server.one('SELECT count(*) AS n FROM sys_user')).toEqual({ n: DEMO_ACCOUNTS.length })
          // Ordering by id makes both starts read the same row, the first notice.
          notices.push((await server.one<{ at: string }>('SELECT create_time AS at FROM sys_notice ORDER BY notice_id'))!.at)
          // Instances on PostgreSQL share captchas and limits through it.
          expect(server.options.sharedState).toBe(engine.name === 'postgres' ? 'database' : 'memory')
          if (engine.name === 'postgres') expect(() => server.db).toThrow(/SQLite handle/)
        } finally {
          // Closed even when an expectation fails, and before the next start opens the same
          // database.
          await server.close()
        }
      }
      // The second start, a minute later, left the first one's seed as it was.
      expect(notices[1]).toBe(notices[0])
    } finally {
      await drop()
    }
  })
})
