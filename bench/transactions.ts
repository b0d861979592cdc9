/**
 * The transaction helper under concurrent writers, on SQLite (a file) and on a throw-away PostgreSQL
 * cluster, in one run: clients that each take a school's AI consultations one by one (read what is
 * used, refuse at the quota, else count one more), all on one school's row (contended) and each on
 * its own school (the baseline). Prints transactions per second, median and p99, the retries, and
 * checks the quota held: taken = counted <= allowed.
 * Run: npx tsx bench/transactions.ts [--clients 20] [--each 50]
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate } from '../server/schema/migrations'
import { openDataLayer, type DataLayer } from '../server/storage/database'
import { createDatabase, startCluster, stopCluster } from '../server/storage/postgresCluster'
import { median, quantile } from './support'

const numberArg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback
  return Number.isInteger(value) && value > 0 ? value : fallback
}
const CLIENTS = numberArg('clients', 20)
const EACH = numberArg('each', 50)

interface Figures {
  perSecond: number
  medianMs: number
  p99Ms: number
  retries: number
  taken: number
  counted: number
  allowed: number
}

async function prepare(layer: DataLayer, schools: number, allowed: number): Promise<void> {
  await migrate(layer)
  for (let id = 1; id <= schools; id++) {
    await layer.db.insertInto('sys_dept').values({ dept_id: 1000 + id, dept_name: `学校${id}`, school_id: String(id) }).execute()
    await layer.db.insertInto('school_quota').values({ school_dept_id: 1000 + id, total_count: allowed }).execute()
  }
}

async function run(layer: DataLayer, contended: boolean, allowed: number, rowLock: boolean): Promise<Figures> {
  const times: number[] = []
  let retries = 0
  let taken = 0
  const started = performance.now()
  await Promise.all(Array.from({ length: CLIENTS }, async (_, client) => {
    const school = 1000 + (contended ? 1 : client + 1)
    for (let i = 0; i < EACH; i++) {
      const t0 = performance.now()
      const ok = await layer.transaction(async (tx) => {
        const read = tx.selectFrom('school_quota').select(['used_count', 'total_count']).where('school_dept_id', '=', school)
        const quota = await (rowLock ? layer.lockForUpdate(read) : read).executeTakeFirstOrThrow()
        if (quota.used_count >= quota.total_count) return false
        await tx.updateTable('school_quota').set({ used_count: quota.used_count + 1 }).where('school_dept_id', '=', school).execute()
        return true
      }, { retries: 50, onRetry: () => void retries++, isolation: rowLock ? 'read committed' : 'serializable' })
      times.push(performance.now() - t0)
      if (ok) taken++
    }
  }))
  const seconds = (performance.now() - started) / 1000
  const counted = (await layer.db.selectFrom('school_quota').select((eb) => eb.fn.sum<number>('used_count').as('n')).executeTakeFirstOrThrow()).n
  // Allowed in all: per school, times the schools.
  const total = allowed * (contended ? 1 : CLIENTS)
  return { perSecond: (CLIENTS * EACH) / seconds, medianMs: median(times), p99Ms: quantile(times, 0.99), retries, taken, counted: Number(counted), allowed: total }
}

const line = (label: string, f: Figures) =>
  console.log(`  ${label.padEnd(34)} ${f.perSecond.toFixed(0).padStart(6)}/s  median ${f.medianMs.toFixed(2).padStart(6)} ms  p99 ${f.p99Ms.toFixed(2).padStart(7)} ms  retries ${String(f.retries).padStart(5)}  taken ${f.taken} = counted ${f.counted} <= allowed ${f.allowed}`)

const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-tx-'))
const cluster = await startCluster()
try {
  console.log(`${CLIENTS} clients × ${EACH} transactions each`)
  let n = 0
  const layers = {
    sqlite: async () => openDataLayer({ engine: 'sqlite', file: join(folder, `${n++}.db`) }),
    postgres: async () => openDataLayer({ engine: 'postgres', url: (await createDatabase(cluster.adminUrl)).url, poolSize: CLIENTS }),
  }
  for (const [engine, open] of Object.entries(layers)) {
    console.log(engine)
    const results: Record<string, Figures> = {}
    const cases = [
      ['each client its own school', false, EACH, false],
      ['one school, enough for all', true, CLIENTS * EACH, false],
      ['one school, enough for half', true, (CLIENTS * EACH) / 2, false],
      // SQLite has one writer at a time anyway; PostgreSQL waits on the row's lock instead of retrying.
      ...(engine === 'postgres' ? [['one school, all, row lock', true, CLIENTS * EACH, true], ['one school, half, row lock', true, (CLIENTS * EACH) / 2, true]] as const : []),
    ] as const
    for (const [label, contended, allowed, rowLock] of cases) {
      const layer = await open()
      await prepare(layer, contended ? 1 : CLIENTS, allowed)
      results[label] = await run(layer, contended, allowed, rowLock)
      await layer.close()
      line(label, results[label])
      const f = results[label]
      if (f.taken !== f.counted || f.counted > f.allowed) throw new Error(`${engine}: the quota did not hold`)
    }
    const separate = results['each client its own school'].perSecond
    const shared = results['one school, enough for all'].perSecond
    const locked = results['one school, all, row lock']?.perSecond
    console.log(`  one shared row: ${(shared / separate).toFixed(2)}× the rate of separate rows` +
      (locked ? `; with the row lock ${(locked / separate).toFixed(2)}× (${(locked / shared).toFixed(2)}× retrying)` : ''))
  }
} finally {
  await stopCluster(cluster)
  rmSync(folder, { recursive: true, force: true })
}
