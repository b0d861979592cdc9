import { sql } from 'kysely'
import { afterEach, expect, it, vi } from 'vitest'
import { migrate } from '../schema/migrations'
import type { DataLayer } from '../storage/database'
import { describeEachEngine, type TestEngine } from '../storage/testEngines'
import { CLAIM_TIMING, ClaimLost, RatingClaims, settleClaim, type HeldClaim, type RatingKind } from './ratingClaims'

const { holdMs: HOLD, renewEveryMs: RENEW, sweepEveryMs: SWEEP, attemptsMax: ATTEMPTS } = CLAIM_TIMING

function deferred<T = void>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

/** One database and the instances over it, each with its own connections, all on one clock. */
async function instances(engine: TestEngine, count: number) {
  const first = await engine.open()
  await migrate(first)
  // What a rating stores: in these tests, who stored it.
  await sql`CREATE TABLE stored_rating (consultation_id INTEGER NOT NULL, stored_by TEXT NOT NULL)`.execute(first.db)
  // PostgreSQL: a connection pool per instance, as separate processes would have. SQLite: one connection,
  // as each process has one: connections of one thread would wait for each other's write lock with the
  // thread blocked (SQLite takes writers one at a time whatever their connection).
  const layers = [first]
  while (layers.length < count) layers.push(engine.name === 'postgres' ? await engine.reopen(first) : first)
  let clockMs = Date.parse('2026-12-23T01:30:00Z')
  const logs = new Map<string, string[]>()
  const open = (layer: DataLayer, owner: string) => {
    const lines: string[] = []
    logs.set(owner, lines)
    const log = { warn: (msg: string) => lines.push(msg), error: (msg: string, error: unknown) => lines.push(`${msg}: ${String(error)}`) }
    return new RatingClaims(layer, () => new Date(clockMs), log, { owner, timing: { retryEveryMs: 2 } })
  }
  return {
    layers,
    open,
    logs: (owner: string) => logs.get(owner) ?? [],
    now: () => clockMs,
    advance: (ms: number) => void (clockMs += ms),
    /** A rating's store: the claim first, in the same transaction. */
    store: (layer: DataLayer, claim: HeldClaim, by: string) =>
      layer.transaction(async (tx) => {
        await settleClaim(tx, claim)
        await sql`INSERT INTO stored_rating (consultation_id, stored_by) VALUES (${claim.consultationId}, ${by})`.execute(tx)
      }),
    stored: async () =>
      (await sql<{ id: number; by: string }>`SELECT consultation_id AS id, stored_by AS "by" FROM stored_rating ORDER BY consultation_id, stored_by`.execute(first.db)).rows,
    claims: async () =>
      first.db.selectFrom('rating_claim').select(['kind', 'consultation_id', 'owner', 'attempts']).orderBy('kind').orderBy('consultation_id').execute(),
    /** A claim as an instance that stopped left it, expired a moment ago. */
    abandoned: (kind: RatingKind, consultationId: number, attempts = 1, request: string | null = null) =>
      first.db
        .insertInto('rating_claim')
        .values({ kind, consultation_id: consultationId, owner: 'gone', token: `gone-${consultationId}`, expires_at_ms: clockMs - 1, attempts, request })
        .execute(),
  }
}

