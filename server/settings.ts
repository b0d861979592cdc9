import { isIP } from 'node:net'
import { hostname } from 'node:os'
import { join, resolve } from 'node:path'
import type { ResolvedOptions, ServerOptions, TrustProxy } from './http/context'
import { DEFAULT_LIMITS } from './http/limits'
import { defaultRatingThreads } from './rating/ratingWorkers'
import { sharedStateKind } from './storage/sharedState'

export const DEFAULT_DEMO_PASSWORD = 'corvane123'
export const DEFAULT_BODY_LIMIT = 10 * 1024 * 1024

export interface ListenSettings {
  port: number
  host: string
}

/** Where the started server keeps its database and files. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.CORVANE_DATA_DIR || './data')
}

/**
 * The folder that holds the stored files (`files/`, `audio/`): the data folder unless `CORVANE_FILE_ROOT` names
 * another, such as a volume that several instances mount.
 */
export function fileRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.CORVANE_FILE_ROOT ? resolve(env.CORVANE_FILE_ROOT) : dataDir(env)
}

export function demoPasswordFrom(env: NodeJS.ProcessEnv = process.env): string {
  return env.CORVANE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
}

/** Loopback by default: the demo accounts share a known password. HOST=0.0.0.0 opens it to phones on the LAN. */
export function listenSettings(env: NodeJS.ProcessEnv = process.env): ListenSettings {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  return { port, host: env.HOST || '127.0.0.1' }
}

export const TRUST_PROXY_SETTING = 'CORVANE_TRUST_PROXY'
export const INSTANCE_NAME_SETTING = 'CORVANE_INSTANCE_NAME'

/** Names proxy-addr knows for whole ranges of addresses. */
const ADDRESS_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(entry: string): boolean {
  if (ADDRESS_RANGES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address ?? '')
  if (family === 0 || rest.length > 0) return false
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

/**
 * CORVANE_TRUST_PROXY: empty, "0" or "false" trusts nobody; else a comma-separated list of the proxies'
 * addresses or subnets ("127.0.0.1", "10.0.0.0/8", "loopback"). Trusting every sender ("true") or a count
 * of hops is refused: a client reaching the server directly could then name its own address.
 */
export function trustProxyFrom(env: NodeJS.ProcessEnv = process.env): TrustProxy {
  const value = env[TRUST_PROXY_SETTING]?.trim() ?? ''
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false
  const entries = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '')
  const wrong = entries.find((entry) => !isProxyAddress(entry))
  if (entries.length === 0 || wrong !== undefined) {
    throw new Error(`${TRUST_PROXY_SETTING} must list the proxies' addresses or subnets (e.g. 127.0.0.1,10.0.0.0/8), got "${wrong ?? value}"`)
  }
  return entries
}

/** What this process calls itself in the `X-Corvane-Instance` header: the setting, else host name and pid. */
export function instanceNameFrom(env: NodeJS.ProcessEnv = process.env, pid = process.pid): string {
  const name = env[INSTANCE_NAME_SETTING]?.trim() || `${hostname()}-${pid}`
  // It goes into a response header as it is.
  if (!/^[\x21-\x7e]{1,64}$/.test(name)) throw new Error(`${INSTANCE_NAME_SETTING} must be 1 to 64 visible ASCII characters, got "${name}"`)
  return name
}

export function resolveOptions(options: ServerOptions, env: NodeJS.ProcessEnv = process.env): ResolvedOptions {
  const dir = fileRoot(env)
  const database = options.database ?? { engine: 'sqlite', file: options.dbFile ?? ':memory:' }
  return {
    database,
    seed: options.seed ?? true,
    demoPassword: options.demoPassword ?? demoPasswordFrom(env),
    filesDir: resolve(options.filesDir ?? join(dir, 'files')),
    audioDir: resolve(options.audioDir ?? join(dir, 'audio')),
    staticDir: options.staticDir === undefined ? undefined : resolve(options.staticDir),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    logger: options.logger ?? false,
    now: options.now ?? (() => new Date()),
    env: options.env ?? env,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    ratingThreads: options.ratingThreads ?? defaultRatingThreads(),
    // Instances on one PostgreSQL database stand side by side, however the database was named.
    sharedState: options.sharedState ?? (database.engine === 'postgres' ? 'database' : sharedStateKind(options.env ?? env)),
    trustProxy: options.trustProxy ?? trustProxyFrom(options.env ?? env),
    instanceName: options.instanceName ?? instanceNameFrom(options.env ?? env),
  }
}
