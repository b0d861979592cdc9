import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DataLayer } from '../storage/database'
import { SCHEMA_VERSION, schemaVersion } from '../schema/migrations'

/** A balancer's checks wait no longer than this for the database. */
const READY_CHECK_MS = 2000

export interface Readiness {
  status: 'ready' | 'stopping' | 'database unreachable' | 'schema not current'
  engine: DataLayer['engine']
  schemaVersion?: number
  expectedVersion?: number
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('database check timed out')), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Ready: reachable, migrated to this server's version, and not stopping. */
export async function readiness(data: DataLayer, stopping: boolean): Promise<Readiness> {
  const engine = data.engine
  if (stopping) return { status: 'stopping', engine }
  let version: number
  try {
    version = await withinTime(schemaVersion(data), READY_CHECK_MS)
  } catch {
    return { status: 'database unreachable', engine }
  }
  if (version !== SCHEMA_VERSION) return { status: 'schema not current', engine, schemaVersion: version, expectedVersion: SCHEMA_VERSION }
  return { status: 'ready', engine, schemaVersion: version }
}

const answer = (reply: FastifyReply, status: number, body: object) =>
  reply.status(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body)

/**
 * "/health" (the process answers) and "/ready" (it may take requests) for a balancer, outside the
 * API prefix: no token, no rate limit, nothing in them a caller could use.
 */
export function registerHealth(app: FastifyInstance, data: DataLayer): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.get('/health', (_req, reply) => answer(reply, 200, { status: 'ok' }))
  app.get('/ready', async (_req, reply) => {
    const state = await readiness(data, stopping)
    return answer(reply, state.status === 'ready' ? 200 : 503, state)
  })
}
