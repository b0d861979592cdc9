/*
 * Interviews a simulated patient through the server's routes, saves and rates the transcript, then
 * reads the grading back from the database to see whether the server recognised the turns. The
 * interview and rating helpers take a `Send`, so the same steps run against an in-process server
 * and against a child process over HTTP. The first suite floods the conversation store from other
 * accounts between an interview and its saving. The second stops the server at that same point and
 * saves through a new process on the same data directory.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { hashToken, SESSION_TTL_MS } from '../security/auth'
import type { Kysely } from 'kysely'
import { openDataLayer } from '../storage/database'
import type { Database } from '../storage/tables'
import { patientStateOf } from './state'
import { startTestServer, type TestServer } from '../testing'

/**
 * One line of the transcript: `my` is true for the student's question and false for what the
 * patient said.
 */
type Entry = { msg: string; my: boolean }
const STUDENT = '1001-2023001'
/**
 * Both suites compare the number of checked turns with this list's length, so questions can be
 * added or removed here alone.
 */
const QUESTIONS = [
  '您好，我是实习医生，请问您哪里不舒服？', '胸痛是从什么时候开始的？', '疼痛在哪个部位？会传到别的地方吗？',
  '以前有过这样的疼痛吗？', '家里人有心脏病吗？', '抽烟喝酒吗？',
]
/**
 * Drops stage directions in full-width brackets, so "（想了想）这个我不太清楚，医生。" becomes "这个我不太清楚，医生。". A
 * match ends at the first closing bracket and never crosses a line break.
 */
const clean = (text: string) => text.replace(/（[^）\n]*）/g, '')

/** Something that answers the app's requests as the given token: an in-process server or one over HTTP. */
type Send = (token: string, method: 'GET' | 'POST', path: string, payload?: object) => Promise<{ status: number; body: string }>

/** Interviews the chest-pain patient as the app does and answers the transcript the screen keeps. */
async function interview(send: Send, token: string): Promise<Entry[]> {
  const answered = await send(token, 'POST', '/dify/opening', { apikey: 'vp-chest-pain' })
  expect(answered.status, answered.body).toBe(200)
  const opening = JSON.parse(answered.body) as { opening_statement: string }
  const entries: Entry[] = [{ msg: clean(opening.opening_statement), my: false }]
  let conversation_id = ''
  for (const query of QUESTIONS) {
    const reply = JSON.parse((await send(token, 'POST', '/dify/chat', { apikey: 'vp-chest-pain', query, conversation_id })).body) as { answer: string; conversation_id: string }
    // Carried into the next request, so the following question continues this conversation instead
    // of opening another.
    conversation_id = reply.conversation_id
    // Each exchange adds two entries after the opening line: six questions give 1 + 2 × 6 = 13.
    entries.push({ msg: query, my: true }, { msg: clean(reply.answer), my: false })
  }
  return entries
}

/** Saves and rates the transcript; answers the record id. */
async function saveAndRate(send: Send, token: string, entries: Entry[]): Promise<number> {
  const saved = await send(token, 'POST', '/system/AiConsultaionRecord/addAiRecord', { userName: STUDENT, text: JSON.stringify(entries), illnessCaseId: 1 })
  // The route answers with the bare record id. Any other body fails here and is shown by the
  // assertion, before it could become a NaN id in the rating request.
  expect(saved.body).toMatch(/^\d+$/)
  const rated = await send(token, 'POST', '/rating/data', { consultationId: Number(saved.body), message: '', isAiConsultation: true })
  expect(JSON.parse(rated.body)).toEqual({ code: 200, msg: '评分完成' })
  return Number(saved.body)
}

interface Grading {
  unverified: number[]
  turns: number
  content: number | null
  entirety: number | null
}

