/**
 * An exam sat by --students simulated students across three instances behind nginx on PostgreSQL, with
 * one instance killed (SIGKILL) once half of them have had their save acknowledged.
 *
 * Each student does what the exam interview does: the exam group, the case and the profile, the opening
 * line, --turns questions with a pause of about --think ms before each, then the save and the attempt
 * update. A failed request is tapped again after --retry ms as a student would (at most five times); the
 * save is retried the way the app retries it: a save that may have arrived (no answer, or an answer that
 * is not the backend's) is first looked up among the student's records by its transcript. The rating
 * the app asks for after a save is left out: it is no part of what an exam must not lose.
 *
 * Prints what must be 0: acknowledged saves missing from the database, students with more exam records
 * than attempts; and the students' error rate (requests that failed, as the student saw them) before
 * the kill and while the instance was down. Each student has an address of its own (X-Forwarded-For,
 * which the instances believe from nginx), so the limits per address, made for a class behind one
 * address, are not what is measured.
 *
 *   npx tsx bench/examFailover.ts [--students 500] [--turns 3] [--ramp 20] [--think 1500] [--retry 2000] [--processes N]
 */
import { fork } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { quantile } from './support'

const ATTEMPTS = 1
const TRIES_MAX = 5
const QUESTIONS = ['您好，请问您哪里不舒服？', '这种情况持续多久了？', '疼痛是什么性质的？', '有没有发烧？', '以前有过类似情况吗？', '平时身体怎么样？']

interface Student {
  userName: string
  userId: number
  token: string
  address: string
  /** When the student opens the exam (ms since the epoch). */
  startAt: number
}

interface Plan {
  base: string
  examGroupId: number
  turns: number
  thinkMs: number
  retryMs: number
  students: Student[]
}

/** One request as the student saw it. */
interface Sent {
  at: number
  what: string
  ok: boolean
  /** Why it failed: an HTTP status, "network", or the backend's message. */
  failure?: string
  ms: number
}

interface Outcome {
  userName: string
  userId: number
  /** The record id the backend answered the save with. */
  acknowledged?: number
  /** A refusal the student cannot get past by trying again. */
  refused?: string
  gaveUp?: string
}

type ChildMessage = { type: 'saved' } | { type: 'done'; outcomes: Outcome[]; sent: Sent[] }

// ---- student processes ---------------------------------------------------------------------------

