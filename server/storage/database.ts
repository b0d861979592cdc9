import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3, { type Database as SqliteHandle } from 'better-sqlite3'
import { Kysely, PostgresDialect, sql, SqliteDialect, type Dialect, type Driver } from 'kysely'
import pg from 'pg'
import { ownerOnlyFile } from './dataLock'
import type { Database } from './tables'

export type Engine = 'sqlite' | 'postgres'

export type DatabaseSettings =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; poolSize?: number }

export const DATABASE_URL_SETTING = 'CORVANE_DATABASE_URL'

/** PostgreSQL when CORVANE_DATABASE_URL holds a postgres:// address, else the SQLite file. */
export function databaseSettings(sqliteFile: string, env: NodeJS.ProcessEnv = process.env): DatabaseSettings {
  const url = env[DATABASE_URL_SETTING]?.trim()
  if (!url) return { engine: 'sqlite', file: sqliteFile }
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error(`${DATABASE_URL_SETTING} must be a postgres:// address`)
  const poolSize = Number(env.CORVANE_DATABASE_POOL ?? 10)
  if (!Number.isInteger(poolSize) || poolSize < 1) throw new Error('CORVANE_DATABASE_POOL must be a whole number above 0')
  return { engine: 'postgres', url, poolSize }
}

/** The address as it may be shown or logged: the password replaced. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'postgres://…'
  }
}

export interface TransactionOptions {
  /** PostgreSQL: how often a transaction that lost a serialization conflict or a deadlock runs again (default 5). */
  retries?: number
  /**
   * PostgreSQL: 'serializable' (the default) holds whatever the work reads; 'read committed' is for work
   * that locks the rows it decides on (`.forUpdate()`), which then wait for each other instead of
   * failing and running again, the better choice for one row many write at once (a school's quota).
   * SQLite runs one writer at a time either way.
   */
  isolation?: 'serializable' | 'read committed'
  /** Told before each new run, e.g. for a log line. */
  onRetry?: (attempt: number, error: unknown) => void
}

interface DataLayerBase {
  readonly engine: Engine
  readonly db: Kysely<Database>
  /**
   * Runs `work` in one transaction and answers its result. PostgreSQL: serializable, run again on a
   * serialization failure or deadlock, so `work` must do nothing outside the database it could not
   * do twice. SQLite: the write lock is taken at the start (BEGIN IMMEDIATE), so two writers never
   * both read before either writes. Transactions do not nest: inside, use the `tx` given.
   */
  transaction<T>(work: (tx: Kysely<Database>) => Promise<T>, options?: TransactionOptions): Promise<T>
  /**
   * A select that locks the rows it reads until the transaction ends (FOR UPDATE on PostgreSQL; on
   * SQLite, which has no row locks and needs none under its write lock, the select as it is).
   */
  lockForUpdate<Q extends LockableQuery<Q>>(query: Q): Q
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>
  close(): Promise<void>
}

export interface SqliteDataLayer extends DataLayerBase {
  readonly engine: 'sqlite'
  /** The same connection, for what has no form in the query layer: migration scripts of several statements, `PRAGMA`s, bench seeding. */
  readonly sqlite: SqliteHandle
}

export interface PostgresDataLayer extends DataLayerBase {
  readonly engine: 'postgres'
  /** The address the pool connects to, for a connection of its own (e.g. one that listens for notifications). */
  readonly url: string
}

export type DataLayer = SqliteDataLayer | PostgresDataLayer

export interface LockableQuery<Q> {
  forUpdate(): Q
}

const RETRYABLE = new Set(['40001', '40P01'])
const DEFAULT_RETRIES = 5

export function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRYABLE.has(String((error as { code?: unknown }).code))
}

/** The layer whose transaction the current work runs in (each layer marks its own). */
const insideTransaction = new AsyncLocalStorage<symbol>()

function refuseNesting(mark: symbol): void {
  // On SQLite the one connection is held by the outer transaction: a nested one would wait forever.
  if (insideTransaction.getStore() === mark) throw new Error('transactions do not nest: use the transaction given to the work')
}

