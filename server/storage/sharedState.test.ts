import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Auth } from '../http/context'
import { DatabaseCounterStore, rateLimitStore } from '../http/counterStore'
import { ApiError } from '../http/errors'
import { DEFAULT_LIMITS, lockMs, routeLimits, TOO_MANY_REQUESTS } from '../http/limits'
import { migrate } from '../schema/migrations'
import { CaptchaService, PROOF_TTL_MS, PUZZLE_TTL_MS } from '../security/captcha'
import { DatabaseLoginFailures, FORGET_FAILURES_MS } from '../security/loginFailures'
import { DatabasePuzzleStore } from '../security/puzzleStore'
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing'
import type { DataLayer } from './database'
import { openSharedState, scheduleSweeps, sharedStateKind, SWEEP_EVERY_MS } from './sharedState'
import { describeEachEngine } from './testEngines'

const ONE_MINUTE = 60_000

function clockAt(start: number) {
  const clock = { t: start, now: () => new Date(clock.t) }
  return clock
}

const noAuth: Auth = {
  authenticate: () => Promise.reject(new ApiError(401, 'no session', 401)),
  user: () => {
    throw new ApiError(401, 'no session', 401)
  },
  requireRole: () => {
    throw new ApiError(401, 'no session', 401)
  },
}

/** One Fastify app of several instances: the registration limit over the shared counters, nothing else. */
async function limitedApp(layer: DataLayer, now: () => Date, max: number): Promise<FastifyInstance> {
  const app = Fastify()
  await app.register(rateLimit, { global: false, store: rateLimitStore(new DatabaseCounterStore(layer.db), now) })
  const limits = routeLimits(app, { ...DEFAULT_LIMITS, registerPerAddress: { max, windowMs: ONE_MINUTE } }, noAuth)
  app.setErrorHandler<FastifyError>((error, _req, reply) =>
    error instanceof ApiError ? reply.status(error.httpStatus).send({ code: error.code, msg: error.message }) : reply.status(500).send({ msg: error.message }),
  )
  app.post('/register', { onRequest: limits.register }, async () => ({ code: 200 }))
  await app.ready()
  return app
}

