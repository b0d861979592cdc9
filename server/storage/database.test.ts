/*
 * Checks how the database settings are read from the environment and what the data layer's
 * transactions guarantee. The transaction tests share one small fixture: quotas() migrates a
 * database and gives two schools ten consultations each, and used and setUsed read and write the
 * counter that the concurrent transactions fight over. The shared group runs on each engine under
 * test; conflict and deadlock retries are tried on PostgreSQL alone, and the early write lock on
 * SQLite alone. Concurrent tests use a meeting point inside the transaction, so that the clash
 * does not depend on timing.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import { databaseSettings, openDataLayer, type DataLayer } from './database'
import { postgresSkipped } from './postgresCluster'
import type { Database } from './tables'
import { allInFlight, barrier, describeEachEngine, testEngine } from './testEngines'

/**
 * The order matters to the deadlock case below, where one transaction takes the rows in this order
 * and the other in reverse.
 */
const SCHOOLS = [101, 102]

/** A migrated database with two schools' AI quotas, none used. */
async function quotas(layer: DataLayer): Promise<DataLayer> {
  // The tables must exist before the rows below can be inserted.
  await migrate(layer)
  for (const id of SCHOOLS) {
    await layer.db.insertInto('sys_dept').values({ dept_id: id, parent_id: 100, dept_name: `学校${id}`, school_id: String(id) }).execute()
    await layer.db.insertInto('school_quota').values({ school_dept_id: id, total_count: 10 }).execute()
  }
  return layer
}

/**
 * Takes the connection as a parameter, so the same read runs inside a transaction (tx) or outside
 * it (layer.db). A missing quota row throws instead of reading as zero.
 */
const used = async (db: Kysely<Database>, school: number) =>
  (await db.selectFrom('school_quota').select('used_count').where('school_dept_id', '=', school).executeTakeFirstOrThrow()).used_count

const setUsed = (db: Kysely<Database>, school: number, count: number) =>
  db.updateTable('school_quota').set({ used_count: count }).where('school_dept_id', '=', school).execute()

