/**
 * The virtual patient and the speech stand-ins over HTTP on loopback.
 *   npx tsx bench/patient.ts
 * Starts the local backend in this process over a fresh in-memory database, asks 1000 questions in ten
 * conversations (questions of the prepared banks, reworded ones, and ones no patient can place), then
 * times speech synthesis per sentence (espeak-ng when installed, and the tone) and recognition per upload.
 * Fixed amounts of work and an overall deadline: it stops by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/**
 * Split evenly over CONVERSATIONS in benchInterviews, so each conversation gets 1000 / 10 = 100
 * turns.
 */
const QUESTIONS = 1000
const CONVERSATIONS = 10
const SENTENCES = 10
const RECOGNITIONS = 20
/**
 * The loops look at the deadline only before starting a request, so one already under way is not
 * cut short by it.
 */
const DEADLINE_MS = 180_000
/**
 * Handed to buildServer as the demo password and sent again by signIn, so both uses must stay the
 * same value.
 */
const PASSWORD = 'bench-pass1'
/**
 * Ten conversations share these three accounts by index % 3: the first student holds conversations
 * 0, 3, 6 and 9 at the same time.
 */
const STUDENTS = ['1001-2023001', '1001-2023002', '1002-2023101']
/**
 * Each entry must be a key of CASE_BANKS, because converse reads its bank without checking that it
 * exists. With ten conversations each case is used twice, by two different students: conversations
 * 0 and 5 share a case but take tokens 0 and 2.
 */
const CASES = ['vp-chest-pain', 'vp-fever-cough', 'vp-epigastric-pain', 'vp-headache', 'vp-polyuria']

/** Wordings a student might use that are not in any bank as written. */
const REWORDED = [
  '你这是怎么了',
  '哪儿难受啊',
  '这样有多长时间了',
  '以前身体怎么样',
  '有过敏的东西吗',
  '家里人身体都好吧',
  '吃过什么药没有',
  '你抽不抽烟',
  '最近出过远门吗',
  '还有别的不舒服没有',
  '叫啥名字',
  '今年多大年纪了',
  '做什么工作的',
  '什么时候开始不舒服的',
  '当时在干嘛呢',
]
/** Questions no case answers. */
const UNPLACEABLE = ['你喜欢什么颜色', '今天天气怎么样', '你看过最近那部电影吗', '你家养狗吗', '你会游泳吗', '周末一般去哪玩']

/**
 * Ten requests over five sentences speak each one twice. As five is odd, the repeat lands on the
 * other voice: sentence 0 is male at i = 0 and female at i = 5.
 */
const SPOKEN = [
  '医生您好，我胸口正中间疼得厉害。',
  '两个小时前开始的，一下子就疼起来了。',
  '我有高血压十年了，最高到过一百七。',
  '烟抽了三十年了，一天差不多一包。',
  '我父亲六十岁那年心肌梗死走的。',
]

type Kind = 'bank' | 'reworded' | 'unplaceable'

interface Reply {
  code?: number
  msg?: string
  token?: string
  answer?: string
  conversation_id?: string
  text?: string
  data?: unknown
}

/**
 * Nearest-rank percentile: the list must be sorted ascending and p above 0. For 10 values and p =
 * 50 the index is ceil(5) - 1 = 4, the fifth value; p = 99 gives ceil(9.9) - 1 = 9, the largest.
 * An empty list gives NaN, which ms prints without throwing.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const ms = (n: number) => `${n.toFixed(1)} ms`

/**
 * Port 0 lets the system pick a free port and the files go under a folder of the given name, so
 * two servers can run side by side in one process. The caller must close the returned app.
 */
