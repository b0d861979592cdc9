/**
 * The local backend's own limits, measured over loopback:
 * 1. list endpoints (requests/s, median, p99) idle, then while one client rates the largest transcript the caps
 *    allow (`src/backend/interviewLimits.ts`) in a loop;
 *    (also with the rubric on the request thread, as the baseline the worker threads are measured against);
 *    --rounds rounds of both in alternating order after a warm-up, medians with their range;
 * 2. sign-in attempts accepted for one account with wrong passwords, with the limits and without them.
 *   npx tsx bench/limits.ts [--seconds 10] [--clients 20] [--rounds 3] [--guess-seconds 60]
 * The server runs in this process on a free loopback port over a fresh in-memory database; the list
 * clients run in a process of their own, so they do not share the server's event loop.
 */
import { rawSql } from '../server/storage/rawSql'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { buildServer } from '../server/app'
import { peekGapX } from '../server/security/captcha'
import type { ServerOptions } from '../server/http/context'
import { DEFAULT_LIMITS, RELAXED_LIMITS } from '../server/http/limits'
import { patientStateOf } from '../server/patient/state'
import { median, quantile, withSpread } from './support'
import { TRANSCRIPT_MAX_BYTES, TRANSCRIPT_MAX_ENTRIES } from '../src/backend/interviewLimits'

/**
 * Every option arrives as a string and is converted below. An unknown option makes parseArgs
 * throw. The load-client flag is the one listLoad passes to its fork; that child gets no other
 * arguments, so its numbers are the defaults, which pass the range check.
 */
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    clients: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '3' },
    'guess-seconds': { type: 'string', default: '60' },
    'load-client': { type: 'boolean', default: false },
  },
})
const rounds = Number(values.rounds)
const seconds = Number(values.seconds)
const clientCount = Number(values.clients)
const guessSeconds = Number(values['guess-seconds'])
// The comparisons are negated so that NaN fails as well: "abc" becomes NaN, NaN > 0 is false, and
// the usage error is thrown.
if (!(seconds > 0) || !(seconds <= 120) || !Number.isInteger(clientCount) || clientCount < 1 || clientCount > 200 || !(guessSeconds > 0) || !(guessSeconds <= 300) || !(rounds >= 1)) {
  throw new Error('usage: --seconds <1..120> --clients <1..200> --rounds <1..> --guess-seconds <1..300>')
}
/**
 * Handed to the server as demoPassword and sent by signIn, so both sides have to use this one
 * constant.
 */
const PASSWORD = 'bench-pass1'

interface Reply {
  code?: number
  msg?: string
  token?: string
  data?: { token?: string; captchaVerification?: string }
}

/**
 * Starts a server with its own scratch directory and returns it with helpers bound to its address.
 * Options are spread last, so a caller can override any default set here. Whoever calls this must
 * call close().
 */
