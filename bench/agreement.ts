/**
 * The report routes over a large history, on SQLite (a file) and on a throw-away PostgreSQL cluster, each
 * in a fresh database: --consultations consultations (four in five AI ones, the rest SP calls) of 200
 * students of two schools, each rated on 20 criteria (14 content, 6 overall) by the AI and a teacher.
 * Times /report/agreement, /report/distribution, /report/criteria and a page of /report/students, for
 * the administrator (every school) and a teacher (one school), through the app's request handling in
 * process: median (min–max) of --runs requests after two warm-ups, and the rows each answered.
 * With --index NAME (repeatable) a candidate index of the rating tables is made after seeding, to try it out:
 * "item" (consultation_id, item_content, is_ai_rating), "covering" (the same with scored, score, order_num).
 *   npm run bench:agreement -- [--consultations 10000] [--runs 7] [--engines sqlite,postgres] [--index item]
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import type { DatabaseSettings } from '../server/storage/database'
import { createDatabase, startCluster, stopCluster, type ClusterInfo } from '../server/storage/postgresCluster'
import { startTestServer, type TestServer } from '../server/testing'
import { withSpread } from './support'

const { values } = parseArgs({
  options: {
    consultations: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '7' },
    engines: { type: 'string', default: 'sqlite,postgres' },
    index: { type: 'string', multiple: true, default: [] },
  },
})
const CONSULTATIONS = Number(values.consultations)
const RUNS = Math.max(1, Number(values.runs))
const ENGINES = values.engines.split(',').map((e) => e.trim()).filter((e): e is 'sqlite' | 'postgres' => e === 'sqlite' || e === 'postgres')
/** Candidate indexes by name; only these are ever made. */
const CANDIDATES: Record<string, string> = {
  item: 'consultation_id, item_content, is_ai_rating',
  covering: 'consultation_id, item_content, is_ai_rating, scored, score, order_num',
}
const INDEXES = values.index.filter((name) => {
  if (name in CANDIDATES) return true
  throw new Error(`--index takes one of ${Object.keys(CANDIDATES).join(', ')}`)
})
const RATING_TABLES = ['ai_content_evaluate_record', 'ai_entirety_evaluate_record', 'sp_content_evaluate_record', 'sp_entirety_evaluate_record'] as const

const STUDENTS = 200
const CONTENT_ITEMS = 14
const ENTIRETY_ITEMS = 6
const BATCH = 1000
const VIEWERS = { admin: 'admin', teacher: '1001-T001' } as const

/** A small fixed-seed generator, so every engine gets the same history. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function inBatches<T>(items: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < items.length; at += BATCH) await write(items.slice(at, at + BATCH))
}

/** Students in the grades of both schools, then the consultations and both sides' ratings. */
async function seed(server: TestServer): Promise<{ rows: number }> {
  const db = server.data.db
  const next = random(20261226)
  const grades = await db.selectFrom('sys_dept as g').innerJoin('sys_dept as m', 'm.dept_id', 'g.parent_id')
    .select(['g.dept_id as grade', 'm.parent_id as school', 'g.dept_name as gradeName', 'm.dept_name as majorName'])
    .where('m.parent_id', 'in', [101, 102]).execute()
  const hash = (await db.selectFrom('sys_user').select('password_hash').where('user_name', '=', 'admin').executeTakeFirstOrThrow()).password_hash
  const users = Array.from({ length: STUDENTS }, (_, i) => {
    // Four in five students of the first school.
    const pool = grades.filter((g) => Number(g.school) === (i % 5 === 4 ? 102 : 101))
    const g = pool[i % pool.length]!
    const school = Number(g.school) === 101 ? '1001' : '1002'
    return {
      user_name: `${school}-B${String(i).padStart(4, '0')}`, nick_name: `学生${i}`, password_hash: hash, school_dept_id: Number(g.school),
      grade_dept_id: Number(g.grade), major_name: g.majorName, grade_name: g.gradeName, create_time: '2026-01-01 08:00:00',
    }
  })
  const userIds: number[] = []
  await inBatches(users, async (batch) => {
    const made = await db.insertInto('sys_user').values(batch).returning('user_id').execute()
    userIds.push(...made.map((row) => Number(row.user_id)))
  })
  await inBatches(userIds.map((id) => ({ user_id: id, role_key: 'student' })), (batch) => db.insertInto('sys_user_role').values(batch).execute())

  const cases = await db.selectFrom('illness_case').select(['illness_case_id as id', 'illness_case_name as name']).execute()
  let rows = 0
  for (const source of ['ai', 'sp'] as const) {
    const count = source === 'ai' ? Math.round(CONSULTATIONS * 0.8) : CONSULTATIONS - Math.round(CONSULTATIONS * 0.8)
    const records = Array.from({ length: count }, () => {
      const c = cases[Math.floor(next() * cases.length)]!
      const day = new Date(Date.UTC(2026, 0, 1) + Math.floor(next() * 360) * 86_400_000 + Math.floor(next() * 36_000) * 1000)
      return { student: userIds[Math.floor(next() * userIds.length)]!, caseId: Number(c.id), caseName: c.name, creattime: day.toISOString().slice(0, 19).replace('T', ' ') }
    })
    const ids: number[] = []
    await inBatches(records, async (batch) => {
      const made = source === 'ai'
        ? await db.insertInto('ai_consultation_record').values(batch.map((r) => ({
          user_id: r.student, illness_case_id: r.caseId, exam_group_id: null, text: '[]', creattime: r.creattime, case_name: r.caseName,
          evaluator: '1001-T001', is_ai_evaluated: 1, is_sp_evaluated: 1,
        }))).returning('id').execute()
        : await db.insertInto('sp_consultation_record').values(batch.map((r) => ({
          student_user_id: r.student, illness_case_id: r.caseId, creattime: r.creattime, case_name: r.caseName,
          evaluator: '1001-T001', is_ai_evaluated: 1, is_sp_evaluated: 1,
        }))).returning('id').execute()
      ids.push(...made.map((row) => Number(row.id)))
    })
    for (const kind of ['content', 'entirety'] as const) {
      const items = kind === 'content' ? CONTENT_ITEMS : ENTIRETY_ITEMS
      const most = kind === 'content' ? 2 : 100
      const table = `${source}_${kind}_evaluate_record` as const
      const ratings = ids.flatMap((consultationId, r) => Array.from({ length: items }, (_, i) => {
        const ai = kind === 'content' ? Math.floor(next() * 3) : 5 * Math.floor(next() * 21)
        // The teacher mostly agrees, sometimes a step apart; now and then an overall value is a word.
        const step = kind === 'content' ? 1 : 10
        const apart = next() < 0.3 ? (next() < 0.5 ? -step : step) : 0
        const teacher = kind === 'entirety' && next() < 0.01 ? '优' : Math.min(most, Math.max(0, ai + apart))
        const common = { consultation_id: consultationId, item_content: `${kind === 'content' ? '内容' : '整体'}评分项${i + 1}`, order_num: i + 1, score: most, type: null, create_time: records[r]!.creattime }
        return [
          { ...common, scored: ai, basis: 'AI评分依据', is_ai_rating: 1 },
          { ...common, scored: teacher, basis: '教师评分依据', is_ai_rating: 0 },
        ]
      }).flat())
      await inBatches(ratings, (batch) => db.insertInto(table).values(batch).execute())
      rows += ratings.length
    }
  }
  for (const name of INDEXES) {
    for (const table of RATING_TABLES) await sql`CREATE INDEX ${sql.id(`bench_${table}_${name}`)} ON ${sql.table(table)} (${sql.raw(CANDIDATES[name]!)})`.execute(db)
  }
  // What autovacuum (PostgreSQL) or the planner's defaults (SQLite) would have in time.
  await sql`ANALYZE`.execute(db)
  return { rows }
}