async function startServer(scratch: string, name: string, env: NodeJS.ProcessEnv): Promise<{ app: FastifyInstance; base: string }> {
  const { buildServer } = await import('../server/app')
  const app = await buildServer({
    dbFile: ':memory:',
    filesDir: join(scratch, name, 'files'),
    audioDir: join(scratch, name, 'audio'),
    demoPassword: PASSWORD,
    env,
    // One student asks 1000 questions in a row here: the per-account chat limit would stop them, by design.
    limits: { chatPerAccount: { max: 1_000_000, windowMs: 60_000 } },
  })
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/prod-api`
  return { app, base }
}

/**
 * An undefined body makes a GET, anything else a JSON POST. An HTTP error status does not throw,
 * so callers must look at the reply; a broken connection or the 60 s timeout does reject.
 */
async function call(base: string, path: string, token: string | undefined, body: unknown): Promise<Reply> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  })
  const text = await res.text()
  // Text that does not open with a brace, an empty body included, becomes a reply with the HTTP
  // status as its code. A plain-text 200 thus passes a check on code alone, which is why converse
  // also requires a string answer.
  return text.startsWith('{') ? (JSON.parse(text) as Reply) : { code: res.status, msg: text }
}

/**
 * The three requests depend on each other: the puzzle's token is needed for the check, and the
 * check's verification value is the code for the login. The x that the check expects comes from
 * peekGapX, loaded from the server's own module in this process.
 */
async function signIn(base: string, userName: string): Promise<string> {
  const { peekGapX } = await import('../server/security/captcha')
  const puzzle = await call(base, '/captcha/get', undefined, undefined)
  const captchaToken = (puzzle.data as { token: string }).token
  const checked = await call(base, '/captcha/check', undefined, { token: captchaToken, x: peekGapX(captchaToken) })
  const code = (checked.data as { captchaVerification: string }).captchaVerification
  const login = await call(base, '/login', undefined, { username: userName, password: PASSWORD, code, uuid: '' })
  // A refused login comes back as an ordinary reply, so the absent token is the sign of failure.
  if (!login.token) throw new Error(`signing in ${userName}: ${login.msg}`)
  return login.token
}

async function benchInterviews(base: string, tokens: string[], deadline: number): Promise<void> {
  const { CASE_BANKS } = await import('../server/patient/bank')
  const { isUnknownAnswer } = await import('../server/patient/generic')
  // The conversations running at once all push into this list and the counters below; their steps
  // interleave only at an await, so no update is lost.
  const latencies: number[] = []
  const tally: Record<Kind, { asked: number; unknown: number }> = {
    bank: { asked: 0, unknown: 0 },
    reworded: { asked: 0, unknown: 0 },
    unplaceable: { asked: 0, unknown: 0 },
  }
  let failures = 0

  // Turns are awaited one by one because each sends the conversation id returned by the turn
  // before. Concurrency comes only from running several of these together.
  async function converse(index: number, count: number): Promise<void> {
    const apikey = CASES[index % CASES.length]
    const token = tokens[index % tokens.length]
    const bankQuestions = CASE_BANKS[apikey].entries.flatMap((entry) => entry.questions)
    await call(base, '/dify/opening', token, { apikey })
    let conversationId: string | null = null
    for (let turn = 0; turn < count && Date.now() < deadline; turn++) {
      // Half prepared questions, three in ten reworded, two in ten unplaceable, interleaved.
      const slot = turn % 10
      const kind: Kind = slot < 5 ? 'bank' : slot < 8 ? 'reworded' : 'unplaceable'
      const pool = kind === 'bank' ? bankQuestions : kind === 'reworded' ? REWORDED : UNPLACEABLE
      // Stepping by 7 and shifting by the conversation's index spreads the picks, and the
      // remainder keeps them inside the pool. Turn 15 of conversation 3 is a reworded one: (105 +
      // 3) % 15 = 3, the fourth wording.
      const query = pool[(turn * 7 + index) % pool.length]
      const started = performance.now()
      const reply = await call(base, '/dify/chat', token, { apikey, query, user: 'bench', conversation_id: conversationId })
      // Recorded before the reply is checked, so failed replies count in the latency figures
      // though they are left out of the tally.
      latencies.push(performance.now() - started)
      if (reply.code !== 200 || typeof reply.answer !== 'string') {
        failures += 1
        // The conversation id stays as it was, so the next turn carries on the same conversation.
        continue
      }
      conversationId = reply.conversation_id ?? null
      tally[kind].asked += 1
      if (isUnknownAnswer(reply.answer)) tally[kind].unknown += 1
    }
  }

  const perConversation = Math.ceil(QUESTIONS / CONVERSATIONS)
  const started = performance.now()
  // The minimum gives the last conversation what is left when the division is uneven: 1000
  // questions over 7 would be six times 143 and then 142.
  await Promise.all(Array.from({ length: CONVERSATIONS }, (_, i) => converse(i, Math.min(perConversation, QUESTIONS - i * perConversation))))
  const elapsed = performance.now() - started
  // The comparator is needed because a plain sort compares numbers as text; percentile and the
  // at(-1) maximum both rely on this order.
  latencies.sort((a, b) => a - b)
  const answered = Object.values(tally).reduce((sum, t) => sum + t.asked - t.unknown, 0)
  const unknown = Object.values(tally).reduce((sum, t) => sum + t.unknown, 0)
  console.log(`\nvirtual patient: ${latencies.length} questions in ${CONVERSATIONS} conversations at once, ${(elapsed / 1000).toFixed(2)} s`)
  console.log(`  answer latency: median ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`)
  console.log(`  answered ${answered}, "don't know" ${unknown}, failed requests ${failures}`)
  for (const [kind, t] of Object.entries(tally)) {
    console.log(`    ${kind.padEnd(12)} asked ${String(t.asked).padStart(4)}  answered ${String(t.asked - t.unknown).padStart(4)}  don't know ${String(t.unknown).padStart(4)}`)
  }
}

