import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { Auth } from './context'
import { ApiError } from './errors'

/** At most `max` requests per `windowMs` for one key (an address or an account). */
export interface RateLimit {
  max: number
  windowMs: number
}

/** A growing wait after failed sign-ins of one account: free tries, then first delay doubling up to the most. */
export interface FailedLoginDelay {
  freeAttempts: number
  firstDelayMs: number
  maxDelayMs: number
}

export interface LimitSettings {
  loginPerAddress: RateLimit
  loginPerAccount: RateLimit
  registerPerAddress: RateLimit
  captchaPerAddress: RateLimit
  speechPerAddress: RateLimit
  speechPerAccount: RateLimit
  chatPerAddress: RateLimit
  chatPerAccount: RateLimit
  ratingPerAddress: RateLimit
  ratingPerAccount: RateLimit
  signalPerAddress: RateLimit
  /** Recording start and stop: a call makes one of each. */
  recordingPerAddress: RateLimit
  recordingPerIdentity: RateLimit
  uploadPerAccount: RateLimit
  /** Calls placed over the signalling, per user (counted by the signalling itself, per minute). */
  callsPerAccount: RateLimit
  failedLogins: FailedLoginDelay
}

const perMinute = (max: number): RateLimit => ({ max, windowMs: 60_000 })

/**
 * A whole class behind one school address signs in, solves captchas, speaks and is rated within minutes,
 * so the limits per address are wide; those per account are what stop guessing and flooding.
 */
export const DEFAULT_LIMITS: LimitSettings = {
  loginPerAddress: perMinute(600),
  loginPerAccount: perMinute(10),
  registerPerAddress: perMinute(300),
  // A sign-in takes a puzzle and its check, and a slip a second puzzle.
  captchaPerAddress: perMinute(1200),
  speechPerAddress: perMinute(3000),
  speechPerAccount: perMinute(60),
  // A student reads each answer before the next question: a few a minute. Each may be a paid model call.
  chatPerAddress: perMinute(3000),
  chatPerAccount: perMinute(30),
  ratingPerAddress: perMinute(600),
  ratingPerAccount: perMinute(20),
  // Each device opens one signalling socket and reopens it after a drop, backing off.
  signalPerAddress: perMinute(600),
  // A call makes one start and one stop; guessing another call's room takes many.
  recordingPerAddress: perMinute(600),
  recordingPerIdentity: perMinute(30),
  // Pictures are picked by hand, nine at most per feedback; each upload may be as large as a request.
  uploadPerAccount: perMinute(30),
  callsPerAccount: perMinute(20),
  failedLogins: { freeAttempts: 5, firstDelayMs: 1000, maxDelayMs: 15 * 60_000 },
}

/** For test servers, whose suites sign the same accounts in many times a minute from one address. */
export const RELAXED_LIMITS: LimitSettings = {
  ...Object.fromEntries(Object.entries(DEFAULT_LIMITS).map(([name, limit]) => [name, 'max' in limit ? perMinute(1_000_000) : limit])),
  failedLogins: { freeAttempts: 5, firstDelayMs: 10, maxDelayMs: 100 },
} as LimitSettings

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试'

type KeyOf = (req: FastifyRequest) => string

/** The hooks routes put in front of themselves (onRequest where the key is in the headers, preHandler for the body). */
export interface RouteLimits {
  login: { onRequest: preHandlerAsyncHookHandler; preHandler: preHandlerAsyncHookHandler }
  register: preHandlerAsyncHookHandler
  captcha: preHandlerAsyncHookHandler
  speech: preHandlerAsyncHookHandler
  chat: preHandlerAsyncHookHandler
  rating: preHandlerAsyncHookHandler
  signal: preHandlerAsyncHookHandler
  recording: preHandlerAsyncHookHandler
  upload: preHandlerAsyncHookHandler
}

function limiter(app: FastifyInstance, name: string, limits: RateLimit[], keys: KeyOf[]): preHandlerAsyncHookHandler {
  const checkers = limits.map((limit, i) =>
    app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: (req) => `${name}:${i}:${keys[i]!(req)}` }),
  )
  return async function limited(req: FastifyRequest, reply: FastifyReply) {
    for (const check of checkers) {
      const result = await check(req)
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds))
        throw new ApiError(429, TOO_MANY_REQUESTS, 429)
      }
    }
  }
}