interface Endpoint {
  name: string
  url: string
  /** What the answer holds, for the line printed. */
  size(body: { data?: unknown; rows?: unknown[]; total?: number }): string
}

const ENDPOINTS: Endpoint[] = [
  { name: 'agreement', url: '/prod-api/report/agreement', size: (b) => `${(b.data as { rows: unknown[] }).rows.length} rows of ${(b.data as { consultations: number }).consultations} consultations` },
  { name: 'distribution', url: '/prod-api/report/distribution', size: (b) => `${(b.data as { ai: { count: number } }).ai.count} AI percents` },
  { name: 'criteria', url: '/prod-api/report/criteria', size: (b) => `${(b.data as unknown[]).length} rows` },
  { name: 'students (page of 20)', url: '/prod-api/report/students?pageNum=1&pageSize=20', size: (b) => `${b.rows?.length ?? 0} of ${b.total ?? 0} students` },
]

async function measure(server: TestServer, engine: string): Promise<void> {
  for (const [viewer, userName] of Object.entries(VIEWERS)) {
    for (const endpoint of ENDPOINTS) {
      let body: { code: number; data?: unknown; rows?: unknown[]; total?: number } = { code: 0 }
      const times: number[] = []
      for (let run = -2; run < RUNS; run++) {
        const t0 = performance.now()
        const res = await server.injectAs(userName, { method: 'GET', url: endpoint.url })
        const ms = performance.now() - t0
        body = res.json()
        if (body.code !== 200) throw new Error(`${endpoint.name}: ${res.body}`)
        if (run >= 0) times.push(ms)
      }
      console.log(`  ${engine.padEnd(8)} ${viewer.padEnd(7)} ${endpoint.name.padEnd(22)} ${withSpread(times, (v) => v.toFixed(0)).padStart(16)} ms   ${endpoint.size(body)}`)
    }
  }
}

async function serverOn(engine: 'sqlite' | 'postgres', folder: string, cluster: () => Promise<ClusterInfo>): Promise<TestServer> {
  if (engine === 'sqlite') return startTestServer({ dbFile: join(folder, 'bench.db') })
  const { url } = await createDatabase((await cluster()).adminUrl)
  const database: DatabaseSettings = { engine: 'postgres', url, poolSize: 5 }
  return startTestServer({ database })
}

const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-agreement-'))
let started: Promise<ClusterInfo> | undefined
const cluster = () => (started ??= startCluster())
try {
  console.log(`${CONSULTATIONS} consultations × ${CONTENT_ITEMS + ENTIRETY_ITEMS} criteria rated by both sides; median (min–max) of ${RUNS} requests${INDEXES.length ? `; with ${INDEXES.join('; ')}` : ''}`)
  for (const engine of ENGINES) {
    const server = await serverOn(engine, folder, cluster)
    try {
      const t0 = performance.now()
      const { rows } = await seed(server)
      console.log(`  ${engine}: seeded ${rows} rating rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
      await measure(server, engine)
    } finally {
      await server.close()
    }
  }
} finally {
  if (started) await stopCluster(await started)
  rmSync(folder, { recursive: true, force: true })
}
