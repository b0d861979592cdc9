import { randomBytes, randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import type { Kysely } from 'kysely'
import type { DataLayer } from '../storage/database'
import type { Database, RatingClaimTable } from '../storage/tables'

/**
 * A rating in progress is claimed in the database by the instance running it, until an expiry it renews
 * while it rates. Of several instances only the claim's holder stores the rating, and only while the
 * claim is still its own; a claim left to expire (its instance stopped) is taken over by whichever
 * instance sweeps first, which finishes the rating from what the claim holds.
 */

export type RatingKind = RatingClaimTable['kind']

export interface ClaimTiming {
  /** How long a claim holds without renewal: past it, its rating counts as abandoned. */
  holdMs: number
  /** How often the claims of the ratings running here are renewed; well below `holdMs`. */
  renewEveryMs: number
  /** How often a rating waiting for another instance's claim on its record asks again. */
  retryEveryMs: number
  /** How often abandoned claims are looked for. */
  sweepEveryMs: number
  /** Starts of one rating before an abandoned claim is given up instead of taken over. */
  attemptsMax: number
}

export const CLAIM_TIMING: ClaimTiming = { holdMs: 60_000, renewEveryMs: 15_000, retryEveryMs: 1_000, sweepEveryMs: 30_000, attemptsMax: 3 }

/** One taking of a claim: a rating holds it from its start until it is stored or has ended. */
export interface HeldClaim {
  readonly kind: RatingKind
  readonly consultationId: number
  readonly token: string
  /** What the rating grades beside the record (JSON), as the request that started it gave it. */
  readonly request: string | null
  readonly attempts: number
}

/** Another instance took the claim over: the rating is stored there, not here. */
export class ClaimLost extends Error {
  constructor(claim: HeldClaim) {
    super(`the ${claim.kind} rating of consultation ${claim.consultationId} was taken over by another instance`)
  }
}

export interface ClaimLog {
  warn(msg: string): void
  error(msg: string, error: unknown): void
}

/** Claims a store has ended (or is ending): their renewal finding no row is no loss. */
const settled = new WeakSet<HeldClaim>()
const keyOf = (kind: RatingKind, consultationId: number) => `${kind}:${consultationId}`

const byToken = (db: Kysely<Database>, claim: HeldClaim) =>
  db.deleteFrom('rating_claim').where('kind', '=', claim.kind).where('consultation_id', '=', claim.consultationId).where('token', '=', claim.token)

/**
 * The first step of the transaction that stores a rating: the store goes on only while the claim is
 * still this rating's (else `ClaimLost`), and the claim ends with it.
 */
export async function settleClaim(tx: Kysely<Database>, claim: HeldClaim): Promise<void> {
  const result = await byToken(tx, claim).executeTakeFirst()
  if (Number(result.numDeletedRows) !== 1) throw new ClaimLost(claim)
  settled.add(claim)
}

/** Finishes a rating whose claim this instance took over. */
export type Finisher = (claim: HeldClaim) => Promise<unknown>

export class RatingClaims {
  /** This instance: random, so instances started at once (or one started again) differ. */
  readonly owner: string
  private readonly timing: ClaimTiming
  private readonly held = new Map<string, HeldClaim>()
  private readonly waiters = new Map<string, Set<() => void>>()
  private readonly finishers = new Map<RatingKind, Finisher>()
  private readonly running = new Set<Promise<unknown>>()
  private sweepTimer: ReturnType<typeof setInterval> | undefined
  private renewTimer: ReturnType<typeof setInterval> | undefined
  private sweeping: Promise<number> | undefined
  private closing = false

  constructor(
    private readonly data: DataLayer,
    private readonly now: () => Date,
    private readonly log: ClaimLog,
    options: { timing?: Partial<ClaimTiming>; owner?: string } = {},
  ) {
    this.timing = { ...CLAIM_TIMING, ...options.timing }
    this.owner = options.owner ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  }

  /** How this instance finishes an abandoned rating of a kind; a kind without one is left to other instances. */
  resume(kind: RatingKind, finish: Finisher): void {
    this.finishers.set(kind, finish)
  }

  /**
   * Runs `work` under the record's claim, waiting while another rating of the same kind holds it (here or
   * on another instance). The claim ends when `work` does, stored or not.
   */
  rate<T>(kind: RatingKind, consultationId: number, request: string | null, work: (claim: HeldClaim) => Promise<T>): Promise<T> {
    return this.track(this.take(kind, consultationId, request).then((claim) => this.holding(claim, work)))
  }

  /** Sweeps once, then every `sweepEveryMs`, and renews the claims held here every `renewEveryMs`. */
  async start(): Promise<void> {
    await this.sweep().catch((error: unknown) => this.log.error('taking over abandoned ratings failed', error))
    if (this.closing) return
    this.sweepTimer = setInterval(() => {
      void this.track(this.sweep().catch((error: unknown) => this.log.error('taking over abandoned ratings failed', error)))
    }, this.timing.sweepEveryMs)
    this.renewTimer = setInterval(() => {
      void this.track(this.renew().catch((error: unknown) => this.log.error('renewing rating claims failed', error)))
    }, this.timing.renewEveryMs)
    this.sweepTimer.unref()
    this.renewTimer.unref()
  }

  /**
   * Stops sweeping and waiting for other instances' claims, lets `drain` see the ratings under way to
   * their end (their claims are renewed meanwhile), and waits for those it took over.
   */
  async close(drain: () => Promise<unknown> = async () => undefined): Promise<void> {
    this.closing = true
    clearInterval(this.sweepTimer)
    for (const waiting of this.waiters.values()) for (const wake of [...waiting]) wake()
    await drain()
    while (this.running.size > 0) await Promise.allSettled([...this.running])
    clearInterval(this.renewTimer)
  }

  /** Extends the claims of the ratings running here; one another instance took over is let go. */
  async renew(): Promise<void> {
    const tokens = [...this.held.keys()]
    if (tokens.length === 0) return
    const renewed = await this.data.db
      .updateTable('rating_claim')
      .set({ expires_at_ms: this.expiry() })
      .where('token', 'in', tokens)
      .returning('token')
      .execute()
    const kept = new Set(renewed.map((row) => row.token))
    for (const token of tokens) {
      const claim = this.held.get(token)
      if (kept.has(token) || !claim || settled.has(claim)) continue
      this.held.delete(token)
      this.log.warn(`the ${claim.kind} rating of consultation ${claim.consultationId} lost its claim; another instance finishes it`)
    }
  }

  /**
   * Takes over the claims left to expire and finishes their ratings here (in the background); answers
   * how many it took. One sweep at a time; of several instances sweeping at once, one takes each claim.
   */
  sweep(): Promise<number> {
    this.sweeping ??= this.sweepOnce().finally(() => (this.sweeping = undefined))
    return this.sweeping
  }

  private async sweepOnce(): Promise<number> {
    const now = this.now().getTime()
    const abandoned = await this.data.db
      .selectFrom('rating_claim')
      .select(['kind', 'consultation_id', 'token', 'attempts', 'request'])
      .where('expires_at_ms', '<=', now)
      .orderBy('expires_at_ms')
      .orderBy('kind')
      .orderBy('consultation_id')
      .execute()
    let taken = 0
    for (const row of abandoned) {
      const finish = this.finishers.get(row.kind)
      if (this.closing) break
      if (!finish) continue
      if (row.attempts >= this.timing.attemptsMax) {
        // A rating that never got through (say, one that brings its instance down) is not started for ever.
        const dropped = await this.data.db
          .deleteFrom('rating_claim')
          .where('kind', '=', row.kind)
          .where('consultation_id', '=', row.consultation_id)
          .where('token', '=', row.token)
          .where('expires_at_ms', '<=', now)
          .executeTakeFirst()
        if (Number(dropped.numDeletedRows) === 1) {
          this.log.warn(`the ${row.kind} rating of consultation ${row.consultation_id} was given up after ${row.attempts} starts`)
        }
        continue
      }
      const token = randomUUID()
      const attempts = row.attempts + 1
      // The row count decides: of two sweeps one changes the token; a renewal meanwhile moved the expiry.
      const result = await this.data.db
        .updateTable('rating_claim')
        .set({ owner: this.owner, token, expires_at_ms: this.expiry(), attempts })
        .where('kind', '=', row.kind)
        .where('consultation_id', '=', row.consultation_id)
        .where('token', '=', row.token)
        .where('expires_at_ms', '<=', now)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) continue
      taken++
      const claim: HeldClaim = { kind: row.kind, consultationId: row.consultation_id, token, request: row.request, attempts }
      void this.track(
        this.holding(claim, finish).catch((error: unknown) =>
          this.log.error(`the resumed ${claim.kind} rating of consultation ${claim.consultationId} failed`, error),
        ),
      )
    }
    return taken
  }

  private expiry(): number {
    return this.now().getTime() + this.timing.holdMs
  }

  private async take(kind: RatingKind, consultationId: number, request: string | null): Promise<HeldClaim> {
    for (;;) {
      const token = randomUUID()
      const result = await this.data.db
        .insertInto('rating_claim')
        .values({ kind, consultation_id: consultationId, owner: this.owner, token, expires_at_ms: this.expiry(), attempts: 1, request })
        .onConflict((conflict) => conflict.columns(['kind', 'consultation_id']).doNothing())
        .executeTakeFirst()
      if (Number(result.numInsertedOrUpdatedRows) === 1) return { kind, consultationId, token, request, attempts: 1 }
      if (this.closing) {
        // A closing server does not wait for another instance; a rating here that holds the claim ends before it closes.
        const holder = await this.holderOf(kind, consultationId)
        if (holder === undefined) continue
        if (holder !== this.owner) throw new Error(`the ${kind} rating of consultation ${consultationId} did not start: the server is closing`)
      }
      await this.waitFor(keyOf(kind, consultationId))
    }
  }

  /** The instance holding the record's claim; undefined once it is free. */
  private async holderOf(kind: RatingKind, consultationId: number): Promise<string | undefined> {
    const row = await this.data.db
      .selectFrom('rating_claim')
      .select('owner')
      .where('kind', '=', kind)
      .where('consultation_id', '=', consultationId)
      .executeTakeFirst()
    return row?.owner
  }

  private async holding<T>(claim: HeldClaim, work: (claim: HeldClaim) => Promise<T>): Promise<T> {
    this.held.set(claim.token, claim)
    try {
      return await work(claim)
    } finally {
      this.held.delete(claim.token)
      // Whatever ended the rating, its claim ends with it. A store has ended it already, unless its
      // transaction was rolled back after all: asked again either way.
      await byToken(this.data.db, claim)
        .execute()
        .catch((error: unknown) => this.log.error(`releasing the ${claim.kind} rating claim of consultation ${claim.consultationId} failed`, error))
      for (const wake of [...(this.waiters.get(keyOf(claim.kind, claim.consultationId)) ?? [])]) wake()
    }
  }

  /** Until a claim here ends, another instance's could have, or `retryEveryMs` has passed. */
  private waitFor(key: string): Promise<void> {
    return new Promise((done) => {
      const waiting = this.waiters.get(key) ?? new Set()
      this.waiters.set(key, waiting)
      const wake = () => {
        clearTimeout(timer)
        waiting.delete(wake)
        if (waiting.size === 0 && this.waiters.get(key) === waiting) this.waiters.delete(key)
        done()
      }
      const timer = setTimeout(wake, this.timing.retryEveryMs)
      waiting.add(wake)
    })
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work)
    const done = () => this.running.delete(work)
    work.then(done, done)
    return work
  }
}