describe('database settings', () => {
  // A URL of blanks counts as unset and falls back to the SQLite file; without a pool setting
  // PostgreSQL gets 10 connections.
  it.each([
    [{}, { engine: 'sqlite', file: 'data/corvane.db' }],
    [{ CORVANE_DATABASE_URL: '  ' }, { engine: 'sqlite', file: 'data/corvane.db' }],
    [{ CORVANE_DATABASE_URL: 'postgres://u:p@db:5432/corvane' }, { engine: 'postgres', url: 'postgres://u:p@db:5432/corvane', poolSize: 10 }],
    [{ CORVANE_DATABASE_URL: 'postgresql://db/corvane', CORVANE_DATABASE_POOL: '30' }, { engine: 'postgres', url: 'postgresql://db/corvane', poolSize: 30 }],
  ])('should read %o', (env, settings) => {
    expect(databaseSettings('data/corvane.db', env)).toEqual(settings)
  })

  // The patterns require the message to name what is wrong: the accepted URL form, or the variable
  // holding the bad pool size.
  it.each([
    [{ CORVANE_DATABASE_URL: 'mysql://db/corvane' }, /postgres:\/\//],
    [{ CORVANE_DATABASE_URL: 'postgres://db/corvane', CORVANE_DATABASE_POOL: '0' }, /CORVANE_DATABASE_POOL/],
  ])('should refuse %o', (env, message) => {
    expect(() => databaseSettings('data/corvane.db', env)).toThrow(message)
  })
})

describeEachEngine('transactions', (engine) => {
  it('should keep all of a transaction or, when it throws, none of it', async () => {
    const layer = await quotas(await engine.open())
    await layer.transaction(async (tx) => setUsed(tx, 101, 3))
    await expect(layer.transaction(async (tx) => {
      await setUsed(tx, 101, 9)
      await setUsed(tx, 102, 9)
      throw new Error('refused')
    })).rejects.toThrow('refused')
    // School 101 keeps the 3 committed before; both writes of 9 are gone, including the one to
    // 102, which stays at 0.
    expect([await used(layer.db, 101), await used(layer.db, 102)]).toEqual([3, 0])
  })

  it('should count every one of many concurrent read-then-write transactions', async () => {
    const layer = await quotas(await engine.open())
    await Promise.all(Array.from({ length: 8 }, () =>
      layer.transaction(async (tx) => {
        const count = await used(tx, 101)
        // Gives the other transactions a chance to run between the read and the write. If nothing
        // kept them apart, all eight could read 0 and write 1, leaving 1 instead of 8.
        await new Promise((done) => setImmediate(done))
        await setUsed(tx, 101, count + 1)
      }, { retries: 20 })))
    expect(await used(layer.db, 101)).toBe(8)
  })

  it.each([
    ['serializable, run again on conflict', { isolation: 'serializable' }],
    ['row locks, waiting in turn', { isolation: 'read committed' }],
  ] as const)('should give the last consultation of a quota to exactly one of ten at once (%s)', async (_case, options) => {
    // Ten transactions are open at the same time and each needs its own connection, so a pool
    // below ten would leave some unable to reach the meeting point.
    const layer = await quotas(await engine.open({ poolSize: 12 }))
    // Nine of ten are used, so one is left to give.
    await setUsed(layer.db, 101, 9)
    // On PostgreSQL no one writes until each of the ten has read or waits for a lock: without the
    // lock (or the retry) several would then see one left. SQLite runs them one after another.
    const meet = allInFlight(await engine.reopen(layer), 10)
    const takes = await Promise.all(Array.from({ length: 10 }, () =>
      layer.transaction(async (tx) => {
        const read = tx.selectFrom('school_quota').select(['used_count', 'total_count']).where('school_dept_id', '=', 101)
        const quota = await layer.lockForUpdate(read).executeTakeFirstOrThrow()
        await meet()
        // The first taker sees 9 of 10 and writes 10. One that waited for the lock or ran again
        // then sees 10 of 10 and gets false.
        if (quota.used_count >= quota.total_count) return false
        await setUsed(tx, 101, quota.used_count + 1)
        return true
      }, { ...options, retries: 20 })))
    expect(takes.filter(Boolean)).toHaveLength(1)
    expect(await used(layer.db, 101)).toBe(10)
  })

  it('should refuse a transaction inside a transaction instead of waiting forever', async () => {
    const layer = await quotas(await engine.open())
    await expect(layer.transaction(() => layer.transaction(async () => 1))).rejects.toThrow(/do not nest/)
    expect(await layer.transaction(async (tx) => used(tx, 101))).toBe(0)
  })

  it('should refuse a query that goes past the transaction it runs in, and let another layer through', async () => {
    const layer = await quotas(await engine.open())
    // A second layer on the same database: the guard must stop only queries that bypass the
    // transaction's own layer.
    const other = await engine.reopen(layer)
    await expect(layer.transaction(() => used(layer.db, 101))).rejects.toThrow(/went past it/)
    expect(await layer.transaction(async () => used(other.db, 101))).toBe(0)
  })
})

describe.skipIf(postgresSkipped())('transactions on PostgreSQL', { timeout: 60_000 }, () => {
  const engine = testEngine('postgres')
  afterAll(() => engine.cleanUp(), 60_000)

  it.each([
    ['a serialization failure', '40001', async (tx: Kysely<Database>, meet: () => Promise<void>) => {
      // Both read the same count before either writes it back.
      const count = await used(tx, 101)
      // Both hold the count 0 here, so each would write 1. The one PostgreSQL refuses reads 1 on
      // its second run and writes 2.
      await meet()
      await setUsed(tx, 101, count + 1)
    }],
    ['a deadlock', '40P01', async (tx: Kysely<Database>, meet: () => Promise<void>, turn: number) => {
      // Each holds one school's row and then asks for the other's.
      const [mine, theirs] = turn === 0 ? SCHOOLS : [...SCHOOLS].reverse()
      await setUsed(tx, mine, (await used(tx, mine)) + 1)
      // From here each holds the row the other wants, so the two updates below wait on each other
      // until PostgreSQL ends one of them.
      await meet()
      await setUsed(tx, theirs, (await used(tx, theirs)) + 1)
    }],
  ])('should run the loser of %s again, so both count', async (_case, code, work) => {
    const layer = await quotas(await engine.open())
    // The loser's second run calls meet again with no partner, so the barrier must let a third
    // call pass once two have met.
    const meet = barrier(2)
    const retried: string[] = []
    let runs = 0
    await Promise.all([0, 1].map((turn) =>
      layer.transaction(async (tx) => {
        runs++
        await work(tx, meet, turn)
      }, { onRetry: (_attempt, error) => retried.push((error as { code: string }).code) })))
    expect(retried).toEqual([code])
    // Two first runs and one repeat.
    expect(runs).toBe(3)
    expect(await used(layer.db, 101)).toBe(2)
    // Only the deadlock case writes to school 102; both transactions add one to each school there.
    if (code === '40P01') expect(await used(layer.db, 102)).toBe(2)
  })

  // The last value is the expected number of runs: with retries set to 2, a serialization failure
  // gets the first run plus two more, a duplicate key just the first.
  it.each([
    ['a conflict that keeps coming back', () => Object.assign(new Error('could not serialize access'), { code: '40001' }), 3],
    ['an error a new run cannot mend', () => Object.assign(new Error('duplicate key'), { code: '23505' }), 1],
  ])('should give up on %s with its error', async (_case, failure, expectedRuns) => {
    const layer = await quotas(await engine.open())
    let runs = 0
    // Created once and thrown on each run, so toBe can check that the caller receives this very
    // error, not a wrapped one.
    const error = failure()
    await expect(layer.transaction(async (tx) => {
      runs++
      await setUsed(tx, 101, 5)
      throw error
    }, { retries: 2 })).rejects.toBe(error)
    expect(runs).toBe(expectedRuns)
    // The 5 written in each run was rolled back with it.
    expect(await used(layer.db, 101)).toBe(0)
  })
})

describe('transactions on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-tx-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('should hold the write lock from the start, before the transaction writes', async () => {
    const file = join(dir, 'lock.db')
    const layer = await quotas(openDataLayer({ engine: 'sqlite', file }))
    // A plain connection outside the data layer. With timeout 0 a taken lock fails at once;
    // waiting would block this thread, on which the open transaction also has to finish.
    const other = new BetterSqlite3(file, { timeout: 0 })
    try {
      await layer.transaction(async (tx) => {
        await used(tx, 101)
        // A deferred BEGIN would only have read so far, and another writer could slip in here.
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i)
      })
      // Succeeds only if the transaction let go of the write lock on ending; the rollback leaves
      // the database as it was.
      other.exec('BEGIN IMMEDIATE; ROLLBACK')
    } finally {
      // Both connections are closed even after a failed check, before afterAll removes the folder
      // with the database file.
      other.close()
      await layer.close()
    }
  })
})