async function started(options: ServerOptions) {
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-limits-'))
  const app = await buildServer({ dbFile: ':memory:', filesDir: join(scratch, 'files'), audioDir: join(scratch, 'audio'), demoPassword: PASSWORD, ...options })
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/prod-api`
  // Sends one request and returns the HTTP status, the parsed reply and the raw text. The
  // content-type header is set only when there is a body.
  const call = async (method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; reply: Reply; text: string }> => {
    const res = await fetch(base + path, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    // A text that does not open with a brace gives an empty reply instead of a parse error. The
    // raw text stays available, which the saving of the transcript needs because its answer is a
    // bare id.
    return { status: res.status, reply: text.startsWith('{') ? (JSON.parse(text) as Reply) : {}, text }
  }
  // Gets a fresh puzzle, takes the x to submit from peekGapX by a direct call in this process, and
  // trades it for the verification that /login takes as its code. A missing field becomes an empty
  // string, so the failure shows up at the sign-in.
  const proof = async () => {
    const puzzle = await call('GET', '/captcha/get')
    const token = puzzle.reply.data?.token ?? ''
    return (await call('POST', '/captcha/check', undefined, { token, x: peekGapX(token) })).reply.data?.captchaVerification ?? ''
  }
  const signIn = async (username: string) => {
    const res = await call('POST', '/login', undefined, { username, password: PASSWORD, code: await proof(), uuid: '' })
    if (!res.reply.token) throw new Error(`sign-in of ${username}: ${res.reply.msg}`)
    return res.reply.token
  }
  return {
    app, call, proof, signIn,
    // The server is closed before its directories are removed from under it.
    async close() {
      await app.close()
      rmSync(scratch, { recursive: true, force: true })
    },
  }
}

/**
 * The page sizes are large so that one request asks for the whole list rather than a short page.
 */
const LIST_PATHS = ['/system/AiConsultaionRecord/list?pageNum=1&pageSize=9999', '/system/case/list?pageNum=1&pageSize=10000', '/system/notice/list?pageNum=1&pageSize=999999', '/exam/student/examList?pageNum=1&pageSize=9999']

/**
 * Crosses the process boundary as a message, so it holds plain data only. The time is a duration,
 * not a deadline: the child counts it from when it starts looping, and its start-up does not
 * shorten the run.
 */
interface LoadPlan {
  base: string
  tokens: string[]
  ms: number
}

/** In the client process: each token loops over the list endpoints for `ms`; answers the latencies. */
async function runListClients(plan: LoadPlan): Promise<{ latencies: number[]; failed: number }> {
  const latencies: number[] = []
  let failed = 0
  const deadline = Date.now() + plan.ms
  await Promise.all(
    plan.tokens.map(async (token, i) => {
      // Starting at the client's own index spreads the clients over the endpoints: with four
      // paths, client 5 begins at path 1 and then goes on to 2, 3 and 0.
      let k = i
      // Checked only between requests, so one begun just before the deadline is still finished and
      // counted.
      while (Date.now() < deadline) {
        const t0 = performance.now()
        const res = await fetch(plan.base + LIST_PATHS[k++ % LIST_PATHS.length]!, { headers: { authorization: `Bearer ${token}` } })
        const text = await res.text()
        latencies.push(performance.now() - t0)
        // A prefix test spares parsing a whole list, but it relies on code being the first key of
        // the reply. A failed request has already been added to the latencies.
        if (!text.startsWith('{"code":200')) failed++
      }
    }),
  )
  return { latencies, failed }
}

/** Clients looping over the list endpoints for `ms`, in a process of their own; answers their latencies. */
async function listLoad(server: Awaited<ReturnType<typeof started>>, tokens: string[], ms: number) {
  const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/prod-api`
  // Settles on whichever comes first: the answer, a failed fork, or a non-zero exit. The normal
  // exit after the answer changes nothing.
  const { latencies, failed } = await new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--load-client'])
    child.once('message', (answer) => resolve(answer as { latencies: number[]; failed: number }))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`list clients exited with ${code}`))))
    child.send({ base, tokens, ms } satisfies LoadPlan)
  })
  latencies.sort((a, b) => a - b)
  // The rate uses the planned time, not a measured one: 5000 answers with ms = 10000 give 500 per
  // second.
  return { count: latencies.length, perSecond: latencies.length / (ms / 1000), median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failed }
}

/**
 * Measures the list endpoints with and without a client rating in a loop, and returns loaded p99
 * divided by idle p99. The thread count goes straight to the server: undefined leaves the choice
 * to it, 0 is the request-thread baseline.
 */