interface Answer {
  status: number
  /** The parsed body, or undefined for a body that is not JSON (nginx's own error pages). */
  body: unknown
  network: boolean
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const envelopeCode = (body: unknown) => (typeof body === 'object' && body !== null && 'code' in body ? Number((body as { code: unknown }).code) : undefined)
const messageOf = (body: unknown) => (typeof body === 'object' && body !== null && 'msg' in body ? String((body as { msg: unknown }).msg) : '')

async function sitExam(plan: Plan, student: Student, sent: Sent[], saved: () => void): Promise<Outcome> {
  const outcome: Outcome = { userName: student.userName, userId: student.userId }

  async function send(what: string, method: string, path: string, body?: unknown): Promise<Answer> {
    const t0 = performance.now()
    const at = Date.now()
    let answer: Answer
    try {
      const res = await fetch(`${plan.base}/prod-api${path}`, {
        method,
        headers: {
          authorization: `Bearer ${student.token}`,
          'x-forwarded-for': student.address,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        parsed = undefined
      }
      answer = { status: res.status, body: parsed, network: false }
    } catch {
      answer = { status: 0, body: undefined, network: true }
    }
    const code = envelopeCode(answer.body)
    const ok = answer.status >= 200 && answer.status < 300 && answer.body !== undefined && (code === undefined || code === 200)
    const failure = ok ? undefined : answer.network ? 'network' : answer.body === undefined ? `HTTP ${answer.status}` : `HTTP ${answer.status} ${messageOf(answer.body)}`
    sent.push({ at, what, ok, failure, ms: performance.now() - t0 })
    return answer
  }

  const succeeded = (answer: Answer) => answer.status >= 200 && answer.status < 300 && answer.body !== undefined && [undefined, 200].includes(envelopeCode(answer.body))
  /** Asks until answered, as a student taps again after an error. */
  async function untilAnswered(what: string, method: string, path: string, body?: unknown): Promise<Answer | undefined> {
    for (let tries = 1; tries <= TRIES_MAX; tries++) {
      const answer = await send(what, method, path, body)
      if (succeeded(answer)) return answer
      if (tries < TRIES_MAX) await pause(plan.retryMs)
    }
    outcome.gaveUp = what
    return undefined
  }

  await pause(Math.max(0, student.startAt - Date.now()))
  const group = await untilAnswered('exam group', 'GET', `/exam/group/${plan.examGroupId}`)
  const caseId = (group?.body as { data?: { illnessCaseId?: number } } | undefined)?.data?.illnessCaseId
  if (caseId === undefined) return outcome
  const found = await untilAnswered('case', 'GET', `/system/case/${caseId}`)
  const apikey = (found?.body as { data?: { xckey?: string } } | undefined)?.data?.xckey
  if (apikey === undefined) return outcome
  await untilAnswered('profile', 'GET', '/system/user/profile')

  const transcript: { msg: string; my: boolean }[] = []
  // The app asks for the opening line once and goes on without it.
  const opening = await send('opening', 'POST', '/dify/opening', { apikey })
  const line = (opening.body as { opening_statement?: string } | undefined)?.opening_statement
  if (succeeded(opening) && line) transcript.push({ msg: line, my: false })

  let conversationId: string | null = null
  for (let turn = 0; turn < plan.turns; turn++) {
    await pause(plan.thinkMs * (0.5 + Math.random()))
    const query = QUESTIONS[turn % QUESTIONS.length]!
    const reply = await untilAnswered('chat', 'POST', '/dify/chat', { apikey, query, user: student.userName, conversation_id: conversationId })
    if (!reply) return outcome
    const body = reply.body as { answer?: string; conversation_id?: string }
    conversationId = body.conversation_id ?? conversationId
    transcript.push({ msg: query, my: true }, { msg: body.answer ?? '', my: false })
  }

  const text = JSON.stringify(transcript)
  const save = { userName: student.userName, text, illnessCaseId: caseId, examGroupId: plan.examGroupId, userId: student.userId }
  /** The record of this interview among the student's, by its transcript: its id, null when none, undefined when the look-up failed. */
  async function lookUp(): Promise<number | null | undefined> {
    const listed = await send('save look-up', 'GET', `/system/AiConsultaionRecord/list?pageNum=1&pageSize=9999&userName=${student.userName}&examGroupId=${plan.examGroupId}`)
    const rows = (listed.body as { rows?: { id?: number; illnessCaseId?: number; text?: string }[] } | undefined)?.rows
    if (!succeeded(listed) || !rows) return undefined
    for (const row of rows.filter((r) => r.illnessCaseId === caseId && typeof r.id === 'number').slice(0, 5)) {
      let stored = row.text
      if (typeof stored !== 'string') {
        const detail = await send('save look-up', 'GET', `/system/AiConsultaionRecord/${row.id}`)
        if (!succeeded(detail)) return undefined
        stored = (detail.body as { data?: { text?: string } } | undefined)?.data?.text
      }
      if (stored === text) return row.id!
    }
    return null
  }

  let maybeSaved = false
  for (let tries = 1; ; tries++) {
    const found = maybeSaved ? await lookUp() : null
    if (typeof found === 'number') {
      outcome.acknowledged = found
      break
    }
    if (found === null) {
      const answer = await send('save', 'POST', '/system/AiConsultaionRecord', save)
      if (succeeded(answer) && typeof answer.body === 'number') {
        outcome.acknowledged = answer.body
        break
      }
      // No answer, or not the backend's (nginx's error page): the save may have arrived.
      maybeSaved = answer.network || answer.body === undefined
      const code = envelopeCode(answer.body) ?? 0
      const tryAgain = [408, 425, 429]
      if (!maybeSaved && answer.status < 500 && !tryAgain.includes(answer.status) && !tryAgain.includes(code)) {
        outcome.refused = messageOf(answer.body)
        return outcome
      }
    }
    if (tries >= TRIES_MAX) {
      outcome.gaveUp = 'save'
      return outcome
    }
    await pause(plan.retryMs)
  }
  saved()

  // The attempt update the app sends after the save; it only logs a failure.
  const entries = await send('attempt update', 'GET', `/exam/student/list?userName=${student.userName}&examGroupId=${plan.examGroupId}`)
  const row = (entries.body as { rows?: { examNumber?: number }[] } | undefined)?.rows?.[0]
  if (row) await send('attempt update', 'PUT', '/exam/student', { ...row, examNumber: Number(row.examNumber ?? 0) - 1, isExamed: 1 })
  return outcome
}

if (process.argv.includes('--student-process')) {
  process.once('message', (plan: Plan) => {
    const sent: Sent[] = []
    const saved = () => process.send?.({ type: 'saved' } satisfies ChildMessage)
    Promise.all(plan.students.map((student) => sitExam(plan, student, sent, saved))).then(
      (outcomes) => process.send?.({ type: 'done', outcomes, sent } satisfies ChildMessage, () => process.disconnect()),
      (error: unknown) => {
        console.error('student process failed:', error)
        process.exit(1)
      },
    )
  })
} else {
  await main()
}

// ---- parent: deployment, exam, students, the kill, the count ---------------------------------------

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      students: { type: 'string', default: '500' },
      turns: { type: 'string', default: '3' },
      ramp: { type: 'string', default: '20' },
      think: { type: 'string', default: '1500' },
      retry: { type: 'string', default: '2000' },
      processes: { type: 'string', default: String(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))) },
    },
  })
  const count = Number(values.students)
  const turns = Number(values.turns)
  const rampMs = Number(values.ramp) * 1000
  const thinkMs = Number(values.think)
  const retryMs = Number(values.retry)
  const processes = Number(values.processes)
  if (![count, turns, processes].every((n) => Number.isInteger(n) && n > 0) || !(rampMs >= 0) || !(thinkMs >= 0) || !(retryMs >= 0)) {
    throw new Error('usage: --students <n> --turns <n> --ramp <seconds> --think <ms> --retry <ms> --processes <n>')
  }
  const { startDeployment, TEST_PASSWORD } = await import('../server/deploy/cluster')
  const { formatDateTime } = await import('../server/support/datetime')
  const { INSTANCE_HEADER } = await import('../server/http/instance')

  const setupStart = Date.now()
  const deployment = await startDeployment({ instances: 3, workers: 2 })
  try {
    const db = deployment.database().db
    const template = await db.selectFrom('sys_user').select(['password_hash', 'school_dept_id', 'major_name', 'grade_name'])
      .where('user_name', '=', '1001-2023001').executeTakeFirstOrThrow()
    const examCase = await db.selectFrom('illness_case').select(['illness_case_id']).where('xckey', 'is not', null).where('xckey', '<>', '')
      .orderBy('illness_case_id').executeTakeFirstOrThrow()
    const now = Date.now()
    const stamp = formatDateTime(new Date(now))
    const { id: examGroupId } = await db.insertInto('exam_group').values({
      exam_name: `${count}人问诊考核`,
      illness_case_id: examCase.illness_case_id,
      school_dept_id: template.school_dept_id,
      start_time: formatDateTime(new Date(now - 3600_000)),
      end_time: formatDateTime(new Date(now + 24 * 3600_000)),
      creattime: stamp,
    }).returning('id').executeTakeFirstOrThrow()
    const accounts = Array.from({ length: count }, (_, i) => `E${String(i + 1).padStart(5, '0')}`)
    const userIds = await deployment.database().transaction(async (tx) => {
      const ids: number[] = []
      for (const studentId of accounts) {
        const { user_id } = await tx.insertInto('sys_user').values({
          user_name: `1001-${studentId}`, nick_name: `考生${studentId}`, password_hash: template.password_hash, student_id: studentId,
          school_dept_id: template.school_dept_id, major_name: template.major_name, grade_name: template.grade_name, create_time: stamp,
        }).returning('user_id').executeTakeFirstOrThrow()
        await tx.insertInto('sys_user_role').values({ user_id, role_key: 'student' }).execute()
        await tx.insertInto('exam_group_student').values({ exam_group_id: examGroupId, user_id, exam_number: ATTEMPTS, creattime: stamp }).execute()
        ids.push(user_id)
      }
      return ids
    })
    if (template.school_dept_id !== null) {
      await db.updateTable('school_quota').set((eb) => ({ total_count: eb('total_count', '+', count * 2) })).where('school_dept_id', '=', template.school_dept_id).execute()
    }

    // Every student signs in through the balancer before the exam begins.
    const addressOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${(i & 255) + 1}`
    const post = (path: string, body: unknown, address: string) =>
      fetch(`${deployment.url}/prod-api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': address }, body: JSON.stringify(body) })
    async function signIn(i: number): Promise<string> {
      const address = addressOf(i)
      const puzzle = (await (await fetch(`${deployment.url}/prod-api/captcha/get`, { headers: { 'x-forwarded-for': address } })).json()) as { data: { token: string } }
      const gap = await deployment.one<{ gapX: number }>('SELECT gap_x AS "gapX" FROM captcha_puzzle WHERE token = ?', [puzzle.data.token])
      const checked = (await (await post('/captcha/check', { token: puzzle.data.token, x: gap?.gapX }, address)).json()) as { data?: { captchaVerification: string } }
      const login = (await (await post('/login', { username: `1001-${accounts[i]}`, password: TEST_PASSWORD, code: checked.data?.captchaVerification, uuid: '' }, address)).json()) as { token?: string; msg?: string }
      if (!login.token) throw new Error(`sign-in of 1001-${accounts[i]} failed: ${login.msg}`)
      return login.token
    }
    const tokens: string[] = []
    for (let i = 0; i < count; i += 25) tokens.push(...(await Promise.all(Array.from({ length: Math.min(25, count - i) }, (_, k) => signIn(i + k)))))
    console.log(`${count} students with one attempt each at an open exam, signed in through nginx in front of 3 instances, in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`)

    const begin = Date.now() + 2000
    const students: Student[] = accounts.map((studentId, i) => ({
      userName: `1001-${studentId}`, userId: userIds[i]!, token: tokens[i]!, address: addressOf(i), startAt: begin + (rampMs * i) / count,
    }))
    const victim = 1
    let savedCount = 0
    let killedAt: number | undefined
    let killing: Promise<void> | undefined
    const script = fileURLToPath(import.meta.url)
    const results = await Promise.all(
      Array.from({ length: processes }, (_, p) => new Promise<{ outcomes: Outcome[]; sent: Sent[] }>((resolve, reject) => {
        const child = fork(script, ['--student-process'])
        child.on('message', (message: ChildMessage) => {
          if (message.type === 'done') return resolve(message)
          savedCount += 1
          if (killing === undefined && savedCount >= count / 2) {
            killedAt = Date.now()
            console.log(`  ${savedCount} saves acknowledged after ${((killedAt - begin) / 1000).toFixed(1)} s: killing ${deployment.instances[victim]!.name}`)
            killing = deployment.kill(victim)
          }
        })
        child.once('error', reject)
        child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`student process exited with ${code}`))))
        child.send({ base: deployment.url, examGroupId, turns, thinkMs, retryMs, students: students.filter((_, i) => i % processes === p) } satisfies Plan)
      })),
    )
    await killing
    const endedAt = Date.now()
    const outcomes = results.flatMap((r) => r.outcomes)
    const sent = results.flatMap((r) => r.sent)

    const records = await db.selectFrom('ai_consultation_record').select(['id', 'user_id']).where('exam_group_id', '=', examGroupId).execute()
    const ownerOf = new Map(records.map((r) => [r.id, r.user_id]))
    const perStudent = new Map<number, number>()
    for (const record of records) perStudent.set(record.user_id, (perStudent.get(record.user_id) ?? 0) + 1)
    const acknowledged = outcomes.filter((o) => o.acknowledged !== undefined)
    const lost = acknowledged.filter((o) => ownerOf.get(o.acknowledged!) !== o.userId)
    const exceeded = [...perStudent.values()].filter((n) => n > ATTEMPTS).length
    const below = await db.selectFrom('exam_group_student').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('exam_group_id', '=', examGroupId).where('exam_number', '<', 0).executeTakeFirstOrThrow()
    const withoutRecord = outcomes.filter((o) => !perStudent.has(o.userId))

    const phase = (from: number, to: number) => sent.filter((s) => s.at >= from && s.at < to)
    const rate = (list: Sent[]) => (list.length === 0 ? 'n/a' : `${((100 * list.filter((s) => !s.ok).length) / list.length).toFixed(2)} % of ${list.length}`)
    const before = phase(0, killedAt ?? endedAt)
    const down = killedAt === undefined ? [] : phase(killedAt, endedAt)
    console.log(`\nexam over after ${((endedAt - begin) / 1000).toFixed(1)} s; ${records.length} records for ${count} students`)
    console.log(`acknowledged saves lost:          ${lost.length} of ${acknowledged.length}   (must be 0)`)
    console.log(`students past their attempts:     ${exceeded}${Number(below.n) > 0 ? `, ${below.n} with attempts below 0` : ''}   (must be 0)`)
    console.log(`students without a record:        ${withoutRecord.length}`)
    const reasons = new Map<string, number>()
    for (const o of withoutRecord) {
      const reason = o.refused !== undefined ? `refused: ${o.refused}` : o.gaveUp !== undefined ? `gave up at ${o.gaveUp}` : 'no save sent'
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1)
    }
    for (const [reason, n] of reasons) console.log(`  ${reason}: ${n}`)
    console.log(`students' error rate before the kill:      ${rate(before)}`)
    console.log(`students' error rate while it was down:    ${rate(down)}`)
    const failures = new Map<string, number>()
    for (const s of down.filter((d) => !d.ok)) failures.set(`${s.what}: ${s.failure}`, (failures.get(`${s.what}: ${s.failure}`) ?? 0) + 1)
    for (const [failure, n] of failures) console.log(`  ${failure}: ${n}`)
    const studentsHit = new Set(outcomes.filter((o) => o.gaveUp !== undefined || o.refused !== undefined).map((o) => o.userName)).size
    console.log(`students who gave up or were refused:      ${studentsHit}`)
    console.log('per request, ms:        before: median    p99    while down: median    p99')
    for (const what of ['exam group', 'case', 'profile', 'opening', 'chat', 'save', 'save look-up', 'attempt update']) {
      const ms = (list: Sent[]) => list.filter((s) => s.what === what).map((s) => s.ms)
      const show = (list: number[]) => (list.length === 0 ? `${'-'.padStart(8)} ${'-'.padStart(7)}` : `${quantile(list, 0.5).toFixed(1).padStart(8)} ${quantile(list, 0.99).toFixed(1).padStart(7)}`)
      console.log(`  ${what.padEnd(16)} ${show(ms(before))}             ${show(ms(down))}`)
    }
    // Which instances answered at the end: the survivors only.
    const answeredBy = new Set<string>()
    for (let i = 0; i < 9; i++) answeredBy.add((await fetch(`${deployment.url}/ready`)).headers.get(INSTANCE_HEADER) ?? '?')
    console.log(`answering after the kill: ${[...answeredBy].sort().join(', ')}`)
    process.exitCode = lost.length > 0 || exceeded > 0 || Number(below.n) > 0 ? 1 : 0
  } finally {
    await deployment.stop()
  }
}
