import { sql, type RawBuilder } from 'kysely'
import type { Engine } from '../storage/database'

/**
 * PostgreSQL's clock in milliseconds since the epoch. Times other instances judge (heartbeats, kept
 * signals) are taken from it, so instances whose own clocks disagree still agree on who is alive.
 * The transaction's start: one value however often a statement names it.
 */
export const POSTGRES_NOW_MS = 'CAST(floor(extract(epoch FROM now()) * 1000) AS BIGINT)'

/**
 * The time shared by the instances over one database, `ms` earlier, as SQL: the database's clock, or a
 * clock a test moves. On SQLite the database lives in this process, so its clock is this machine's.
 */
export function sharedTimeSql(engine: Engine, clock: (() => number) | undefined, ms = 0): RawBuilder<number> {
  if (clock) return sql<number>`CAST(${clock() - ms} AS BIGINT)`
  if (engine === 'sqlite') return sql<number>`CAST(${Date.now() - ms} AS BIGINT)`
  return sql<number>`(${sql.raw(POSTGRES_NOW_MS)} - ${ms})`
}
