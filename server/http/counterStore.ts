import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'

/** One key's requests in its current fixed window, and when that window ends (milliseconds). */
export interface CounterWindow {
  hits: number
  resetsAtMs: number
}

/** Rate-limit counters: fixed windows per key, counted atomically, so several instances can share them. */
export interface CounterStore {
  /** Counts one request; a window that has ended starts again at 1. */
  hit(key: string, windowMs: number, nowMs: number): Promise<CounterWindow>
  /** The live window, uncounted; undefined when there is none. */
  read(key: string, nowMs: number): Promise<CounterWindow | undefined>
  /** Gives one request back (never below 0); undefined when there is no live window. */
  unhit(key: string, nowMs: number): Promise<CounterWindow | undefined>
  sweep(nowMs: number): Promise<void>
}

/** Counters in the database every instance uses. */
export class DatabaseCounterStore implements CounterStore {
  constructor(private readonly db: Kysely<Database>) {}

  async hit(key: string, windowMs: number, nowMs: number): Promise<CounterWindow> {
    // One upsert: concurrent requests on any instance each add one, and the first after a window ends restarts it.
    const row = await this.db
      .insertInto('rate_limit_counter')
      .values({ counter_key: key, hits: 1, resets_at_ms: nowMs + windowMs })
      .onConflict((conflict) =>
        conflict.column('counter_key').doUpdateSet((eb) => {
          const ended = eb('rate_limit_counter.resets_at_ms', '<=', nowMs)
          return {
            hits: eb.case().when(ended).then(1).else(eb('rate_limit_counter.hits', '+', 1)).end(),
            resets_at_ms: eb.case().when(ended).then(nowMs + windowMs).else(eb.ref('rate_limit_counter.resets_at_ms')).end(),
          }
        }),
      )
      .returning(['hits', 'resets_at_ms'])
      .executeTakeFirstOrThrow()
    return { hits: row.hits, resetsAtMs: row.resets_at_ms }
  }

  async read(key: string, nowMs: number): Promise<CounterWindow | undefined> {
    const row = await this.db
      .selectFrom('rate_limit_counter')
      .select(['hits', 'resets_at_ms'])
      .where('counter_key', '=', key)
      .where('resets_at_ms', '>', nowMs)
      .executeTakeFirst()
    return row && { hits: row.hits, resetsAtMs: row.resets_at_ms }
  }

  async unhit(key: string, nowMs: number): Promise<CounterWindow | undefined> {
    const row = await this.db
      .updateTable('rate_limit_counter')
      .set((eb) => ({ hits: eb.case().when('hits', '>', 0).then(eb('hits', '-', 1)).else(0).end() }))
      .where('counter_key', '=', key)
      .where('resets_at_ms', '>', nowMs)
      .returning(['hits', 'resets_at_ms'])
      .executeTakeFirst()
    return row && { hits: row.hits, resetsAtMs: row.resets_at_ms }
  }

  async sweep(nowMs: number): Promise<void> {
    await this.db.deleteFrom('rate_limit_counter').where('resets_at_ms', '<=', nowMs).execute()
  }
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1]

function answer(result: Promise<CounterWindow | undefined>, nowMs: number, callback: Callback): void {
  result.then(
    (window) => callback(null, window ? { current: window.hits, ttl: Math.max(0, window.resetsAtMs - nowMs) } : { current: 0, ttl: 0 }),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  )
}

/**
 * @fastify/rate-limit's `store` option over a counter store, so every instance counts into the same
 * windows. Limits are told apart by their keys (limits.ts names each), so every route shares one store.
 */
export function rateLimitStore(counters: CounterStore, now: () => Date): FastifyRateLimitStoreCtor {
  return class SharedCounters implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const nowMs = now().getTime()
      answer(counters.hit(key, timeWindow, nowMs), nowMs, callback)
    }

    read(key: string, callback: Callback): void {
      const nowMs = now().getTime()
      answer(counters.read(key, nowMs), nowMs, callback)
    }

    decr(key: string, callback: Callback): void {
      const nowMs = now().getTime()
      answer(counters.unhit(key, nowMs), nowMs, callback)
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
}
