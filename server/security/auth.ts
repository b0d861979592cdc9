/*
 * Stores passwords as salted scrypt strings and runs sessions on random bearer tokens that reach
 * the session repo only as SHA-256 hashes. For each request, `authenticate` must succeed first: it
 * hashes the request's token, looks up the user and remembers it under the request object. `user`
 * and `requireRole` then answer synchronously from that memory, without touching the database.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Auth, SessionUser } from '../http/context'
import { forbidden, unauthorized } from '../http/errors'
import { SessionRepo } from '../repos/sessions'
import type { Database } from '../storage/tables'

/**
 * These costs are written into each new hash, so changing them leaves stored passwords verifiable.
 * scrypt needs about 128 * N * r bytes, here 16 MiB; Node's default limit is 32 MiB and no
 * `maxmem` is passed, so doubling N already makes hashing fail.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 }
export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/**
 * Derives a key with the salt, costs and length read from `stored`, not from SCRYPT. Another kind
 * or a missing part answers false, but costs that scrypt refuses reject the promise.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  // timingSafeEqual throws on unequal lengths; deriving `expected.length` bytes above keeps them
  // equal.
  return timingSafeEqual(key, expected)
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The token from "Authorization: Bearer <token>", or the bare token the voice upload sends. */
export function tokenFromRequest(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  if (typeof header !== 'string') return undefined
  const value = header.trim()
  // Without the prefix the whole value is the token, so "Basic abc" fails the pattern below on its
  // space. Tokens from `signIn` are 43 characters long.
  const token = /^bearer\s+/i.test(value) ? value.replace(/^bearer\s+/i, '').trim() : value
  return /^[A-Za-z0-9_-]{20,200}$/.test(token) ? token : undefined
}

export class SessionAuth implements Auth {
  private readonly sessions: SessionRepo
  /** The signed-in user per request, looked up once by `authenticate` (the request hook) and read by `user`. */
  private readonly known = new WeakMap<FastifyRequest, SessionUser>()

  constructor(
    db: Kysely<Database>,
    private readonly now: () => Date,
  ) {
    this.sessions = new SessionRepo(db)
  }

  /** Opens a session; answers the token, which is stored only as its hash. */
  async signIn(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now().getTime()
    await this.sessions.removeExpired(now)
    await this.sessions.add(hashToken(token), userId, now, now + SESSION_TTL_MS)
    return token
  }

  async signOut(req: FastifyRequest): Promise<void> {
    const token = tokenFromRequest(req)
    if (token) await this.sessions.remove(hashToken(token))
    // Even without a token the remembered user goes, so a later `user(req)` throws.
    this.known.delete(req)
  }

  /** Ends every session of a user but the one of this request (after a password change). */
  async signOutOthers(req: FastifyRequest, userId: number): Promise<void> {
    const token = tokenFromRequest(req)
    await this.sessions.removeAllOf(userId, token ? hashToken(token) : '')
  }

  /**
   * Only successes are remembered; after a failure the next call looks the token up again.
   */
  async authenticate(req: FastifyRequest): Promise<SessionUser> {
    const seen = this.known.get(req)
    if (seen) return seen
    const token = tokenFromRequest(req)
    if (!token) throw unauthorized()
    const user = await this.sessions.userOf(hashToken(token), this.now().getTime())
    if (!user) throw unauthorized()
    this.known.set(req, user)
    return user
  }

  user(req: FastifyRequest): SessionUser {
    const seen = this.known.get(req)
    if (!seen) throw unauthorized()
    return seen
  }

  /**
   * One matching role is enough; called with no roles, it refuses everyone.
   */
  requireRole(req: FastifyRequest, ...roles: string[]): SessionUser {
    const user = this.user(req)
    if (!user.roles.some((role) => roles.includes(role))) throw forbidden()
    return user
  }
}
