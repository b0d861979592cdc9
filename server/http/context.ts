import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DatabaseSettings, DataLayer } from '../storage/database'
import type { LimitSettings, RouteLimits } from './limits'
import type { FileStore } from '../storage/fileStore'
import type { LoginFailures } from '../security/loginFailures'
import type { SharedStateKind } from '../storage/sharedState'

/**
 * Whose `X-Forwarded-For` the server believes: nobody's (false: clients reach it directly) or the addresses
 * and subnets of the proxies in front of it. The rate limits per address count by the address it yields, so
 * behind a balancer without it every user would be the balancer's one address.
 */
export type TrustProxy = false | string[]

export interface ServerOptions {
  /** SQLite file, or ':memory:' (the default, used by tests). */
  dbFile?: string
  /** The database to open, SQLite or PostgreSQL; when given, `dbFile` is not used. */
  database?: DatabaseSettings
  /** Seed demo data into an empty database (default true). */
  seed?: boolean
  /** Password of every demo account (default from CORVANE_DEMO_PASSWORD, else "corvane123"). */
  demoPassword?: string
  /** Folder for uploaded files (served under /prod-api/profile/...). */
  filesDir?: string
  /** Folder for audio (served under /audio/...). */
  audioDir?: string
  /** Built app to serve at "/" (omitted in API-only tests). */
  staticDir?: string
  /** Largest accepted request body in bytes (default 10 MiB). */
  bodyLimit?: number
  logger?: boolean
  /** Clock, replaceable in tests. */
  now?: () => Date
  /** Route modules to register (default: all of routes/index.ts). */
  modules?: RouteModule[]
  /** Where the outside-service stand-ins and the shared-state choice read their settings (default process.env); tests pass their own. */
  env?: NodeJS.ProcessEnv
  /** Rate limits and the failed-sign-in delay; each given entry replaces its default (limits.ts). */
  limits?: Partial<LimitSettings>
  /**
   * Where captchas, failed sign-ins and rate-limit counters live (default: the database when
   * CORVANE_DATABASE_URL is set or CORVANE_SHARED_STATE=database, else this process's memory).
   */
  sharedState?: SharedStateKind
  /** Whose X-Forwarded-For gives the client's address (default from CORVANE_TRUST_PROXY: nobody's). */
  trustProxy?: TrustProxy
  /** Sent as `X-Corvane-Instance` on every answer (default from CORVANE_INSTANCE_NAME, else host name and pid). */
  instanceName?: string
  /** Worker threads for the rubric rating (default: 1 or 2 by the number of cores; 0 rates on the request thread). */
  ratingThreads?: number
}

/** `database` is the one to open: the given one, or the SQLite file `dbFile` names. */
export type ResolvedOptions = Required<Omit<ServerOptions, 'dbFile' | 'staticDir' | 'modules' | 'limits'>> & { staticDir?: string; limits: LimitSettings }

/** The signed-in user of a request, as the session table knows it. */
export interface SessionUser {
  userId: number
  userName: string
  nickName: string
  roles: string[]
  /** The school's `schoolId` (the part of userName before the first "-"), or null. */
  schoolId: string | null
  /** The school's dept id, or null for users outside a school. */
  schoolDeptId: number | null
}

export interface Auth {
  /**
   * Looks the request's token up (once per request; every route's request hook does it) and answers
   * its user; throws a 401 ApiError when the token is missing, unknown or expired.
   */
  authenticate(req: FastifyRequest): Promise<SessionUser>
  /** The user `authenticate` found for this request; throws a 401 ApiError when it found none. */
  user(req: FastifyRequest): SessionUser
  /** As `user`, and throws a 403 ApiError unless the user holds one of `roles`. */
  requireRole(req: FastifyRequest, ...roles: string[]): SessionUser
}

/** Stored files: see `storage/fileStore.ts`. */
export type { FileStore }

/** Opening and closing sessions, for the account routes. */
export interface Sessions {
  /** Opens a session for the user; answers its token. */
  signIn(userId: number): Promise<string>
  /** Revokes the session of the request's token, if any. */
  signOut(req: FastifyRequest): Promise<void>
  /** Revokes the user's other sessions, keeping the one of this request. */
  signOutOthers(req: FastifyRequest, userId: number): Promise<void>
}

/** The slide-puzzle captcha and its one-use proofs. */
export interface CaptchaGate {
  create(): Promise<{ token: string; backgroundImage: string; pieceImage: string; pieceY: number }>
  check(token: string, x: number): Promise<{ ok: true; captchaVerification: string } | { ok: false; reason: 'expired' | 'wrong' }>
  /** True once for a proof that `check` gave out and that has not expired, on whichever instance. */
  consumeProof(proof: unknown): Promise<boolean>
}

export interface RouteContext {
  /** The query layer over SQLite or PostgreSQL: `data.db` for single statements, `data.transaction` for truths. */
  data: DataLayer
  options: ResolvedOptions
  auth: Auth
  files: FileStore
  sessions: Sessions
  captcha: CaptchaGate
  /** Rate-limit hooks for the routes that need them. */
  limits: RouteLimits
  failedLogins: LoginFailures
}

/** A route module registers its routes under the API root "/prod-api". */
export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>

export const TEACHER_ROLES = ['teacher', 'admin', 'wzadmin'] as const
