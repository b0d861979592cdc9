import { sql } from 'kysely'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, inject } from 'vitest'
import { migrate } from '../schema/migrations'
import { openDataLayer, type DatabaseSettings, type DataLayer, type Engine } from './database'
import { createDatabase, databaseUrl, postgresSkipped, SKIP_SETTING, startCluster, stopCluster, type ClusterInfo } from './postgresCluster'
import { CLUSTER_FILE } from './postgresTestRun'

/**
 * Backend tests that run on both engines: `describeEachEngine('migrations', (engine) => ...)` makes
 * one block per engine, and `engine.open()` answers a data layer over a new, empty database (a file
 * on SQLite, a database of the run's cluster on PostgreSQL), closed and removed after the block.
 */
export interface TestEngine {
  readonly name: Engine
  /** `poolSize`: PostgreSQL connections (default 5), for tests that hold many at once. */
  open(options?: { poolSize?: number }): Promise<DataLayer>
  /** Another connection (pool) to the database of a layer `open` gave, as a second instance would have. */
  reopen(layer: DataLayer): Promise<DataLayer>
}

const STARTING = 'starting'
const FAILED = 'failed'
const WAIT_MS = 120_000

function readCluster(dir: string): ClusterInfo | undefined {
  const failed = join(dir, FAILED)
  if (existsSync(failed)) throw new Error(readFileSync(failed, 'utf8'))
  const file = join(dir, CLUSTER_FILE)
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ClusterInfo) : undefined
}

/** The run's cluster: started here when this file is the first to ask, else waited for. */
async function sharedCluster(dir: string): Promise<ClusterInfo> {
  try {
    mkdirSync(join(dir, STARTING))
  } catch {
    const until = Date.now() + WAIT_MS
    for (;;) {
      const cluster = readCluster(dir)
      if (cluster) return cluster
      if (Date.now() > until) throw new Error('the test run\'s PostgreSQL cluster did not start in time')
      await new Promise((done) => setTimeout(done, 50))
    }
  }
  try {
    const cluster = await startCluster()
    writeFileSync(join(dir, `${CLUSTER_FILE}.new`), JSON.stringify(cluster))
    renameSync(join(dir, `${CLUSTER_FILE}.new`), join(dir, CLUSTER_FILE))
    return cluster
  } catch (error) {
    writeFileSync(join(dir, FAILED), error instanceof Error ? error.message : String(error))
    throw error
  }
}

let cluster: Promise<{ adminUrl: string; stop?: () => Promise<void> }> | undefined

function runCluster(): Promise<{ adminUrl: string; stop?: () => Promise<void> }> {
  cluster ??= (async () => {
    const dir = inject('postgresRun') as string | undefined
    if (dir) return { adminUrl: (await sharedCluster(dir)).adminUrl }
    // Run without the global setup (another config): a cluster of this file's own.
    const own = await startCluster()
    return { adminUrl: own.adminUrl, stop: () => stopCluster(own) }
  })()
  return cluster
}

/** One engine's databases for a block of tests; `cleanUp` closes and removes them (in afterAll). */
export function testEngine(name: Engine): TestEngine & { cleanUp(): Promise<void> } {
  const opened: DataLayer[] = []
  const settingsOf = new Map<DataLayer, DatabaseSettings>()
  const drops: (() => Promise<void>)[] = []
  let folder: string | undefined
  const openWith = (settings: DatabaseSettings) => {
    const layer = openDataLayer(settings)
    opened.push(layer)
    settingsOf.set(layer, settings)
    return layer
  }
  return {
    name,
    async open(options = {}) {
      if (name === 'sqlite') {
        folder ??= mkdtempSync(join(tmpdir(), 'corvane-sqlite-'))
        return openWith({ engine: 'sqlite', file: join(folder, `db-${opened.length}.db`) })
      }
      const database = await createDatabase((await runCluster()).adminUrl)
      drops.push(database.drop)
      return openWith({ engine: 'postgres', url: database.url, poolSize: options.poolSize ?? 5 })
    },
    async reopen(layer) {
      const settings = settingsOf.get(layer)
      if (!settings) throw new Error('reopen takes a layer this engine opened')
      return openWith(settings)
    },
    async cleanUp() {
      // A test may have closed its layer already.
      for (const layer of opened) await layer.close().catch(() => undefined)
      for (const drop of drops) await drop()
      if (folder) rmSync(folder, { recursive: true, force: true })
      if (name === 'postgres' && cluster) await (await cluster).stop?.()
    },
  }
}

/** The engine the backend's route suites run on in this run ("postgres" in the run's second pass). */
export const TEST_ENGINE_SETTING = 'CORVANE_TEST_ENGINE'

export function routeTestEngine(env: NodeJS.ProcessEnv = process.env): Engine {
  return env[TEST_ENGINE_SETTING] === 'postgres' ? 'postgres' : 'sqlite'
}

const MIGRATED_TEMPLATE = 'corvane_migrated'
// Any fixed number: the run's test files take turns making the template.
const TEMPLATE_LOCK = 4_711_003

let migratedTemplate: Promise<string> | undefined

/**
 * A database of the run's cluster holding the current schema and no rows, made once per run (the
 * first test file to ask makes it, the others wait for it): copying it is much quicker than
 * migrating a new database. Built under another name and renamed when done, so no one copies it half made.
 */
