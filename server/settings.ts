import { join, resolve } from 'node:path'
import type { ResolvedOptions, ServerOptions } from './http/context'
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

export function resolveOptions(options: ServerOptions, env: NodeJS.ProcessEnv = process.env): ResolvedOptions {
  const dir = fileRoot(env)
  return {
    dbFile: options.dbFile ?? ':memory:',
    database: options.database,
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
    sharedState: options.sharedState ?? sharedStateKind(options.env ?? env),
  }
}