const byAddress: KeyOf = (req) => req.ip

/** The account a sign-in names, letters compared regardless of case. */
const byNamedAccount: KeyOf = (req) => {
  const name = (req.body as { username?: unknown } | undefined)?.username
  return typeof name === 'string' ? name.trim().toLowerCase().slice(0, 64) : `address:${req.ip}`
}

/** The recording identity a start or stop names. */
const byRecordingIdentity: KeyOf = (req) => {
  const id = (req.body as { userID?: unknown } | undefined)?.userID
  return typeof id === 'string' ? id.slice(0, 128) : `address:${req.ip}`
}

export function routeLimits(app: FastifyInstance, settings: LimitSettings, auth: Auth): RouteLimits {
  const bySignedInUser: KeyOf = (req) => {
    try {
      return `user:${auth.user(req).userId}`
    } catch {
      // Without a valid token the route answers 401 anyway; count it against the address.
      return `address:${req.ip}`
    }
  }
  return {
    login: {
      onRequest: limiter(app, 'login', [settings.loginPerAddress], [byAddress]),
      preHandler: limiter(app, 'login-account', [settings.loginPerAccount], [byNamedAccount]),
    },
    register: limiter(app, 'register', [settings.registerPerAddress], [byAddress]),
    captcha: limiter(app, 'captcha', [settings.captchaPerAddress], [byAddress]),
    speech: limiter(app, 'speech', [settings.speechPerAddress, settings.speechPerAccount], [byAddress, bySignedInUser]),
    chat: limiter(app, 'chat', [settings.chatPerAddress, settings.chatPerAccount], [byAddress, bySignedInUser]),
    rating: limiter(app, 'rating', [settings.ratingPerAddress, settings.ratingPerAccount], [byAddress, bySignedInUser]),
    signal: limiter(app, 'signal', [settings.signalPerAddress], [byAddress]),
    recording: limiter(app, 'recording', [settings.recordingPerAddress, settings.recordingPerIdentity], [byAddress, byRecordingIdentity]),
    // Each upload route counts on its own: a new avatar does not spend the feedback pictures.
    upload: limiter(app, 'upload', [settings.uploadPerAccount], [(req) => `${req.routeOptions.url ?? ''}:${bySignedInUser(req)}`]),
  }
}

interface Failures {
  count: number
  lockedUntil: number
}

const TRACKED_ACCOUNTS_MAX = 10_000

/** How long an account waits after its `failures`-th failure in a row: 0 until the free attempts are spent. */
export function lockMs(settings: FailedLoginDelay, failures: number): number {
  const over = failures - settings.freeAttempts
  return over < 0 ? 0 : Math.min(settings.maxDelayMs, settings.firstDelayMs * 2 ** Math.min(over, 30))
}

/**
 * Failed sign-ins per account: after the free attempts each failure locks the account for a doubling
 * time, so guessing a password costs hours instead of seconds. A success clears the account's count.
 */
export class FailedLogins {
  private readonly byAccount = new Map<string, Failures>()

  constructor(
    private readonly settings: FailedLoginDelay,
    private readonly now: () => Date,
  ) {}

  /** Milliseconds until the account may try again; 0 when it may now. */
  waitFor(userName: string): number {
    const entry = this.byAccount.get(userName.toLowerCase())
    return entry ? Math.max(0, entry.lockedUntil - this.now().getTime()) : 0
  }

  failed(userName: string): void {
    const key = userName.toLowerCase()
    const entry = this.byAccount.get(key) ?? { count: 0, lockedUntil: 0 }
    entry.count += 1
    const lock = lockMs(this.settings, entry.count)
    if (lock > 0) entry.lockedUntil = this.now().getTime() + lock
    this.byAccount.delete(key)
    this.byAccount.set(key, entry)
    if (this.byAccount.size > TRACKED_ACCOUNTS_MAX) {
      const oldest = this.byAccount.keys().next().value
      if (oldest !== undefined) this.byAccount.delete(oldest)
    }
  }

  succeeded(userName: string): void {
    this.byAccount.delete(userName.toLowerCase())
  }
}