function templateOfRun(adminUrl: string): Promise<string> {
  migratedTemplate ??= (async () => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK])
      const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [MIGRATED_TEMPLATE])
      if (!rowCount) {
        const building = `${MIGRATED_TEMPLATE}_${process.pid}_${Date.now()}`
        await client.query(`CREATE DATABASE ${building}`)
        const layer = openDataLayer({ engine: 'postgres', url: databaseUrl(adminUrl, building), poolSize: 1 })
        try {
          await migrate(layer)
        } finally {
          await layer.close()
        }
        await client.query(`ALTER DATABASE ${building} RENAME TO ${MIGRATED_TEMPLATE}`)
      }
      return MIGRATED_TEMPLATE
    } finally {
      // Ending the session lets go of the lock.
      await client.end()
    }
  })()
  return migratedTemplate
}

/**
 * A new PostgreSQL database of the run's cluster for one test server, its tables migrated and no rows
 * in them (the server seeds it, as the seed depends on the server's clock and files), or with no
 * tables at all (`empty`); `drop` removes it.
 */
export async function newPostgresDatabase(options: { poolSize?: number; empty?: boolean } = {}): Promise<{ settings: DatabaseSettings; drop(): Promise<void> }> {
  const { adminUrl } = await runCluster()
  const database = await createDatabase(adminUrl, options.empty ? undefined : await templateOfRun(adminUrl))
  return { settings: { engine: 'postgres', url: database.url, poolSize: options.poolSize ?? 5 }, drop: database.drop }
}

let skipNoted = false

export function describeEachEngine(title: string, body: (engine: TestEngine) => void): void {
  for (const name of ['sqlite', 'postgres'] as const) {
    const skip = name === 'postgres' && postgresSkipped()
    if (skip && !skipNoted) {
      skipNoted = true
      console.warn(`[corvane] PostgreSQL tests skipped: ${SKIP_SETTING}=1`)
    }
    // The first PostgreSQL block of a run starts the cluster, which takes a few seconds.
    describe.skipIf(skip)(`${title} (${name})`, { timeout: 60_000 }, () => {
      const engine = testEngine(name)
      afterAll(() => engine.cleanUp(), 60_000)
      body(engine)
    })
  }
}

/** Resolves once `parties` callers have arrived; later calls pass at once. */
export function barrier(parties: number): () => Promise<void> {
  let arrived = 0
  let open!: () => void
  const opened = new Promise<void>((done) => (open = done))
  return () => {
    if (++arrived >= parties) open()
    return opened
  }
}

/** How many sessions of the layer's database wait for a lock (PostgreSQL's activity view; 0 on SQLite). */
export async function sessionsWaitingForLocks(observer: DataLayer): Promise<number> {
  if (observer.engine === 'sqlite') return 0
  const { rows: [waiting] } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
    WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(observer.db)
  return waiting!.n
}

/**
 * For races on PostgreSQL: resolves once `parties` transactions have either arrived here or wait for a
 * row lock, so none decides before every rival has read what it decides on or queues for it; later
 * calls pass at once. SQLite runs writers one after another: nothing to wait for.
 */
export function allInFlight(observer: DataLayer, parties: number): () => Promise<void> {
  if (observer.engine === 'sqlite') return async () => undefined
  let arrived = 0
  let opened: Promise<void> | undefined
  return () => {
    arrived++
    opened ??= (async () => {
      while (arrived + (await sessionsWaitingForLocks(observer)) < parties) await new Promise((done) => setTimeout(done, 10))
    })()
    return opened
  }
}

/** The tables and views of a migrated database, by name (the migrations ledger left out). */
export async function tableNames(layer: DataLayer): Promise<string[]> {
  const query = layer.engine === 'sqlite'
    ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'`
    : sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'schema_migrations'`
  return (await query.execute(layer.db)).rows.map((row) => row.name).sort()
}

/** Each table's columns, and whether they may be empty (keys left out: SQLite reports its id columns as nullable). */
export async function columnsOf(layer: DataLayer): Promise<Record<string, string[]>> {
  const shape: Record<string, string[]> = {}
  for (const table of await tableNames(layer)) {
    const columns = layer.engine === 'sqlite'
      ? (await sql.raw<{ name: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`).execute(layer.db)).rows
          .map((c) => `${c.name}${c.pk ? '' : c.notnull ? ' not null' : ''}`)
      : (await sql<{ name: string; nullable: string; pk: boolean }>`
          SELECT c.column_name AS name, c.is_nullable AS nullable,
            EXISTS (SELECT 1 FROM information_schema.key_column_usage k JOIN information_schema.table_constraints t
              ON t.constraint_name = k.constraint_name AND t.constraint_type = 'PRIMARY KEY'
              WHERE k.table_name = c.table_name AND k.column_name = c.column_name) AS pk
          FROM information_schema.columns c WHERE c.table_schema = 'public' AND c.table_name = ${table}`.execute(layer.db)).rows
          .map((c) => `${c.name}${c.pk ? '' : c.nullable === 'NO' ? ' not null' : ''}`)
    shape[table] = columns.sort()
  }
  return shape
}