async function ratingUnderLoad(ratingThreads: number | undefined, label: string): Promise<number> {
  console.log(`-- rating ${label}`)
  const server = await started({ limits: RELAXED_LIMITS, ratingThreads })
  const students = ['1001-2023001', '1001-2023002', '1002-2023101']
  // The clients share three accounts: 20 clients make 7, 7 and 6 sessions, which must stay valid
  // side by side.
  const tokens = await Promise.all(Array.from({ length: clientCount }, (_, i) => server.signIn(students[i % students.length])))
  for (const t of tokens.slice(0, 4)) await server.call('GET', '/system/time/now', t)

  // The largest interview the caps allow, and one that happened, so the rater credits all of it.
  const rater = '1001-2023001'
  const questions = ['您哪里不舒服？', '疼了多久了？', '以前有过类似的情况吗？', '家里人有心脏病吗？', '平时抽烟喝酒吗？', '吃过什么药？']
  // Has to be even, because the entries are recorded below as question and answer pairs and an odd
  // count would leave the last question without an answer.
  const count = TRANSCRIPT_MAX_ENTRIES - 1
  const filler = '，还有别的不舒服吗'
  // Fills each entry's share of the byte cap. The filler is 27 bytes in UTF-8, so a share of 400
  // bytes would leave 270 after the deduction and give 10 repeats. The result must not be
  // negative, since repeat throws on that.
  const repeats = Math.floor((TRANSCRIPT_MAX_BYTES / count - 130) / Buffer.byteLength(filler))
  // Even entries are marked my and act as the question, odd ones as the answer. The shift by one
  // keeps a pair on the same phrase: entries 2 and 3 both use questions[1]. The index at the end
  // makes each entry distinct.
  const entries = Array.from({ length: count }, (_, i) => ({ msg: `${questions[(i >> 1) % questions.length]}请具体说说当时的情况${filler.repeat(repeats)}。${i}`, my: i % 2 === 0 }))
  const text = JSON.stringify(entries)
  if (Buffer.byteLength(text) > TRANSCRIPT_MAX_BYTES) throw new Error('the bench transcript is past the size cap')
  const userId = (await rawSql<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', [rater]).execute(server.app.corvane.data.db)).rows[0]!.id
  const { conversations } = patientStateOf(server.app.corvane)
  const conversation = await conversations.start(userId, 1)
  // Recorded one after the other so that the conversation keeps the order of the transcript saved
  // below.
  for (let i = 0; i < entries.length; i += 2) await conversations.record(conversation, { question: entries[i].msg, answer: entries[i + 1].msg })
  await rawSql('UPDATE sys_user SET aitimes = 100000').execute(server.app.corvane.data.db)
  // Leaves every school 100000 above what it has used, for example 40 used becomes a total of
  // 100040, so that the rating loop has room to run.
  await rawSql('UPDATE school_quota SET total_count = used_count + 100000').execute(server.app.corvane.data.db)
  const raterToken = await server.signIn(rater)
  const saved = await server.call('POST', '/system/AiConsultaionRecord/addAiRecord', raterToken, { userName: rater, text, illnessCaseId: 1 })
  const id = Number(saved.text)
  // An error reply is JSON text, which Number turns into NaN, so it is caught here with its
  // message.
  if (!Number.isInteger(id)) throw new Error(`saving the transcript: ${saved.text}`)
  console.log(`transcript: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KB, ${entries.length} entries`)

  let ratings = 0
  const ratingMs: number[] = []
  /** Rates in a loop until `stop` resolves. */
  const ratingLoop = async (stop: Promise<unknown>) => {
    let going = true
    // Only flips the flag; a rating already under way is finished and counted before the loop
    // ends.
    void stop.then(() => (going = false))
    while (going) {
      const t0 = performance.now()
      const res = await server.call('POST', '/rating/data', raterToken, { consultationId: id, message: '', isAiConsultation: true, user: rater })
      if (res.reply.code !== 200) throw new Error(`rating: ${res.reply.msg}`)
      ratingMs.push(performance.now() - t0)
      ratings++
    }
  }
  // A warm-up of both, then rounds alternating idle and rating first.
  await listLoad(server, tokens, 1000)
  const idleRuns: Awaited<ReturnType<typeof listLoad>>[] = []
  const loadedRuns: Awaited<ReturnType<typeof listLoad>>[] = []
  const idleRun = async () => idleRuns.push(await listLoad(server, tokens, seconds * 1000))
  const loadedRun = async () => {
    // Not awaited here: the pending promise is also the stop signal of the rating loop, and
    // awaiting it again afterwards yields its figures.
    const load = listLoad(server, tokens, seconds * 1000)
    await ratingLoop(load)
    loadedRuns.push(await load)
  }
  for (let round = 0; round < rounds; round++) {
    // Three rounds run as idle-rating, rating-idle, idle-rating, so that a slow drift of the
    // machine does not always fall on the same side.
    if (round % 2 === 0) {
      await idleRun()
      await loadedRun()
    } else {
      await loadedRun()
      await idleRun()
    }
  }
  ratingMs.sort((a, b) => a - b)
  const row = (name: string, runs: typeof idleRuns) =>
    console.log(
      `  ${name.padEnd(20)} ${withSpread(runs.map((r) => r.perSecond), (v) => v.toFixed(0)).padStart(20)} ${withSpread(runs.map((r) => r.median)).padStart(20)} ${withSpread(runs.map((r) => r.p99)).padStart(22)} ${String(runs.reduce((a, r) => a + r.failed, 0)).padStart(7)}`,
    )
  console.log(`list endpoints, ${clientCount} clients in their own process, ${seconds} s × ${rounds} rounds, median (min–max):`)
  console.log(`  ${''.padEnd(20)} ${'req/s'.padStart(20)} ${'median ms'.padStart(20)} ${'p99 ms'.padStart(22)}  failed`)
  row('idle', idleRuns)
  row('one client rating', loadedRuns)
  console.log(`ratings done meanwhile: ${ratings} (median ${quantile(ratingMs, 0.5).toFixed(0)} ms each)`)
  // Compares the medians of the per-round p99 values: 30 ms under rating against 20 ms idle gives
  // 1.5.
  const p99Ratio = median(loadedRuns.map((r) => r.p99)) / median(idleRuns.map((r) => r.p99))
  const rateRatio = median(loadedRuns.map((r) => r.perSecond)) / median(idleRuns.map((r) => r.perSecond))
  console.log(`p99 under rating / idle p99: ${p99Ratio.toFixed(4)}x   requests/s ratio: ${rateRatio.toFixed(4)}x`)
  await server.close()
  return p99Ratio
}

/**
 * One client tries wrong passwords on one account, one at a time, until the time is up. Returns
 * how many per minute were really checked against the password.
 */
async function guessing(limits: ServerOptions['limits'], label: string): Promise<number> {
  const server = await started({ limits })
  const deadline = Date.now() + guessSeconds * 1000
  let accepted = 0
  let refused = 0
  while (Date.now() < deadline) {
    // The sum of both counters numbers the guesses, so none repeats, and each attempt brings a
    // captcha proof of its own.
    const res = await server.call('POST', '/login', undefined, { username: '1001-T001', password: `guess${accepted + refused}`, code: await server.proof(), uuid: '' })
    // Tried against the password (and answered "wrong") versus turned away before trying.
    if (res.reply.msg === '用户不存在/密码错误') accepted++
    else refused++
  }
  await server.close()
  const perMinute = (accepted / guessSeconds) * 60
  console.log(`  ${label.padEnd(28)} ${String(accepted).padStart(6)} tried, ${String(refused).padStart(6)} turned away in ${guessSeconds} s  = ${perMinute.toFixed(1)} tried per minute`)
  return perMinute
}

if (values['load-client']) {
  // The child disconnects only once its answer has been sent; the closed channel then lets it exit
  // normally. A failure exits with 1, which rejects the promise in listLoad.
  process.once('message', (plan: LoadPlan) => {
    runListClients(plan).then(
      (answer) => process.send?.(answer, () => process.disconnect()),
      (error: unknown) => {
        console.error('list clients failed:', error)
        process.exit(1)
      },
    )
  })
} else {
  // The two variants run one after the other, each on its own server, so they do not compete for
  // the machine.
  const onThreads = await ratingUnderLoad(undefined, 'on worker threads')
  const onRequestThread = await ratingUnderLoad(0, 'on the request thread (baseline)')
  console.log(`p99 slow-down: worker threads ${onThreads.toFixed(4)}x, request thread ${onRequestThread.toFixed(4)}x`)
  console.log('wrong-password sign-ins of one account from one client (captcha solved each time):')
  // Replaces just the failed-login rule of the relaxed limits: practically endless free attempts
  // and no delay.
  const open = await guessing({ ...RELAXED_LIMITS, failedLogins: { freeAttempts: Number.MAX_SAFE_INTEGER, firstDelayMs: 0, maxDelayMs: 0 } }, 'without limits')
  const limited = await guessing(DEFAULT_LIMITS, 'with the default limits')
  console.log(`  limited / unlimited: ${(limited / open).toFixed(4)}`)
}
