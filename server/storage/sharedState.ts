import type { FastifyInstance } from 'fastify'
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FailedLoginDelay } from '../http/limits'
import { DatabaseCounterStore, rateLimitStore } from '../http/counterStore'
import { DatabasePuzzleStore, MemoryPuzzleStore, type PuzzleStore } from '../security/puzzleStore'
import { DatabaseLoginFailures, MemoryLoginFailures, type LoginFailures } from '../security/loginFailures'
import { DATABASE_URL_SETTING, type DataLayer } from './database'

/**
 * Where the state a sign-in passes through lives: captcha puzzles and proofs, failed-sign-in delays and
 * rate-limit counters. 'memory' is one process's (one server on SQLite); 'database' is the data layer's
 * tables, which every instance over the same database shares.
 */
export type SharedStateKind = 'memory' | 'database'

export const SHARED_STATE_SETTING = 'CORVANE_SHARED_STATE'

/** The database whenever PostgreSQL is configured (instances stand side by side); on SQLite as CORVANE_SHARED_STATE asks, memory by default. */
export function sharedStateKind(env: NodeJS.ProcessEnv = process.env): SharedStateKind {
  const asked = env[SHARED_STATE_SETTING]?.trim() || undefined
  if (asked !== undefined && asked !== 'memory' && asked !== 'database') {
    throw new Error(`${SHARED_STATE_SETTING} must be "memory" or "database", got "${asked}"`)
  }
  if (env[DATABASE_URL_SETTING]?.trim()) {
    if (asked === 'memory') throw new Error(`${SHARED_STATE_SETTING}=memory cannot be used with ${DATABASE_URL_SETTING}: instances would not see each other's captchas and limits`)
    return 'database'
  }
  return asked ?? 'memory'
}

export interface SharedState {
  readonly kind: SharedStateKind
  readonly puzzles: PuzzleStore
  readonly loginFailures: LoginFailures
  /** @fastify/rate-limit's `store`; undefined keeps its own in-memory one. */
  readonly rateLimitStore: FastifyRateLimitStoreCtor | undefined
  /** Drops what has expired. */
  sweep(): Promise<void>
}

export function openSharedState(kind: SharedStateKind, layer: DataLayer, failedLogins: FailedLoginDelay, now: () => Date): SharedState {
  if (kind === 'memory') {
    const puzzles = new MemoryPuzzleStore()
    return {
      kind,
      puzzles,
      loginFailures: new MemoryLoginFailures(failedLogins, now),
      rateLimitStore: undefined,
      sweep: () => puzzles.sweep(now().getTime()),
    }
  }
  const puzzles = new DatabasePuzzleStore(layer.db)
  const loginFailures = new DatabaseLoginFailures(layer.db, failedLogins, now)
  const counters = new DatabaseCounterStore(layer.db)
  return {
    kind,
    puzzles,
    loginFailures,
    rateLimitStore: rateLimitStore(counters, now),
    async sweep() {
      const nowMs = now().getTime()
      await puzzles.sweep(nowMs)
      await loginFailures.sweep(nowMs)
      await counters.sweep(nowMs)
    },
  }
}

export const SWEEP_EVERY_MS = 60_000

/** Sweeps every minute while the app runs; a failed sweep is logged and tried again at the next. */
export function scheduleSweeps(app: FastifyInstance, state: Pick<SharedState, 'sweep'>, logFailure: (error: unknown, context: string) => void): void {
  let running: Promise<void> | undefined
  const timer = setInterval(() => {
    running ??= state.sweep().catch((error: unknown) => logFailure(error, 'sweeping expired captchas and limits')).finally(() => (running = undefined))
  }, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
