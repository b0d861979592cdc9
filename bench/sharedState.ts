/**
 * What keeping captchas, failed sign-ins and rate-limit counters where every instance sees them costs,
 * in one run: in this process's memory (the default), in a SQLite file and in a throw-away PostgreSQL
 * cluster, each database reached through two connections (pools) as two instances would. Clients run
 * at once, half on each instance:
 * - the store work of one sign-in: a puzzle saved and taken, a proof saved and taken, the account's
 *   failure lock read, then a failure counted;
 * - a rate-limit hit on one key all clients share, and on a key of each client.
 * Prints operations per second, median and p99, and checks that every proof was spent exactly once
 * and every hit was counted.
 * Run: npx tsx bench/sharedState.ts [--clients 20] [--each 200]
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseCounterStore, type CounterStore } from '../server/http/counterStore'
import { migrate } from '../server/schema/migrations'
import { DatabaseLoginFailures, MemoryLoginFailures, type LoginFailures } from '../server/security/loginFailures'
import { DatabasePuzzleStore, MemoryPuzzleStore, type PuzzleStore } from '../server/security/puzzleStore'
import { openDataLayer, type DataLayer, type DatabaseSettings } from '../server/storage/database'
import { createDatabase, startCluster, stopCluster } from '../server/storage/postgresCluster'
import { median, quantile } from './support'

const numberArg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback
  return Number.isInteger(value) && value > 0 ? value : fallback
}
const CLIENTS = numberArg('clients', 20)
const EACH = numberArg('each', 200)
const now = () => new Date()
// Never locks: the bench measures the counting, not the waiting.
const NO_LOCK = { freeAttempts: Number.MAX_SAFE_INTEGER, firstDelayMs: 0, maxDelayMs: 0 }

interface Instance {
  puzzles: PuzzleStore
  failures: LoginFailures
  counters?: CounterStore
}

interface Figures {
  perSecond: number
  medianMs: number
  p99Ms: number
}

async function timed(work: (client: number, i: number) => Promise<void>): Promise<Figures> {
  const times: number[] = []
  const started = performance.now()
  await Promise.all(Array.from({ length: CLIENTS }, async (_, client) => {
    for (let i = 0; i < EACH; i++) {
      const t0 = performance.now()
      await work(client, i)
      times.push(performance.now() - t0)
    }
  }))
  const seconds = (performance.now() - started) / 1000
  return { perSecond: (CLIENTS * EACH) / seconds, medianMs: median(times), p99Ms: quantile(times, 0.99) }
}

const line = (label: string, f: Figures) =>
  console.log(`  ${label.padEnd(30)} ${f.perSecond.toFixed(0).padStart(7)}/s  median ${f.medianMs.toFixed(2).padStart(6)} ms  p99 ${f.p99Ms.toFixed(2).padStart(7)} ms`)

async function measure(name: string, instances: [Instance, Instance]): Promise<void> {
  console.log(name)
  let spent = 0
  const signIn = await timed(async (client, i) => {
    const { puzzles, failures } = instances[client % 2]!
    // The check lands on the other instance, as behind a balancer.
    const other = instances[(client + 1) % 2]!
    const token = randomBytes(16).toString('hex')
    const t = now().getTime()
    await puzzles.savePuzzle(token, 100, t + 120_000)
    if ((await other.puzzles.takePuzzle(token, t)) === undefined) throw new Error('a puzzle was lost')
    const proof = randomBytes(24).toString('base64url')
    await other.puzzles.saveProof(proof, t + 120_000)
    const taken = await Promise.all([puzzles.takeProof(proof, t), other.puzzles.takeProof(proof, t)])
    spent += taken.filter(Boolean).length
    const account = `bench-${client}-${i % 10}`
    await failures.waitFor(account)
    await failures.failed(account)
  })
  line('sign-in store work', signIn)
  if (spent !== CLIENTS * EACH) throw new Error(`${name}: ${spent} proofs spent for ${CLIENTS * EACH} made`)
  const [first, second] = instances
  if (!first.counters || !second.counters) return
  for (const [label, keyOf] of [['rate-limit hit, one key', () => 'shared'], ['rate-limit hit, key per client', (c: number) => `client-${c}`]] as const) {
    const figures = await timed(async (client) => {
      await instances[client % 2]!.counters!.hit(`bench:${label}:${keyOf(client)}`, 3_600_000, now().getTime())
    })
    line(label, figures)
    const counted = await first.counters.read(`bench:${label}:${keyOf(0)}`, now().getTime())
    const expected = label.includes('one key') ? CLIENTS * EACH : EACH
    if (counted?.hits !== expected) throw new Error(`${name}: ${counted?.hits} hits counted for ${expected}`)
  }
}

function databaseInstance(layer: DataLayer): Instance {
  return {
    puzzles: new DatabasePuzzleStore(layer.db),
    failures: new DatabaseLoginFailures(layer.db, NO_LOCK, now),
    counters: new DatabaseCounterStore(layer.db),
  }
}

async function overDatabase(name: string, settings: DatabaseSettings): Promise<void> {
  const a = openDataLayer(settings)
  const b = openDataLayer(settings)
  try {
    await migrate(a)
    await measure(name, [databaseInstance(a), databaseInstance(b)])
  } finally {
    await a.close()
    await b.close()
  }
}

console.log(`${CLIENTS} clients × ${EACH} each, half on each of two instances`)
// One process: both "instances" are the same memory, as one server is.
const memory: Instance = { puzzles: new MemoryPuzzleStore(), failures: new MemoryLoginFailures(NO_LOCK, now) }
await measure('memory (one process)', [memory, memory])

const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-shared-'))
const cluster = await startCluster()
try {
  await overDatabase('SQLite file, two connections', { engine: 'sqlite', file: join(folder, 'shared.db') })
  const { url } = await createDatabase(cluster.adminUrl)
  await overDatabase('PostgreSQL, two pools', { engine: 'postgres', url, poolSize: Math.max(1, CLIENTS / 2) })
} finally {
  await stopCluster(cluster)
  rmSync(folder, { recursive: true, force: true })
}