describeEachEngine('state shared by instances', (engine) => {
  /** Two instances: two connections (pools) to one migrated database. */
  async function twoInstances(): Promise<[DataLayer, DataLayer]> {
    const first = await engine.open()
    await migrate(first)
    return [first, await engine.reopen(first)]
  }

  it('should let exactly one of two instances spend a puzzle or a proof they check at the same moment', async () => {
    const [a, b] = await twoInstances()
    const clock = clockAt(Date.UTC(2026, 11, 25, 8))
    const first = new CaptchaService(clock.now, new DatabasePuzzleStore(a.db))
    const second = new CaptchaService(clock.now, new DatabasePuzzleStore(b.db))
    const proofs: string[] = []
    for (let round = 0; round < 8; round++) {
      const { token } = await (round % 2 ? second : first).create()
      const gap = (await first.peekGapX(token))!
      const results = await Promise.all([first.check(token, gap), second.check(token, gap), first.check(token, gap), second.check(token, gap)])
      const solved = results.filter((r) => r.ok)
      expect(solved).toHaveLength(1)
      expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, reason: 'expired' }, { ok: false, reason: 'expired' }, { ok: false, reason: 'expired' }])
      if (solved[0]?.ok) proofs.push(solved[0].captchaVerification)
    }
    for (const proof of proofs) {
      const taken = await Promise.all([first.consumeProof(proof), second.consumeProof(proof), first.consumeProof(proof), second.consumeProof(proof)])
      expect(taken.filter(Boolean)).toHaveLength(1)
    }
    expect(await second.consumeProof(proofs[0])).toBe(false)
    first.dispose()
    second.dispose()
  })

  it('should expire puzzles and proofs after two minutes on every instance, and sweep what has expired', async () => {
    const [a, b] = await twoInstances()
    const clock = clockAt(Date.UTC(2026, 11, 25, 8))
    const first = new CaptchaService(clock.now, new DatabasePuzzleStore(a.db))
    const second = new CaptchaService(clock.now, new DatabasePuzzleStore(b.db))
    const solve = async () => {
      const { token } = await first.create()
      const result = await second.check(token, (await second.peekGapX(token))!)
      if (!result.ok) throw new Error('expected a proof')
      return result.captchaVerification
    }
    const late = await first.create()
    const staleProof = await solve()
    clock.t += PROOF_TTL_MS - 1
    const liveProof = await solve()
    const livePuzzle = await first.create()
    clock.t += 1
    expect(PUZZLE_TTL_MS).toBe(PROOF_TTL_MS)
    expect(await second.check(late.token, (await second.peekGapX(late.token))!)).toEqual({ ok: false, reason: 'expired' })
    expect(await second.consumeProof(staleProof)).toBe(false)

    const state = openSharedState('database', b, DEFAULT_LIMITS.failedLogins, clock.now)
    await state.sweep()
    const left = async (table: 'captcha_puzzle' | 'captcha_proof') => (await a.db.selectFrom(table).select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    expect([await left('captcha_puzzle'), await left('captcha_proof')]).toEqual([1, 1])
    expect(await first.consumeProof(liveProof)).toBe(true)
    expect((await second.check(livePuzzle.token, (await second.peekGapX(livePuzzle.token))!)).ok).toBe(true)
    first.dispose()
    second.dispose()
  })

  it('should count failed sign-ins of one account from every instance, in any letter case', async () => {
    const [a, b] = await twoInstances()
    const clock = clockAt(Date.UTC(2026, 11, 25, 8))
    const settings = { freeAttempts: 3, firstDelayMs: 1000, maxDelayMs: 8000 }
    const onA = new DatabaseLoginFailures(a.db, settings, clock.now)
    const onB = new DatabaseLoginFailures(b.db, settings, clock.now)

    await Promise.all([onA.failed('SP002'), onB.failed('sp002')])
    expect(await onB.waitFor('SP002')).toBe(0)
    await onA.failed('Sp002')
    expect(await onB.waitFor('SP002')).toBe(1000)
    clock.t += 1000
    expect(await onA.waitFor('SP002')).toBe(0)
    await onB.failed('SP002')
    expect(await onA.waitFor('sp002')).toBe(2000)
    expect(await onA.waitFor('SP003')).toBe(0)
    await onA.succeeded('sp002')
    expect(await onB.waitFor('SP002')).toBe(0)

    // Failures arriving together on both instances each count.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? onA : onB).failed('1001-2023001')))
    const row = await b.db.selectFrom('login_failure').selectAll().where('account', '=', '1001-2023001').executeTakeFirstOrThrow()
    expect(row.failures).toBe(10)
    expect(await onA.waitFor('1001-2023001')).toBe(lockMs(settings, 10))

    // A day without failures, and no lock left: the account starts afresh.
    clock.t += FORGET_FAILURES_MS
    await onA.failed('1001-2023002')
    await onB.sweep(clock.t)
    const accounts = (await a.db.selectFrom('login_failure').select('account').execute()).map((r) => r.account)
    expect(accounts).toEqual(['1001-2023002'])
  })

  it('should count a rate limit across two Fastify apps over one database, and open it again when the window ends', async () => {
    const [a, b] = await twoInstances()
    const clock = clockAt(Date.UTC(2026, 11, 25, 8))
    const apps = [await limitedApp(a, clock.now, 4), await limitedApp(b, clock.now, 4)]
    const burst = () => Promise.all(Array.from({ length: 6 }, (_, i) => apps[i % 2]!.inject({ method: 'POST', url: '/register' })))

    const first = await burst()
    expect(first.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 429, 429])
    const refused = first.find((r) => r.statusCode === 429)!
    expect(refused.json()).toEqual({ code: 429, msg: TOO_MANY_REQUESTS })
    expect(Number(refused.headers['retry-after'])).toBe(60)

    clock.t += 30_000
    expect((await apps[1]!.inject({ method: 'POST', url: '/register' })).headers['retry-after']).toBe('30')
    clock.t += 30_000
    expect((await burst()).filter((r) => r.statusCode === 200)).toHaveLength(4)

    // Windows that have ended are swept.
    clock.t += ONE_MINUTE
    await new DatabaseCounterStore(a.db).sweep(clock.t)
    expect(await b.db.selectFrom('rate_limit_counter').selectAll().execute()).toEqual([])
    await Promise.all(apps.map((app) => app.close()))
  })
})

