/**
 * Load test of the local backend: signed-in clients mixing list, detail and save calls.
 *   npx tsx bench/load.ts [--seconds 30] [--clients 200] [--processes N]
 * The server runs in this process on a free loopback port over a fresh in-memory database; the clients
 * run in child processes, so that the load generator does not compete with the server for its thread.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { LOAD_PROCESS, loadProcess, runAsLoadProcess } from './support'

/**
 * The code inside the JSON body is what decides success here; it is separate from the HTTP status.
 */
interface Reply {
  code?: number
  msg?: string
  token?: string
  data?: unknown
  rows?: { [key: string]: unknown }[]
}

/**
 * The kind decides how often a call is drawn in runLoad; the name is the label its latencies and
 * errors are collected under.
 */
interface Call {
  name: string
  kind: 'list' | 'detail' | 'save'
  method: 'GET' | 'POST' | 'PUT'
  path: string
  body?: unknown
}

/**
 * The password is the one the account has between round trips; runLoad changes it on the server
 * and back without touching this field.
 */
interface Client {
  userName: string
  password: string
  token: string
}

/** What the parent sends a load process. */
interface Plan {
  base: string
  clients: Client[]
  calls: Call[]
  /**
   * An absolute Date.now() value, which parent and children on one machine can compare. A
   * performance.now() value would not do, as each process counts from its own start.
   */
  deadline: number
}

/** What a load process answers. */
interface Tally {
  /**
   * Latencies in milliseconds by label, failed requests included; errors holds how many of them
   * failed.
   */
  perCall: Record<string, number[]>
  errors: Record<string, number>
  elapsedMs: number
}

async function call(base: string, method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; reply: Reply }> {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  // A body that is not a JSON object takes the HTTP status as its code, so a plain-text 200 also
  // passes the code === 200 checks.
  return { status: res.status, reply: text.startsWith('{') ? (JSON.parse(text) as Reply) : { code: res.status } }
}

// ---- load process --------------------------------------------------------------------------------

async function runLoad(plan: Plan): Promise<Tally> {
  const { base, clients, calls, deadline } = plan
  // Split once, before the clock starts. The lists and details must not be empty, since pick would
  // then return undefined; only the saves are checked for that in the loop.
  const lists = calls.filter((c) => c.kind === 'list')
  const details = calls.filter((c) => c.kind === 'detail')
  const saves = calls.filter((c) => c.kind === 'save')
  const perCall: Record<string, number[]> = {}
  const errors: Record<string, number> = {}
  const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]

  // Runs one request and records its latency whatever happens. It does not reject on a failed
  // request, so one lost connection does not end the client's loop.
  async function timed(name: string, run: () => Promise<boolean>): Promise<void> {
    const t0 = performance.now()
    let ok = false
    try {
      ok = await run()
    } catch (error) {
      // A thrown error goes under a label of its own, such as "profile (fetch failed)", for both
      // the latency and the count. A reply with another code than 200 keeps the plain name.
      name = `${name} (${(error as Error).message})`
    }
    if (!ok) errors[name] = (errors[name] ?? 0) + 1
    ;(perCall[name] ??= []).push(performance.now() - t0)
  }

  const plain = (client: Client, c: Call) =>
    timed(c.name, async () => (await call(base, c.method, c.path, client.token, c.body)).reply.code === 200)

  /** A password change there and back: two saves, each checking the old password. */
  async function passwordRoundTrip(client: Client): Promise<void> {
    const changed = `${client.password}x`
    // Returns a function rather than a running request, so that the clock in timed starts before
    // the request does.
    const change = (oldPassword: string, newPassword: string) => async () =>
      (await call(base, 'PUT', '/system/user/profile/updatePwd', client.token, { oldPassword, newPassword })).reply.code === 200
    // The order matters: the second change gives the password set by the first as the old one.
    // With bench-pass1 the account goes to bench-pass1x and back, ready for the next round trip.
    // If the first is refused, the second is still sent and counted on its own.
    await timed('password change', change(client.password, changed))
    await timed('password change back', change(changed, client.password))
  }

  // One unmeasured call per client first, so that opening the connections does not count as latency.
  await Promise.all(clients.map((client) => call(base, 'GET', '/system/time/now', client.token)))
  // Taken after the connections are open, so elapsedMs covers only the measured loop, although the
  // deadline was already running.
  const started = performance.now()
  await Promise.all(
    clients.map(async (client) => {
      while (Date.now() < deadline) {
        // One draw sets the mix: below 0.5 a list (50%), below 0.9 a detail (40%), below 0.91 a
        // password round trip (1%), the rest a save (9%). A roll of 0.905 changes the password.
        // Without any save calls the round trip takes the whole last tenth.
        const roll = Math.random()
        if (roll < 0.5) await plain(client, pick(lists))
        else if (roll < 0.9) await plain(client, pick(details))
        else if (roll < 0.91 || saves.length === 0) await passwordRoundTrip(client)
        else await plain(client, pick(saves))
      }
    }),
  )
  return { perCall, errors, elapsedMs: performance.now() - started }
}