describeEachEngine('rating claims', (engine) => {
  it('should let one rating of a record run at a time across instances, and every one of them run', async () => {
    const { layers, open, store, stored } = await instances(engine, 2)
    const claims = layers.map((layer, i) => open(layer, `instance-${i}`))
    let active = 0
    let most = 0
    const ratings = Array.from({ length: 10 }, (_, i) =>
      claims[i % 2]!.rate('interview', 7, null, async (claim) => {
        most = Math.max(most, ++active)
        await new Promise((done) => setImmediate(done))
        // Once stored the claim is free, and the next may start before this line would run.
        active--
        await store(layers[i % 2]!, claim, `rating-${i}`)
      }),
    )
    await Promise.all(ratings)
    expect(most).toBe(1)
    expect(await stored()).toHaveLength(10)
  })

  it('should keep ratings of other records and of the other kind apart', async () => {
    const { layers, open, claims: claimRows } = await instances(engine, 2)
    const [a, b] = [open(layers[0]!, 'a'), open(layers[1]!, 'b')]
    const gate = deferred()
    const started = [deferred(), deferred(), deferred()]
    const hold = (i: number) => async () => {
      started[i]!.resolve()
      await gate.promise
    }
    const held = Promise.all([a.rate('interview', 7, null, hold(0)), b.rate('interview', 8, null, hold(1)), b.rate('writing', 7, '{}', hold(2))])
    await Promise.all(started.map((s) => s.promise))
    expect((await claimRows()).map((c) => [c.kind, c.consultation_id, c.owner])).toEqual([['interview', 7, 'a'], ['interview', 8, 'b'], ['writing', 7, 'b']])
    gate.resolve()
    await held
    expect(await claimRows()).toEqual([])
  })

  it('should have another instance finish a rating whose instance stopped, and store it only there', async () => {
    const { layers, open, store, stored, advance, logs, claims: claimRows } = await instances(engine, 2)
    const [a, b] = [open(layers[0]!, 'a'), open(layers[1]!, 'b')]
    const resumed: HeldClaim[] = []
    const finishing = deferred()
    b.resume('writing', async (claim) => {
      resumed.push(claim)
      await finishing.promise
      await store(layers[1]!, claim, 'b')
    })
    const started = deferred()
    const stalled = deferred()
    const stopped = a.rate('writing', 7, '{"answers":["胸痛2小时"]}', async (claim) => {
      started.resolve()
      await stalled.promise
      await store(layers[0]!, claim, 'a')
    })
    await started.promise
    expect(await b.sweep()).toBe(0)
    advance(HOLD - 1)
    expect(await b.sweep()).toBe(0)
    advance(1)
    expect(await b.sweep()).toBe(1)
    expect(resumed).toEqual([expect.objectContaining({ kind: 'writing', consultationId: 7, request: '{"answers":["胸痛2小时"]}', attempts: 2 })])

    // The stopped instance wakes up while the other rates: its claim is gone, so its rating stores nothing.
    await a.renew()
    expect(logs('a')).toEqual([expect.stringContaining('lost its claim')])
    stalled.resolve()
    await expect(stopped).rejects.toBeInstanceOf(ClaimLost)
    expect(await claimRows()).toEqual([expect.objectContaining({ owner: 'b' })])
    finishing.resolve()
    await b.close()
    expect(await stored()).toEqual([{ id: 7, by: 'b' }])
    expect(await claimRows()).toEqual([])
  })

  it.each([
    ['it has nothing to store', async () => 'nothing to rate'],
    ['it fails before storing', async () => Promise.reject(new Error('model down'))],
    ['its store is rolled back after taking the claim', async (layer: DataLayer, claim: HeldClaim) =>
      layer.transaction(async (tx) => {
        await settleClaim(tx, claim)
        throw new Error('scored by a teacher meanwhile')
      })],
  ])('should end the claim of a rating when %s', async (_case, work) => {
    const { layers, open, claims: claimRows } = await instances(engine, 1)
    const claims = open(layers[0]!, 'a')
    await claims.rate('interview', 7, null, (claim) => work(layers[0]!, claim)).catch(() => undefined)
    expect(await claimRows()).toEqual([])
  })

  it('should leave a claim alone while its rating renews it, however long it runs', async () => {
    const { layers, open, store, stored, advance } = await instances(engine, 2)
    const [a, b] = [open(layers[0]!, 'a'), open(layers[1]!, 'b')]
    b.resume('interview', async () => expect.unreachable('taken over while renewed'))
    const started = deferred()
    const gate = deferred()
    const rating = a.rate('interview', 7, null, async (claim) => {
      started.resolve()
      await gate.promise
      await store(layers[0]!, claim, 'a')
    })
    await started.promise
    for (let i = 0; i < 6; i++) {
      advance(HOLD - 1)
      await a.renew()
      expect(await b.sweep()).toBe(0)
    }
    gate.resolve()
    await rating
    expect(await stored()).toEqual([{ id: 7, by: 'a' }])
  })

  it('should give an abandoned claim to exactly one of several instances sweeping at once', async () => {
    const { layers, open, store, stored, abandoned } = await instances(engine, 4)
    for (const id of [7, 8, 9]) await abandoned('interview', id)
    const claims = layers.map((layer, i) => {
      const claimsOf = open(layer, `instance-${i}`)
      claimsOf.resume('interview', (claim) => store(layer, claim, `instance-${i}`))
      return claimsOf
    })
    const taken = await Promise.all(claims.map((c) => c.sweep()))
    await Promise.all(claims.map((c) => c.close()))
    expect(taken.reduce((sum, n) => sum + n, 0)).toBe(3)
    expect((await stored()).map((row) => row.id)).toEqual([7, 8, 9])
  })

  it.each([
    ['take over a claim before its last start', ATTEMPTS - 1, 1],
    ['give up a claim after its last start', ATTEMPTS, 0],
  ])('should %s', async (_case, attempts, taken) => {
    const { layers, open, store, stored, abandoned, logs, claims: claimRows } = await instances(engine, 1)
    await abandoned('interview', 7, attempts)
    const claims = open(layers[0]!, 'a')
    claims.resume('interview', (claim) => store(layers[0]!, claim, 'a'))
    expect(await claims.sweep()).toBe(taken)
    await claims.close()
    expect(await stored()).toHaveLength(taken)
    expect(await claimRows()).toEqual([])
    expect(logs('a')).toEqual(taken ? [] : [expect.stringContaining(`given up after ${ATTEMPTS} starts`)])
  })

  it('should store a rating once when its instance stores just as another takes it over', async () => {
    const { layers, open, store, stored, advance } = await instances(engine, 2)
    const [a, b] = [open(layers[0]!, 'a'), open(layers[1]!, 'b')]
    b.resume('interview', (claim) => store(layers[1]!, claim, 'b'))
    const ids = [1, 2, 3, 4, 5, 6, 7, 8]
    const ready = ids.map(() => deferred<HeldClaim>())
    const go = deferred()
    const ratings = ids.map((id, i) =>
      a.rate('interview', id, null, async (claim) => {
        ready[i]!.resolve(claim)
        await go.promise
        await store(layers[0]!, claim, 'a')
      }).catch((error: unknown) => {
        if (!(error instanceof ClaimLost)) throw error
      }),
    )
    await Promise.all(ready.map((r) => r.promise))
    advance(HOLD)
    go.resolve()
    await Promise.all([...ratings, b.sweep()])
    await b.close()
    // Each record is stored by one of them, whichever came first.
    expect((await stored()).map((row) => row.id)).toEqual(ids)
  })

  it('should not wait for another instance once closing, and let a waiting rating here run', async () => {
    const { layers, open, store, stored } = await instances(engine, 2)
    const [a, b] = [open(layers[0]!, 'a'), open(layers[1]!, 'b')]
    const started = deferred()
    const gate = deferred()
    const holding = a.rate('interview', 7, null, async (claim) => {
      started.resolve()
      await gate.promise
      await store(layers[0]!, claim, 'a')
    })
    await started.promise
    const waiting = b.rate('interview', 7, null, async () => expect.unreachable('ran beside the claim of another instance'))
    const queued = a.rate('interview', 7, null, (claim) => store(layers[0]!, claim, 'a again'))
    await b.close()
    await expect(waiting).rejects.toThrow(/closing/)
    await a.close(async () => {
      gate.resolve()
      await Promise.all([holding, queued])
    })
    expect(await stored()).toEqual([{ id: 7, by: 'a' }, { id: 7, by: 'a again' }])
  })
})