/**
 * Inside a transaction every query must go through its `tx`: on SQLite the outer handle would wait
 * for the one connection the transaction holds (for ever), on PostgreSQL it would run outside it.
 * Fail at once instead, naming the mistake.
 */
function guarded(dialect: Dialect, mark: symbol): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver(): Driver {
      const driver = dialect.createDriver()
      return {
        init: () => driver.init(),
        acquireConnection() {
          if (insideTransaction.getStore() === mark) {
            return Promise.reject(new Error('a query inside a transaction went past it: query through the transaction given to the work'))
          }
          return driver.acquireConnection()
        },
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        commitTransaction: (connection) => driver.commitTransaction(connection),
        rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: () => driver.destroy(),
      }
    },
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** The SQLite file with the settings every connection of this server uses. */
export function openDatabase(file: string): SqliteHandle {
  // SQLite gives its -wal and -shm files the mode of the database file: owner-only, like the file.
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    ownerOnlyFile(file)
  }
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

export function openDataLayer(settings: DatabaseSettings): DataLayer {
  return settings.engine === 'sqlite' ? sqliteLayer(openDatabase(settings.file)) : postgresLayer(settings.url, settings.poolSize ?? 10)
}

/** A data layer over an open better-sqlite3 handle; closing the layer closes the handle. */
export function sqliteLayer(handle: SqliteHandle): SqliteDataLayer {
  const mark = Symbol('sqlite layer')
  const db = new Kysely<Database>({ dialect: guarded(new SqliteDialect({ database: handle }), mark) })
  return {
    engine: 'sqlite',
    db,
    sqlite: handle,
    async transaction(work) {
      refuseNesting(mark)
      // Kysely hands out the one connection to one user at a time, so the transaction owns it.
      return db.connection().execute((conn) =>
        insideTransaction.run(mark, async () => {
          await sql`BEGIN IMMEDIATE`.execute(conn)
          try {
            const result = await work(conn)
            await sql`COMMIT`.execute(conn)
            return result
          } catch (error) {
            // A failed COMMIT or some errors already ended the transaction.
            if (handle.inTransaction) await sql`ROLLBACK`.execute(conn)
            throw error
          }
        }),
      )
    },
    lockForUpdate: (query) => query,
    async ping() {
      await sql`SELECT 1`.execute(db)
    },
    close: () => db.destroy(),
  }
}

const INT8 = 20
const NUMERIC = 1700

/** BIGINT and NUMERIC come back as text from pg; here they are numbers, as SQLite answers them. */
function readNumber(text: string): number {
  const value = Number(text)
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) throw new Error(`number ${text} is too large to read exactly`)
  return value
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? readNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

function postgresLayer(url: string, poolSize: number): PostgresDataLayer {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, connectionTimeoutMillis: 10_000 })
  // An idle connection the server dropped must not bring the process down; the next query reconnects.
  pool.on('error', (error) => console.error('[corvane] idle database connection failed:', error.message))
  const mark = Symbol('postgres layer')
  const db = new Kysely<Database>({ dialect: guarded(new PostgresDialect({ pool }), mark) })
  return {
    engine: 'postgres',
    db,
    url,
    async transaction(work, options = {}) {
      refuseNesting(mark)
      const retries = options.retries ?? DEFAULT_RETRIES
      for (let attempt = 1; ; attempt++) {
        try {
          return await db
            .transaction()
            .setIsolationLevel(options.isolation ?? 'serializable')
            .execute((tx) => insideTransaction.run(mark, () => work(tx)))
        } catch (error) {
          if (attempt > retries || !isRetryable(error)) throw error
          options.onRetry?.(attempt, error)
          // A short random pause, growing with each try, so the two rivals do not meet again at once.
          await pause(Math.random() * 10 * 2 ** Math.min(attempt, 6))
        }
      }
    },
    lockForUpdate: (query) => query.forUpdate(),
    async ping() {
      await sql`SELECT 1`.execute(db)
    },
    close: () => db.destroy(),
  }
}
