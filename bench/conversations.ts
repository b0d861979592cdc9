/**
 * What keeping the virtual patient's conversations in the database costs, on a database file as the started
 * server has it (WAL, every turn committed):
 * 1. "/dify/chat" over loopback through one conversation as long as the caps allow, by turn;
 * 2. the save of that interview's transcript (checked against the stored conversation), after a restart.
 *   npx tsx bench/conversations.ts [--turns 720]
 */
import { rawSql } from '../server/storage/rawSql'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildServer } from '../server/app'
import { peekGapX } from '../server/security/captcha'
import { RELAXED_LIMITS } from '../server/http/limits'
import { INTERVIEW_MAX_QUESTIONS } from '../src/backend/interviewLimits'
import { quantile } from './support'

const { values } = parseArgs({ options: { turns: { type: 'string', default: String(INTERVIEW_MAX_QUESTIONS) } } })
const turns = Number(values.turns)
// At least ten turns, because the report takes the first ten and the last ten; below 20 these two
// groups overlap.
if (!Number.isInteger(turns) || turns < 10 || turns > INTERVIEW_MAX_QUESTIONS) throw new Error(`usage: --turns <10..${INTERVIEW_MAX_QUESTIONS}>`)

const PASSWORD = 'bench-pass1'
const STUDENT = '1001-2023001'
const QUESTIONS = ['您哪里不舒服？', '疼了多久了？', '以前有过类似的情况吗？', '家里人有心脏病吗？', '平时抽烟喝酒吗？', '吃过什么药？']
const scratch = mkdtempSync(join(tmpdir(), 'corvane-conversations-'))
const dbFile = join(scratch, 'corvane.db')

/**
 * Called twice with the same database file and folders: the second app is the restart, and finds
 * the conversation the first one stored.
 */
async function started() {
  const app = await buildServer({ dbFile, filesDir: join(scratch, 'files'), audioDir: join(scratch, 'audio'), demoPassword: PASSWORD, limits: RELAXED_LIMITS })
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/prod-api`
  // Sends a GET without a body and a POST with one. The body is read to its end before returning,
  // so timings around a call cover the whole answer; parsing is left to the caller because the
  // save's answer is used as plain text.
  const call = async <T>(path: string, token: string | undefined, body?: unknown): Promise<{ text: string; json: () => T }> => {
    const res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    return { text, json: () => JSON.parse(text) as T }
  }
  return { app, call }
}

/**
 * Drops remarks in full-width brackets that stay on one line: 疼（皱眉）两天 becomes 疼两天. Only the
 * opening line and the replies pass through it; the questions enter the transcript as sent.
 */
const clean = (text: string) => text.replace(/（[^）\n]*）/g, '')
const summary = (ms: number[]) => {
  // Sorts a copy: `latencies` must stay in the order of the turns, since the report slices its
  // start and end.
  const sorted = [...ms].sort((a, b) => a - b)
  return `median ${quantile(sorted, 0.5).toFixed(2)} ms, p99 ${quantile(sorted, 0.99).toFixed(2)} ms`
}

const first = await started()
const puzzle = (await first.call<{ data: { token: string } }>('/captcha/get', undefined)).json().data.token
/**
 * peekGapX is called here rather than over HTTP, which works because the server runs in this same
 * process.
 */
const code = (await first.call<{ data: { captchaVerification: string } }>('/captcha/check', undefined, { token: puzzle, x: peekGapX(puzzle) })).json().data.captchaVerification
/**
 * The only sign-in; the same token is used again for the save after the restart.
 */
const token = (await first.call<{ token: string }>('/login', undefined, { username: STUDENT, password: PASSWORD, code, uuid: '' })).json().token

const opening = (await first.call<{ opening_statement: string }>('/dify/opening', token, { apikey: 'vp-chest-pain' })).json().opening_statement
const entries = [{ msg: clean(opening), my: false }]
const latencies: number[] = []
let conversation_id = ''
for (let i = 0; i < turns; i++) {
  // The number keeps every question distinct although the six texts repeat: turn 7 sends 第7问 with
  // the first text again.
  const query = `第${i + 1}问：${QUESTIONS[i % QUESTIONS.length]}`
  const t0 = performance.now()
  const reply = (await first.call<{ answer: string; conversation_id: string }>('/dify/chat', token, { apikey: 'vp-chest-pain', query, conversation_id })).json()
  latencies.push(performance.now() - t0)
  // Each turn sends the id from the reply before it, which keeps all turns in one conversation;
  // the turns therefore have to run one after another.
  conversation_id = reply.conversation_id
  // Two entries per turn after the opening line, in the order spoken: 10 turns make 21 entries.
  entries.push({ msg: query, my: true }, { msg: clean(reply.answer), my: false })
}
// The first app is closed before a second one opens the same database file.
await first.app.close()

const second = await started()
// Gives every school ten uses beyond those already counted, for example 13 in total after 3, so
// the quota leaves room for the save. It runs before the clock starts.
await rawSql('UPDATE school_quota SET total_count = used_count + 10').execute(second.app.corvane.data.db)
const t0 = performance.now()
const saved = await second.call('/system/AiConsultaionRecord/addAiRecord', token, { userName: STUDENT, text: JSON.stringify(entries), illnessCaseId: 1 })
const saveMs = performance.now() - t0
/**
 * The save answers with the bare id of the new record; its stored check is read straight from the
 * table, outside the measured time.
 */
const check = JSON.parse(
  (await rawSql<{ c: string }>('SELECT transcript_check AS c FROM ai_consultation_record WHERE id = ?', [Number(saved.text)]).execute(second.app.corvane.data.db)).rows[0]!.c,
) as { unverified: number[]; turns: unknown[] }
await second.app.close()
rmSync(scratch, { recursive: true, force: true })

console.log(`"/dify/chat" through one conversation of ${turns} turns on a database file:`)
// Compared with the last ten turns, this shows whether a turn gets dearer as the conversation
// grows.
console.log(`  turns 1–10:            ${summary(latencies.slice(0, 10))}`)
console.log(`  the last 10 turns:      ${summary(latencies.slice(-10))}`)
console.log(`  all turns:             ${summary(latencies)}`)
console.log(`save of its ${entries.length}-entry transcript after a restart: ${saveMs.toFixed(1)} ms, ${check.turns.length} turns found, ${check.unverified.length} entries unbacked`)