describeEachEngine('rating claims on their own clock', (engine) => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should take over abandoned ratings at start, then sweep and renew on their own while the rating runs', async () => {
    // Only the intervals are fake: the database drivers keep their own timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { layers, open, store, stored, abandoned, advance } = await instances(engine, 2)
    await abandoned('interview', 7)
    const b = open(layers[1]!, 'b')
    const gate = deferred()
    b.resume('interview', async (claim) => {
      await gate.promise
      await store(layers[1]!, claim, 'b')
    })
    const sweep = vi.spyOn(b, 'sweep')
    const renew = vi.spyOn(b, 'renew')
    await b.start()
    expect(sweep).toHaveBeenCalledTimes(1)
    await expect(sweep.mock.results[0]!.value).resolves.toBe(1)

    const other = open(layers[0]!, 'a')
    other.resume('interview', async () => expect.unreachable('taken over while renewed'))
    for (let i = 1; i <= 6; i++) {
      advance(RENEW)
      await vi.advanceTimersByTimeAsync(RENEW)
      await Promise.all([...renew.mock.results, ...sweep.mock.results].map((result) => result.value))
      expect(await other.sweep()).toBe(0)
    }
    expect(renew).toHaveBeenCalledTimes(6)
    expect(sweep).toHaveBeenCalledTimes(1 + (6 * RENEW) / SWEEP)
    gate.resolve()
    await b.close()
    expect(await stored()).toEqual([{ id: 7, by: 'b' }])
  })
})
