/**
 * The list endpoints as a school's history grows: every seeded table copied ×1, ×10, ×100 and ×1000
 * (each copy with its own users, cases, notices, exams and consultations, the consultations with
 * transcripts of --transcript-kb), then per size the median of --requests whole-list requests per
 * endpoint (Brotli, time to the last byte, no revalidation: the worst case of an unchanged list) and
 * --clients clients on the mixed lists for --seconds.
 *
 * With --before <checkout of an earlier commit> the same is measured, in the same run, against that
 * checkout's server (seeded the same way), alternating between the two for every sample.
 * Clients run in their own processes, never on the servers' event loop.
 *
 *   npx tsx bench/scale.ts [--sizes 1,10,100,1000] [--requests 25] [--seconds 5] [--clients 20] [--before DIR]
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { median, quantile } from './support'

interface Endpoint {
  name: string
  viewer: 'student' | 'teacher' | 'admin'
  path: string
  /** Each request at an address of its own (an unread key), so nothing kept answers it. */
  fresh?: boolean
}

let freshCount = 0

const ENDPOINTS: Endpoint[] = [
  { name: 'own AI list (student)', viewer: 'student', path: '/system/AiConsultaionRecord/list?pageSize=99999&examGroupId=0' },
  { name: 'hall listNoUserInformation (student)', viewer: 'student', path: '/system/case/listNoUserInformation?pageNum=1&pageSize=999999&illness_type=1&illnessCaseName=' },
  { name: 'notice/list (home)', viewer: 'student', path: '/system/notice/list' },
  { name: 'teacher overview', viewer: 'teacher', path: '/system/AiConsultaionRecord/selectSysAiHomeListByTeacherId?pageNum=1&pageSize=999999&isAiEvaluated=1' },
  { name: 'admin AI list', viewer: 'admin', path: '/system/AiConsultaionRecord/list?pageSize=99999' },
  // The same lists at an address asked once each: built, serialized and compressed anew, as after a change.
  { name: 'admin AI list, built anew', viewer: 'admin', path: '/system/AiConsultaionRecord/list?pageSize=99999', fresh: true },
  { name: 'hall, built anew', viewer: 'student', path: '/system/case/listNoUserInformation?pageNum=1&pageSize=999999&illness_type=1&illnessCaseName=', fresh: true },
]
/** The mixed lists of the load: what the screens ask for again and again. */
const MIXED = ENDPOINTS.filter((e) => !e.fresh)
const VIEWERS = { student: '1001-2023001', teacher: '1001-T001', admin: 'admin' } as const

/** One server under test, as the client processes see it. */
interface Target {
  label: string
  base: string
  tokens: Record<Endpoint['viewer'], string>
}

interface SamplePlan {
  mode: 'samples'
  targets: Target[]
  endpoints: Endpoint[]
  requests: number
}

interface LoadPlan {
  mode: 'load'
  target: Target
  endpoints: Endpoint[]
  clients: number
  /** When the clients begin (every process has started by then) and end. */
  startAt: number
  deadline: number
}

// ---- client processes ----------------------------------------------------------------------------

async function timedGet(target: Target, endpoint: Endpoint, countRows = false): Promise<{ ms: number; bytes: number; ok: boolean; rows: number }> {
  const t0 = performance.now()
  const address = target.base + endpoint.path + (endpoint.fresh ? `&fresh=${process.pid}-${freshCount++}` : '')
  const res = await fetch(address, {
    headers: { authorization: `Bearer ${target.tokens[endpoint.viewer]}`, 'accept-encoding': 'br' },
  })
  const body = await res.arrayBuffer()
  const ms = performance.now() - t0
  // Only the probe reads the rows: parsing megabytes in the client would weigh on the next sample.
  const rows = countRows && res.ok ? ((JSON.parse(Buffer.from(body).toString()) as { rows?: unknown[] }).rows ?? []).length : -1
  return { ms, bytes: body.byteLength, ok: res.ok, rows }
}

/** Rounds not counted: the first requests of a fresh server and client also compile their code paths. */
const WARM_UP_ROUNDS = 5

/** Samples per target and endpoint, in alternating order after the warm-up rounds. */
async function samples(plan: SamplePlan): Promise<Record<string, Record<string, { ms: number[]; bytes: number; rows: number }>>> {
  const out: Record<string, Record<string, { ms: number[]; bytes: number; rows: number }>> = {}
  for (const target of plan.targets) {
    out[target.label] = {}
    for (const endpoint of plan.endpoints) {
      const first = await timedGet(target, endpoint, true)
      if (!first.ok) throw new Error(`${target.label} ${endpoint.name}: HTTP error`)
      out[target.label]![endpoint.name] = { ms: [], bytes: first.bytes, rows: first.rows }
    }
  }
  // One endpoint at a time, so that a small list is not timed in the wake of a megabyte one (the client's
  // and the server's garbage collection after it); the servers alternate from request to request.
  for (const endpoint of plan.endpoints) {
    for (let round = -WARM_UP_ROUNDS; round < plan.requests; round++) {
      const order = round % 2 === 0 ? plan.targets : [...plan.targets].reverse()
      for (const target of order) {
        const { ms } = await timedGet(target, endpoint)
        if (round >= 0) out[target.label]![endpoint.name]!.ms.push(ms)
      }
    }
  }
  return out
}