describe('sweeping', () => {
  it('should sweep every minute while the app runs, carry on after a failed sweep, and stop when it closes', async () => {
    vi.useFakeTimers()
    try {
      const app = Fastify()
      const sweep = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('database gone')).mockResolvedValue()
      const failures: string[] = []
      scheduleSweeps(app, { sweep }, (_error, context) => failures.push(context))
      await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS - 1)
      expect(sweep).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(failures).toEqual(['sweeping expired captchas and limits'])
      await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS)
      expect(sweep).toHaveBeenCalledTimes(2)
      await app.close()
      await vi.advanceTimersByTimeAsync(3 * SWEEP_EVERY_MS)
      expect(sweep).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('choosing where the shared state lives', () => {
  it.each([
    [{}, 'memory'],
    [{ CORVANE_SHARED_STATE: 'memory' }, 'memory'],
    [{ CORVANE_SHARED_STATE: ' database ' }, 'database'],
    [{ CORVANE_DATABASE_URL: 'postgres://corvane@db:5432/corvane' }, 'database'],
    [{ CORVANE_DATABASE_URL: 'postgres://corvane@db:5432/corvane', CORVANE_SHARED_STATE: 'database' }, 'database'],
  ])('should read %j as %s', (env, kind) => {
    expect(sharedStateKind(env)).toBe(kind)
  })

  it.each([
    [{ CORVANE_SHARED_STATE: 'redis' }, /must be "memory" or "database"/],
    [{ CORVANE_DATABASE_URL: 'postgres://corvane@db:5432/corvane', CORVANE_SHARED_STATE: 'memory' }, /cannot be used with CORVANE_DATABASE_URL/],
  ])('should refuse %j', (env, message) => {
    expect(() => sharedStateKind(env)).toThrow(message)
  })
})

describe('two servers sharing their state through one SQLite file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-shared-'))
  const clock = clockAt(Date.UTC(2026, 11, 25, 8))
  let one: TestServer
  let two: TestServer
  beforeAll(async () => {
    const options = {
      dbFile: join(folder, 'corvane.db'),
      env: { CORVANE_SHARED_STATE: 'database', CORVANE_ESPEAK_PATH: 'off' },
      now: clock.now,
      limits: { loginPerAccount: { max: 6, windowMs: ONE_MINUTE }, failedLogins: { freeAttempts: 3, firstDelayMs: 1000, maxDelayMs: 8000 } },
    }
    one = await startTestServer(options)
    two = await startTestServer(options)
  })
  afterAll(async () => {
    await one?.close()
    await two?.close()
    rmSync(folder, { recursive: true, force: true })
  })

  const login = async (server: TestServer, username: string, password: string, code: string) => {
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/login', payload: { username, password, code, uuid: '' } })
    return { status: res.statusCode, ...res.json<{ code: number; msg: string; token?: string }>() }
  }

  it('should accept on one server a captcha the other handed out, and its proof once on either', async () => {
    expect(one.options.sharedState).toBe('database')
    const puzzle = (await one.app.inject({ method: 'GET', url: '/prod-api/captcha/get' })).json<{ data: { token: string } }>().data
    const gap = (one.db.prepare('SELECT gap_x AS x FROM captcha_puzzle WHERE token = ?').get(puzzle.token) as { x: number }).x
    const checked = await two.app.inject({ method: 'POST', url: '/prod-api/captcha/check', payload: { token: puzzle.token, x: gap } })
    const proof = checked.json<{ data: { captchaVerification: string } }>().data.captchaVerification
    expect((await login(one, 'SP003', TEST_PASSWORD, proof)).code).toBe(200)
    expect((await login(two, 'SP003', TEST_PASSWORD, proof)).msg).toBe('验证码已失效，请重新验证')
  })

  it('should lock an account on both servers after failures on either, and limit its sign-ins across them', async () => {
    for (const server of [one, two]) expect((await login(server, 'SP002', 'guess', await server.captchaProof())).msg).toBe('用户不存在/密码错误')
    expect((await login(one, 'SP002', 'guess', await one.captchaProof())).msg).toBe('用户不存在/密码错误')
    expect((await login(two, 'SP002', TEST_PASSWORD, await two.captchaProof())).msg).toBe('登录失败次数过多，请1秒后再试')
    clock.t += 1000
    const after = await login(two, 'SP002', TEST_PASSWORD, await two.captchaProof())
    expect(after.msg).toBe('登录成功')
    // Five sign-ins of this account so far on the two together: the sixth passes, the seventh is refused.
    expect((await login(one, 'SP002', TEST_PASSWORD, await one.captchaProof())).code).toBe(200)
    const refused = await login(two, 'SP002', TEST_PASSWORD, await two.captchaProof())
    expect([refused.status, refused.msg]).toEqual([429, TOO_MANY_REQUESTS])
  })
})