async function gradingOf(db: Kysely<Database>, id: number): Promise<Grading> {
  const row = await db
    .selectFrom('ai_consultation_record')
    .select(['transcript_check as check', 'ai_content_scored as content', 'ai_entirety_scored as entirety'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const check = JSON.parse(row.check ?? '') as { unverified: number[]; turns: unknown[] }
  // Only the number of turns is kept, so gradings of two separate interviews can be compared as a
  // whole.
  return { unverified: check.unverified, turns: check.turns.length, content: row.content, entirety: row.entirety }
}

describe("other accounts' activity", () => {
  let server: TestServer
  beforeAll(async () => {
    // A standing clock: the time an interview took is graded too.
    server = await startTestServer({ now: () => new Date('2026-12-23T01:30:00Z') })
    // Leaves each school 50 uses whatever it has already spent: a used count of 30 gives a total
    // of 80.
    await server.exec('UPDATE school_quota SET total_count = used_count + 50')
  })
  afterAll(() => server.close())

  const send: Send = async (token, method, path, payload) => {
    const res = await server.app.inject({ method, url: `/prod-api${path}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) })
    return { status: res.statusCode, body: res.body }
  }

  it("should not change a victim's grading, however many accounts chat meanwhile", async () => {
    // `send` adds the "Bearer " prefix itself, so it is cut off here.
    const token = (await server.headersFor(STUDENT)).authorization.slice('Bearer '.length)
    const before = await gradingOf(server.data.db, await saveAndRate(send, token, await interview(send, token)))
    // Without this the final comparison could pass on two gradings that are equally incomplete.
    expect(before).toMatchObject({ unverified: [], turns: QUESTIONS.length })

    // The victim's interview is held back while 2 000 other accounts each start more conversations than any one may keep.
    const held = await interview(send, token)
    // (What "/dify/chat" keeps of each, written straight to the store: 24 000 conversations, past any bound for all.)
    const others = (
      await server.data.db
        .insertInto('sys_user')
        .values(Array.from({ length: 2000 }, (_, i) => ({ user_name: `1001-F${i}`, nick_name: '同学', password_hash: 'x', aitimes: 20, create_time: '2026-12-23 09:00:00' })))
        .returning('user_id')
        .execute()
    ).map((row) => row.user_id)
    const { conversations } = patientStateOf(server.app.corvane)
    // Many accounts at once, as they would chat; each account's own conversations one after another.
    const chatter = async (userId: number) => {
      for (let i = 0; i < 12; i++) await conversations.record(await conversations.start(userId, 1), { question: '您好，哪里不舒服？', answer: '胸口疼。' })
    }
    // Forty batches of 50 accounts; a batch starts only when the one before has finished.
    for (let at = 0; at < others.length; at += 50) await Promise.all(others.slice(at, at + 50).map(chatter))
    // And some of them through the route itself.
    for (const userId of others.slice(0, 50)) {
      const res = await send(await server.app.corvane.sessions.signIn(userId), 'POST', '/dify/chat', { apikey: 'vp-chest-pain', query: '您好，哪里不舒服？', conversation_id: '' })
      expect(res.status).toBe(200)
    }
    expect(await gradingOf(server.data.db, await saveAndRate(send, token, held))).toEqual(before)
    // 48 000 writes: on PostgreSQL over a test server's few connections, on a busy machine, well past a minute.
  }, 240_000)
})

/**
 * A spawned server. `exited` gives the exit code, or null when a signal ended the process.
 */
interface Run {
  child: ChildProcess
  exited: Promise<number | null>
  /** The server's address once it listens, or undefined when it stopped first. */
  address: Promise<string | undefined>
}

function startMain(dataDir: string): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(__dirname, '../..'),
    env: { ...process.env, CORVANE_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', CORVANE_ESPEAK_PATH: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  const address = new Promise<string | undefined>((done) => {
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the search runs over everything received so far.
      text += chunk.toString()
      const found = /本地后端已启动：(\S+)/.exec(text)
      if (found) done(found[1])
    }
    // The listeners stay on after the address is found, which keeps both pipes drained; a full
    // pipe could block the child.
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Lets a server that dies early end the wait. Once an address was found this second call has
    // no effect.
    void exited.then(() => done(undefined))
  })
  return { child, exited, address }
}

describe('a restart during an interview', () => {
  const scratchDirs: string[] = []
  const running: Run[] = []
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so nothing is cleaned up twice. Each
    // process must be gone before its data directory is removed below.
    for (const run of running.splice(0)) {
      run.child.kill('SIGKILL')
      await run.exited
    }
    for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  const start = async (dataDir: string) => {
    const run = startMain(dataDir)
    // Registered before the wait, so a server that never reports an address is still killed
    // afterwards.
    running.push(run)
    const address = await run.address
    if (!address) throw new Error('the server did not start')
    return { run, address }
  }
  const over = (address: string): Send => async (token, method, path, payload) => {
    const res = await fetch(`${address}/prod-api${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json' } : {}) },
      ...(payload ? { body: JSON.stringify(payload) } : {}),
    })
    return { status: res.status, body: await res.text() }
  }

  // A process can handle SIGTERM and finish its work, but cannot catch SIGKILL, so there only what
  // was already written survives.
  it.each(['SIGTERM', 'SIGKILL'] as const)('should credit every real turn of an interview saved after a %s', async (signal) => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'corvane-restart-')), 'data')
    scratchDirs.push(dataDir)
    const first = await start(dataDir)
    // A session written beside the running server, as a sign-in would.
    const beside = openDataLayer({ engine: 'sqlite', file: join(dataDir, 'corvane.db') })
    const token = randomBytes(32).toString('base64url')
    const { userId } = await beside.db.selectFrom('sys_user').select('user_id as userId').where('user_name', '=', STUDENT).executeTakeFirstOrThrow()
    // The table holds the token's hash, while requests carry the token itself. Being in the
    // database, the session also outlives the restart.
    await beside.db.insertInto('sys_session').values({ token_hash: hashToken(token), user_id: userId, created_at: Date.now(), expires_at: Date.now() + SESSION_TTL_MS }).execute()

    const entries = await interview(over(first.address), token)
    first.run.child.kill(signal)
    await first.run.exited
    // This process has already ended, so the cleanup need not deal with it.
    running.splice(running.indexOf(first.run), 1)

    const second = await start(dataDir)
    // The second process listens on a port of its own, so the sender is built anew from its
    // address.
    const id = await saveAndRate(over(second.address), token, entries)
    const grading = await gradingOf(beside.db, id)
    // Closed before the assertions, so a failing one does not leave the database open during
    // cleanup.
    await beside.close()
    expect(grading).toMatchObject({ unverified: [], turns: QUESTIONS.length })
    expect(grading.content).toBeGreaterThan(0)
    expect(grading.entirety).toBeGreaterThan(0)
  }, 60_000)
})