async function load(plan: LoadPlan): Promise<{ ms: number[]; errors: number; elapsedMs: number }> {
  const ms: number[] = []
  let errors = 0
  await new Promise((resolveStart) => setTimeout(resolveStart, Math.max(0, plan.startAt - Date.now())))
  const started = performance.now()
  await Promise.all(
    Array.from({ length: plan.clients }, async (_, client) => {
      let turn = client
      while (Date.now() < plan.deadline) {
        const endpoint = plan.endpoints[turn++ % plan.endpoints.length]!
        try {
          const sample = await timedGet(plan.target, endpoint)
          if (!sample.ok) errors++
          ms.push(sample.ms)
        } catch {
          errors++
        }
      }
    }),
  )
  return { ms, errors, elapsedMs: performance.now() - started }
}

function runChild<T>(plan: SamplePlan | LoadPlan): Promise<T> {
  return new Promise<T>((resolvePlan, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--client'])
    child.once('message', (answer) => resolvePlan(answer as T))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`client process exited with ${code}`))))
    child.send(plan)
  })
}

// ---- servers and seeding -------------------------------------------------------------------------

/** Row ids of copy c are the original's plus c × OFFSET, so copies never collide. */
const OFFSET = 1_000_000

/** Copies the table's original rows once, ids shifted, `extra` columns rewritten, `text` replaced when given. */
function copyTable(db: Database, table: string, idColumns: Readonly<Record<string, true>>, extra: Readonly<Record<string, string>>, copy: number, text?: string): void {
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)
  const select = columns.map((c) => (c === 'text' && text !== undefined ? '@text' : extra[c] ?? (idColumns[c] ? `${c} + ${copy * OFFSET}` : c)))
  const firstId = Object.keys(idColumns)[0]!
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${select.join(', ')} FROM ${table} WHERE ${firstId} < ${OFFSET}`
  if (text === undefined) db.prepare(sql).run()
  else db.prepare(sql).run({ text })
}

/** Copies every seeded table the lists read (size - 1) times. */
function seedCopies(db: Database, size: number, transcriptBytes: number): void {
  const entry = { msg: '您好，我是实习医生，请问您胸口疼是从什么时候开始的？疼的时候在做什么？', my: true }
  const reply = { msg: '大概两个小时前吧，我在搬家里的一箱书，突然就疼起来了，左边肩膀也跟着疼。', my: false }
  const pairs = Math.max(1, Math.round(transcriptBytes / Buffer.byteLength(JSON.stringify([entry, reply]))))
  const transcript = JSON.stringify(Array.from({ length: pairs }, () => [entry, reply]).flat())
  const spLines = Array.from({ length: Math.max(1, Math.round(transcriptBytes / 120)) }, (_, i) => `[${i * 3}] 学生：请问您哪里不舒服？\n[${i * 3 + 1}] 病人：胸口疼了两个小时了。`).join('\n')
  const run = db.transaction(() => {
    for (let c = 1; c < size; c++) {
      const tag = `'~${c}'`
      for (const [table, ids, extra] of [
        ['sys_user', { user_id: true }, { user_name: `user_name || ${tag}` }],
        ['sys_user_role', { user_id: true }, {}],
        ['illness_case', { illness_case_id: true }, { xckey: `CASE WHEN xckey IS NULL THEN NULL ELSE xckey || ${tag} END` }],
        ['case_sp', { id: true, illness_case_id: true, user_id: true }, {}],
        ['sys_notice', { notice_id: true }, {}],
        ['exam_group', { id: true, illness_case_id: true }, {}],
        ['exam_group_student', { id: true, exam_group_id: true, user_id: true }, {}],
      ] as const) copyTable(db, table, ids, extra, c)
      copyTable(db, 'ai_consultation_record', { id: true, user_id: true, illness_case_id: true, exam_group_id: true }, {}, c, transcript)
      copyTable(db, 'sp_consultation_record', { id: true, student_user_id: true, sp_user_id: true, illness_case_id: true }, { room_id: `room_id || ${tag}` }, c, spLines)
    }
  })
  run()
}

interface Running {
  label: string
  app: FastifyInstance
  target: Target
  /** Time inside the server per request (Fastify's own figure), by address without its fresh key. */
  serverMs: Map<string, number[]>
}

async function startVariant(label: string, checkout: string, size: number, transcriptBytes: number, scratch: string): Promise<Running> {
  const { buildServer } = (await import(pathToFileURL(join(checkout, 'server/app.ts')).href)) as typeof import('../server/app')
  const { peekGapX } = (await import(pathToFileURL(join(checkout, 'server/security/captcha.ts')).href)) as typeof import('../server/security/captcha')
  const password = 'bench-pass1'
  const dir = mkdtempSync(join(scratch, `${label}-${size}-`))
  const app = await buildServer({ dbFile: ':memory:', filesDir: join(dir, 'files'), audioDir: join(dir, 'audio'), demoPassword: password, logger: false })
  const serverMs = new Map<string, number[]>()
  app.addHook('onResponse', async (req, reply) => {
    const plain = req.url.replace(/^\/prod-api/, '')
    const path = plain.includes('&fresh=') ? `${plain.replace(/&fresh=[^&]*/, '')}#fresh` : plain
    const list = serverMs.get(path) ?? []
    list.push(reply.elapsedTime)
    serverMs.set(path, list)
  })
  const layer = app.corvane.data
  // The copies are made with plain SQLite statements: the bench runs on the embedded database.
  if (layer.engine !== 'sqlite') throw new Error('the scale bench seeds a SQLite database')
  seedCopies(layer.sqlite, size, transcriptBytes)
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/prod-api`
  const post = async (path: string, body: unknown) =>
    (await (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      token?: string
      data?: { captchaVerification?: string }
    }
  const signIn = async (username: string) => {
    const puzzle = (await (await fetch(`${base}/captcha/get`)).json()) as { data: { token: string } }
    const proof = await post('/captcha/check', { token: puzzle.data.token, x: peekGapX(puzzle.data.token) })
    const login = await post('/login', { username, password, code: proof.data?.captchaVerification, uuid: '' })
    if (!login.token) throw new Error(`${label}: signing in ${username} failed`)
    return login.token
  }
  const tokens = { student: await signIn(VIEWERS.student), teacher: await signIn(VIEWERS.teacher), admin: await signIn(VIEWERS.admin) }
  return { label, app, target: { label, base, tokens }, serverMs }
}

// ---- report --------------------------------------------------------------------------------------

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2))
const spread = (values: number[]) => `${ms(median(values))} (${ms(quantile(values, 0.25))}–${ms(quantile(values, 0.75))})`
const size = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(0)} KB`)

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: '1,10,100,1000' },
      requests: { type: 'string', default: '25' },
      seconds: { type: 'string', default: '5' },
      clients: { type: 'string', default: '20' },
      processes: { type: 'string', default: '4' },
      'transcript-kb': { type: 'string', default: '20' },
      before: { type: 'string' },
    },
  })
  const sizes = values.sizes.split(',').map(Number)
  const requests = Number(values.requests)
  const seconds = Number(values.seconds)
  const clients = Number(values.clients)
  const processes = Math.min(clients, Number(values.processes))
  const transcriptBytes = Number(values['transcript-kb']) * 1024
  const here = resolve(fileURLToPath(new URL('..', import.meta.url)))
  const variants: Array<[string, string]> = [['now', here]]
  if (values.before) variants.push(['before', resolve(values.before)])
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-scale-'))

  type Figures = {
    samples: Record<string, { ms: number[]; bytes: number; rows: number }>
    serverMs: Record<string, number[]>
    load: { ms: number[]; errors: number; perSecond: number }
  }
  const results = new Map<number, Map<string, Figures>>()
  try {
    for (const [index, n] of sizes.entries()) {
      const running: Running[] = []
      for (const [label, checkout] of variants) running.push(await startVariant(label, checkout, n, transcriptBytes, scratch))
      try {
        const targets = running.map((r) => r.target)
        const kept = await runChild<Awaited<ReturnType<typeof samples>>>({ mode: 'samples', targets, endpoints: MIXED, requests })
        // After the others: answers built anew would push the kept ones out of a bounded store.
        const anew = await runChild<Awaited<ReturnType<typeof samples>>>({ mode: 'samples', targets, endpoints: ENDPOINTS.filter((e) => e.fresh), requests })
        const sampled = Object.fromEntries(targets.map((t) => [t.label, { ...kept[t.label], ...anew[t.label] }]))
        // The server's own time of the counted requests: the last ones of each address, before the load.
        const inServer = new Map(
          running.map((r) => [r.label, Object.fromEntries(ENDPOINTS.map((e) => [e.name, (r.serverMs.get(e.fresh ? `${e.path}#fresh` : e.path) ?? []).slice(-requests)]))]),
        )
        const bySize = new Map<string, Figures>()
        // The load runs one server at a time, in alternating order from size to size.
        const order = index % 2 === 0 ? running : [...running].reverse()
        for (const r of order) {
          // Time for the client processes to start, so that all of them load the server for the whole window.
          const startAt = Date.now() + 3000
          const deadline = startAt + seconds * 1000
          const shares = Array.from({ length: processes }, (_, p) => Math.floor(clients / processes) + (p < clients % processes ? 1 : 0))
          const tallies = await Promise.all(
            shares.map((share) => runChild<Awaited<ReturnType<typeof load>>>({ mode: 'load', target: r.target, endpoints: MIXED, clients: share, startAt, deadline })),
          )
          const all = tallies.flatMap((t) => t.ms)
          const elapsed = Math.max(...tallies.map((t) => t.elapsedMs)) / 1000
          bySize.set(r.label, { samples: sampled[r.label]!, serverMs: inServer.get(r.label)!, load: { ms: all, errors: tallies.reduce((a, t) => a + t.errors, 0), perSecond: all.length / elapsed } })
        }
        results.set(n, bySize)
        console.log(`×${n} measured`)
      } finally {
        for (const r of running) await r.app.close()
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }

  console.log(`\nList endpoints by size: median (p25–p75) ms of ${requests} requests each after ${WARM_UP_ROUNDS} warm-up rounds, Brotli, time to the last byte`)
  console.log(`Seeded tables ×N; consultations copied with ${values['transcript-kb']} KB transcripts; ${variants.map(([l, d]) => `${l} = ${d === here ? 'this checkout' : d}`).join(', ')}\n`)
  const header = `| endpoint (viewer) | ${sizes.map((n) => `×${n}`).join(' | ')} |`
  for (const [label] of variants) {
    console.log(`${label}:`)
    console.log(header)
    console.log(`|---|${sizes.map(() => '---').join('|')}|`)
    for (const endpoint of ENDPOINTS) {
      const cells = sizes.map((n) => {
        const figures = results.get(n)!.get(label)!
        const s = figures.samples[endpoint.name]!
        return `${spread(s.ms)} [${s.rows} rows, ${size(s.bytes)} JSON; in the server ${ms(median(figures.serverMs[endpoint.name] ?? []))}]`
      })
      console.log(`| ${endpoint.name} | ${cells.join(' | ')} |`)
    }
    const loadCells = sizes.map((n) => {
      const l = results.get(n)!.get(label)!.load
      return `${l.perSecond.toFixed(0)} req/s, p99 ${ms(quantile(l.ms, 0.99))} ms${l.errors ? `, ${l.errors} errors` : ''}`
    })
    console.log(`| ${clients} clients, mixed lists, ${seconds} s | ${loadCells.join(' | ')} |\n`)
  }

  const now = (n: number, name: string) => median(results.get(n)?.get('now')?.samples[name]?.ms ?? [])
  const before = (n: number, name: string) => median(results.get(n)?.get('before')?.samples[name]?.ms ?? [])
  const largest = Math.max(...sizes)
  const smallest = Math.min(...sizes)
  console.log('Checks:')
  const own = now(largest, ENDPOINTS[0]!.name) / now(smallest, ENDPOINTS[0]!.name)
  const ownInServer = (n: number) => median(results.get(n)?.get('now')?.serverMs[ENDPOINTS[0]!.name] ?? [])
  console.log(`  own list ×${largest} / ×${smallest}: ${own.toFixed(4)} (goal ≤ 2); in the server ${(ownInServer(largest) / ownInServer(smallest)).toFixed(4)}`)
  if (values.before) {
    for (const name of ['admin AI list', 'hall listNoUserInformation (student)']) {
      const speedup = before(largest, name) / now(largest, name)
      console.log(`  ${name} at ×${largest}: before ${ms(before(largest, name))} ms, now ${ms(now(largest, name))} ms, ${speedup.toFixed(4)}× faster (goal ≥ 3)`)
    }
  }
  const at100 = results.get(100)?.get('now')?.load
  if (at100) console.log(`  ${clients} clients at ×100: p99 ${quantile(at100.ms, 0.99).toFixed(2)} ms (goal < 150)`)
}

if (process.argv.includes('--client')) {
  process.once('message', (plan: SamplePlan | LoadPlan) => {
    const work = plan.mode === 'samples' ? samples(plan) : load(plan)
    work.then(
      (answer) => process.send?.(answer, () => process.disconnect()),
      (error: unknown) => {
        console.error('client process failed:', error)
        process.exit(1)
      },
    )
  })
} else {
  await main()
}