// The same script plays both roles. main can be called above its definition because function
// declarations are hoisted; a module-level const placed further down would not be initialised yet
// when main runs.
if (process.argv.includes(LOAD_PROCESS)) {
  runAsLoadProcess(runLoad)
} else {
  await main()
}

// ---- parent: server, accounts, plan, report ------------------------------------------------------

async function main(): Promise<void> {
  // By default half the available cores make load processes, kept between 1 and 4: 1 core gives 1,
  // 6 give 3, 16 give 4.
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '30' },
      clients: { type: 'string', default: '200' },
      processes: { type: 'string', default: String(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))) },
    },
  })
  const seconds = Number(values.seconds)
  const clientCount = Number(values.clients)
  const processCount = Number(values.processes)
  if (!(seconds > 0) || !Number.isInteger(clientCount) || clientCount < 1 || !Number.isInteger(processCount) || processCount < 1) {
    throw new Error('usage: --seconds <positive number> --clients <whole number> --processes <whole number>')
  }

  // Imported here and not at the top, so that the load processes, which run this same script, do
  // not load the server.
  const { buildServer } = await import('../server/app')
  const { peekGapX } = await import('../server/security/captcha')
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-load-'))
  const password = 'bench-pass1'
  const app = await buildServer({
    dbFile: ':memory:',
    filesDir: join(scratch, 'files'),
    audioDir: join(scratch, 'audio'),
    demoPassword: password,
  })
  // Time spent inside the server per request, to tell its own latency from the clients' queueing.
  const serverMs: number[] = []
  // Keeps registration, sign-in and the probes out of the server's figures. The hook itself has to
  // be added before listen, as Fastify refuses new hooks afterwards. The unmeasured opening calls
  // of the children do fall inside the window.
  let measuring = false
  app.addHook('onResponse', async (_req, reply) => {
    if (measuring) serverMs.push(reply.elapsedTime)
  })
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/prod-api`
  const request = (method: string, path: string, token?: string, body?: unknown) => call(base, method, path, token, body)

  // Solves one puzzle and returns its verification. A new one is fetched for each registration and
  // each sign-in.
  async function captchaProof(): Promise<string> {
    const puzzle = await request('GET', '/captcha/get')
    const token = (puzzle.reply.data as { token: string }).token
    const checked = await request('POST', '/captcha/check', undefined, { token, x: peekGapX(token) })
    return (checked.reply.data as { captchaVerification: string }).captchaVerification
  }

  /** Each client gets its own student account, so that password changes do not end each other's sessions. */
  async function newClient(i: number): Promise<Client> {
    // Even numbers go to school 1001 and odd ones to 1002; client 42 becomes 1001-B00042. The
    // number makes each user name unique.
    const schoolId = i % 2 === 0 ? '1001' : '1002'
    const studentId = `B${String(i).padStart(5, '0')}`
    const userName = `${schoolId}-${studentId}`
    const registered = await request('POST', '/register', undefined, {
      username: userName,
      password,
      confirmPassword: password,
      role: '4',
      code: await captchaProof(),
      uuid: '',
      schoolname: schoolId === '1001' ? '滨江医学院' : '云岭医科大学',
      studentId,
      majorname: '临床医学',
      grade: '2024级',
    })
    if (registered.reply.code !== 200) throw new Error(`registering ${userName}: ${registered.reply.msg}`)
    const login = await request('POST', '/login', undefined, { username: userName, password, code: await captchaProof(), uuid: '' })
    if (!login.reply.token) throw new Error(`signing in ${userName}: ${login.reply.msg}`)
    return { userName, password, token: login.reply.token }
  }

  const setupStart = Date.now()
  const clients: Client[] = []
  // Sets the accounts up in batches of 20, so that they are not all registered at once: 45 clients
  // make batches of 20, 20 and 5.
  for (let i = 0; i < clientCount; i += 20) {
    clients.push(...(await Promise.all(Array.from({ length: Math.min(20, clientCount - i) }, (_, k) => newClient(i + k)))))
  }
  console.log(`${clients.length} clients registered and signed in in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`)

  // Candidate calls; those the running backend does not offer (404) are left out and named.
  const probeToken = clients[0].token
  // Gives undefined when the list is empty or the reply has no rows. Without a case id the case
  // detail is left out and the feedback is sent with an empty one.
  const firstId = async (path: string, key: string): Promise<unknown> => (await request('GET', path, probeToken)).reply.rows?.[0]?.[key]
  const noticeId = await firstId('/system/notice/list', 'noticeId')
  const caseId = await firstId('/system/case/list?pageNum=1&pageSize=10', 'illnessCaseId')
  const candidates: Call[] = [
    { name: 'notice list', kind: 'list', method: 'GET', path: '/system/notice/list?pageNum=1&pageSize=999999' },
    { name: 'dictionary', kind: 'list', method: 'GET', path: '/system/dict/data/type/sys_case' },
    { name: 'diseases of a type', kind: 'list', method: 'GET', path: '/system/case/caseNumberList?illnessType=1' },
    { name: 'case list', kind: 'list', method: 'GET', path: '/system/case/list?pageNum=1&pageSize=10000' },
    { name: 'AI record list', kind: 'list', method: 'GET', path: '/system/AiConsultaionRecord/list?pageNum=1&pageSize=9999' },
    { name: 'exam list', kind: 'list', method: 'GET', path: '/exam/student/examList?pageNum=1&pageSize=9999' },
    { name: 'notice detail', kind: 'detail', method: 'GET', path: `/system/notice/${noticeId}` },
    { name: 'profile', kind: 'detail', method: 'GET', path: '/system/user/profile' },
    { name: 'getInfo', kind: 'detail', method: 'GET', path: '/getInfo' },
    { name: 'server time', kind: 'detail', method: 'GET', path: '/system/time/now' },
    ...(caseId === undefined ? [] : [{ name: 'case detail', kind: 'detail' as const, method: 'GET' as const, path: `/system/case/${caseId}` }]),
    {
      name: 'feedback',
      kind: 'save',
      method: 'POST',
      path: '/system/feedback',
      body: { typeValue: '2', illnessCaseId: caseId ?? '', illnessCaseName: '', feedbackContent: '压力测试反馈', feedbackImageUrl: '' },
    },
  ]
  const calls: Call[] = []
  for (const candidate of candidates) {
    // Probing really sends the call, so the feedback candidate is posted once before the run. Only
    // a 404 drops a candidate; one that fails in another way stays and shows up among the errors.
    const probe = await request(candidate.method, candidate.path, probeToken, candidate.body)
    if (probe.status === 404) console.log(`  (left out, not offered: ${candidate.method} ${candidate.path})`)
    else calls.push(candidate)
  }

  console.log(`running ${clients.length} clients in ${processCount} processes for ${seconds} s over ${calls.length} endpoints + password changes ...`)
  // Fixed before the children start, so their start-up and opening calls come out of the given
  // seconds. The rate further down is therefore computed from the time they report.
  const deadline = Date.now() + seconds * 1000
  const loopDelay = monitorEventLoopDelay({ resolution: 10 })
  loopDelay.enable()
  measuring = true
  const script = fileURLToPath(import.meta.url)
  const tallies = await Promise.all(
    Array.from({ length: processCount }, (_, p) => {
      // Deals the clients out in turn: with 3 processes, the first gets 0, 3, 6 and so on. Each
      // client lands in exactly one process, so no two loops change the same password.
      const share = clients.filter((_, i) => i % processCount === p)
      return loadProcess<Plan, Tally>(script, { base, clients: share, calls, deadline })
    }),
  )

  loopDelay.disable()
  measuring = false
  const perCall = new Map<string, number[]>()
  const errors = new Map<string, number>()
  for (const tally of tallies) {
    // Joins the latencies of the same label across processes. Percentiles have to be taken from
    // the joined list; those of single processes could not be combined.
    for (const [name, list] of Object.entries(tally.perCall)) perCall.set(name, [...(perCall.get(name) ?? []), ...list])
    for (const [name, n] of Object.entries(tally.errors)) errors.set(name, (errors.get(name) ?? 0) + n)
  }
  const byTime = (a: number, b: number) => a - b
  // Expects ascending input. With 200 values the 0.99 quantile is the one at index 198, and q = 1
  // is held to the last index. An empty list gives NaN instead of throwing.
  const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  const all = [...perCall.values()].flat().sort(byTime)
  // The processes run side by side, so the longest one is the duration of the run; adding them up
  // would make the rate too low.
  const elapsed = Math.max(...tallies.map((t) => t.elapsedMs)) / 1000
  const errorCount = [...errors.values()].reduce((a, b) => a + b, 0)

  console.log(`requests:     ${all.length}`)
  console.log(`errors:       ${errorCount}`)
  for (const [name, n] of errors) console.log(`  ${name}: ${n}`)
  console.log(`median:       ${quantile(all, 0.5).toFixed(1)} ms`)
  console.log(`p99:          ${quantile(all, 0.99).toFixed(1)} ms`)
  console.log(`requests/s:   ${(all.length / elapsed).toFixed(0)}`)
  serverMs.sort(byTime)
  console.log(`in the server: median ${quantile(serverMs, 0.5).toFixed(1)} ms, p99 ${quantile(serverMs, 0.99).toFixed(1)} ms (password changes wait for the scrypt thread pool)`)
  // The histogram counts in nanoseconds, hence the division by 1e6 for milliseconds.
  console.log(`server event-loop delay: p99 ${(loopDelay.percentile(99) / 1e6).toFixed(1)} ms, max ${(loopDelay.max / 1e6).toFixed(1)} ms`)
  console.log('per call:                   count    median       p99')
  // Labels that carry an error message get rows of their own, next to the call they belong to.
  for (const [name, list] of [...perCall].sort(([a], [b]) => a.localeCompare(b))) {
    list.sort(byTime)
    console.log(`  ${name.padEnd(22)} ${String(list.length).padStart(7)} ${quantile(list, 0.5).toFixed(1).padStart(9)} ${quantile(list, 0.99).toFixed(1).padStart(9)}`)
  }

  await app.close()
  rmSync(scratch, { recursive: true, force: true })
  // Any failed request makes the run exit with 1. Setting exitCode instead of calling process.exit
  // lets pending output be written first.
  process.exitCode = errorCount > 0 ? 1 : 0
}