/**
 * Each round asks for a sentence, gets the stored file's path as plain text, then downloads that
 * file. Only the first request is timed.
 */
async function benchSynthesis(label: string, base: string, token: string, deadline: number): Promise<void> {
  const times: number[] = []
  let bytes = 0
  for (let i = 0; i < SENTENCES && Date.now() < deadline; i++) {
    const text = SPOKEN[i % SPOKEN.length]
    const started = performance.now()
    const res = await fetch(`${base}/Doubao/Tts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ audiotype: i % 2 === 0 ? 'zh_male_middle' : 'zh_female_young', text }),
      signal: AbortSignal.timeout(60_000),
    })
    const path = await res.text()
    times.push(performance.now() - started)
    if (!res.ok) throw new Error(`speech synthesis (${label}) failed: ${path}`)
    // Audio is served outside the API prefix, so it is cut from the base. The download only
    // supplies the size for the average.
    const audio = await fetch(`${base.replace(/\/prod-api$/, '')}/audio/${path}`)
    bytes += (await audio.arrayBuffer()).byteLength
  }
  times.sort((a, b) => a - b)
  // The divisor is at least 1, so a deadline that passed before the first sentence gives 0 KiB,
  // with NaN for the times.
  console.log(`  ${label.padEnd(9)} ${times.length} sentences: median ${ms(percentile(times, 50))}, max ${ms(times.at(-1) ?? NaN)} per sentence, ${Math.round(bytes / Math.max(1, times.length) / 1024)} KiB MP3 each`)
}

async function benchRecognition(base: string, token: string, deadline: number): Promise<void> {
  const { encodeTestMp3, speechLikePcm } = await import('../server/speech/testAudio')
  // Encoded once, before any clock starts, so making the recording is not part of the measured
  // time.
  const recording = encodeTestMp3(speechLikePcm(5))
  const times: number[] = []
  for (let i = 0; i < RECOGNITIONS && Date.now() < deadline; i++) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(recording)], { type: 'audio/mpeg' }), 'recording.mp3')
    const started = performance.now()
    const res = await fetch(`${base}/volcengine-audio/audio-to-text-mp3`, { method: 'POST', headers: { authorization: token }, body: form })
    const reply = (await res.json()) as Reply
    times.push(performance.now() - started)
    // One failed upload ends the benchmark, unlike the interviews, where failed replies are
    // counted and the run goes on.
    if (reply.code !== 200 || !reply.text) throw new Error(`speech recognition failed: ${reply.msg}`)
  }
  times.sort((a, b) => a - b)
  console.log(`\nspeech recognition (simulated, 5 s recording of ${Math.round(recording.length / 1024)} KiB, decoded and checked): median ${ms(percentile(times, 50))}, max ${ms(times.at(-1) ?? NaN)}`)
}

async function main(): Promise<void> {
  // Set before the servers start, so their start-up and the sign-ins use up part of the same
  // allowance.
  const deadline = Date.now() + DEADLINE_MS
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-patient-bench-'))
  const { findOnPath } = await import('../server/speech/settings')
  const espeak = findOnPath('espeak-ng', process.env)
  const server = await startServer(scratch, 'main', { ...process.env, CORVANE_PATIENT_API_URL: '', CORVANE_ASR_API_URL: '' })
  // The environment is passed in when a server is built, so timing the tone takes a second server
  // with its own setting.
  const toneOnly = await startServer(scratch, 'tone', { ...process.env, CORVANE_ESPEAK_PATH: 'off', CORVANE_PATIENT_API_URL: '', CORVANE_ASR_API_URL: '' })
  try {
    const tokens = await Promise.all(STUDENTS.map((student) => signIn(server.base, student)))
    await benchInterviews(server.base, tokens, deadline)

    console.log('\nspeech synthesis over HTTP (synthesis, MP3 encoding, storing), sentences of 13–19 characters:')
    if (espeak) await benchSynthesis('espeak-ng', server.base, tokens[0], deadline)
    else console.log('  espeak-ng not installed: skipped')
    // The tone server has its own in-memory database, so it gets a sign-in of its own instead of a
    // token from the main server.
    await benchSynthesis('tone', toneOnly.base, await signIn(toneOnly.base, STUDENTS[0]), deadline)

    await benchRecognition(server.base, tokens[0], deadline)
    if (Date.now() >= deadline) console.log(`\nstopped at the ${DEADLINE_MS / 1000} s deadline; figures cover the work done until then`)
  } finally {
    // Both servers are closed before the scratch folder that holds their files is removed.
    await server.app.close()
    await toneOnly.app.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  // Setting the exit code instead of calling exit lets pending output be written before the
  // process ends.
  console.error(error)
  process.exitCode = 1
})
