import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'

export const DEFAULT_SDK_APP_ID = 1400000000
/** The longest a callee is rung, whatever the caller asks. */
export const MAX_RING_MS = 30_000
/** Signatures the server hands out hold a week, as those made on the device. */
export const SIG_EXPIRE_SECONDS = 7 * 24 * 3600

export interface CallSettings {
  sdkAppId: number
  /** Signs and checks user signatures; never sent, never logged. */
  secret: string
  /** The secret is shared with client builds that sign on the device: their signatures are taken too. */
  deviceSigning: boolean
  maxRingMs: number
  /** How often an idle socket is pinged; one missed answer drops it. */
  pingIntervalMs: number
  /** How long a started recording waits for its stop after the call ended, before it is kept anyway. */
  recordingGraceMs: number
  /** Several instances: how often each shows it is alive, and how long one may be silent before it counts as gone. */
  instanceBeatMs: number
  instanceGoneMs: number
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

/**
 * The signing secret: CORVANE_SDK_SECRET_KEY when set (the same value as a client build's
 * VITE_SDK_SECRET_KEY, for builds that sign on the device), else one made once and kept in the database.
 */
async function secretOf(db: Kysely<Database>, env: NodeJS.ProcessEnv): Promise<string> {
  if (env.CORVANE_SDK_SECRET_KEY) return env.CORVANE_SDK_SECRET_KEY
  // Instances starting at once on one database keep whichever secret came first.
  await db.insertInto('call_secret').values({ id: 1, secret: randomBytes(32).toString('hex') }).onConflict((oc) => oc.column('id').doNothing()).execute()
  return (await db.selectFrom('call_secret').select('secret').where('id', '=', 1).executeTakeFirst())?.secret ?? ''
}

export async function callSettingsFrom(db: Kysely<Database>, env: NodeJS.ProcessEnv): Promise<CallSettings> {
  return {
    sdkAppId: positive(env.CORVANE_SDK_APP_ID, DEFAULT_SDK_APP_ID),
    secret: await secretOf(db, env),
    deviceSigning: Boolean(env.CORVANE_SDK_SECRET_KEY),
    maxRingMs: Math.min(MAX_RING_MS, positive(env.CORVANE_CALL_RING_MS, MAX_RING_MS)),
    pingIntervalMs: positive(env.CORVANE_CALL_PING_MS, 3000),
    recordingGraceMs: positive(env.CORVANE_RECORDING_GRACE_MS, 20_000),
    instanceBeatMs: positive(env.CORVANE_CALL_BEAT_MS, 1000),
    instanceGoneMs: positive(env.CORVANE_CALL_GONE_MS, 5000),
  }
}
