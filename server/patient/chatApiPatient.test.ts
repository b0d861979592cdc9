/*
 * Tests the patient that is played by a chat service against a small HTTP server on the local
 * machine. That server records each request in `seen` and replies through `behaviour`, which a
 * test swaps to stage the next answer or failure. The first group goes through the whole app, the
 * second calls the patient directly. Both variables are shared by all tests and reset before each
 * one, so the tests must not run concurrently.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { ChatApiPatient, PatientUnavailableError } from './chatApiPatient'
import { RulePatient } from './rulePatient'
import { patientStateOf } from './state'
import type { PatientCase } from './types'

interface SeenRequest {
  method: string
  url: string
  authorization: string | undefined
  body: { model: string; messages: { role: string; content: string }[] }
}

/**
 * Writes the fake service's reply; one that never ends the response plays a service that hangs.
 */
type Behaviour = (res: ServerResponse) => void
const answerWith = (content: string): Behaviour => (res) => {
  res.setHeader('content-type', 'application/json')
  res.end(JSON.stringify({ id: 'cmpl-1', choices: [{ index: 0, message: { role: 'assistant', content } }] }))
}

const KEY = 'sk-test-0123456789'
let fake: Server
/**
 * Known only once the fake server listens, so it may be read in hooks and test bodies but not
 * while the tests are being declared.
 */
let base: string
let seen: SeenRequest[] = []
let behaviour: Behaviour = answerWith('（叹气）我胸口疼。')

beforeAll(async () => {
  fake = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the reply is written, so a request counts as seen even when the service
      // then fails.
      seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
      behaviour(res)
    })
  })
  // Port 0 lets the system pick a free port, which the next line reads back.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`
})
afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())))
beforeEach(() => {
  seen = []
  behaviour = answerWith('（叹气）我胸口疼。')
})

describe('patient played by a chat service', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({
      env: { CORVANE_PATIENT_API_URL: `${base}/`, CORVANE_PATIENT_MODEL: 'patient-model', CORVANE_PATIENT_API_KEY: KEY, CORVANE_ESPEAK_PATH: 'off' },
    })
  })
  afterAll(() => server.close())

  // Sends one question as the same student to the same case; a null conversation id begins a new
  // conversation.
  const chat = (query: string, conversationId: string | null) =>
    server.injectAs('1001-2023001', { method: 'POST', url: '/prod-api/dify/chat', payload: { apikey: 'vp-chest-pain', query, user: '1001-2023001', conversation_id: conversationId } })

  it('should send the case as the system prompt and the conversation so far', async () => {
    const first = (await chat('您哪里不舒服？', null)).json<{ code: number; answer: string; conversation_id: string }>()
    expect(first).toMatchObject({ code: 200, answer: '（叹气）我胸口疼。' })
    // Swapped between the two calls, so the second answer proves that the service was asked again.
    behaviour = answerWith('两个小时了。')
    const second = (await chat('多久了？', first.conversation_id)).json<{ answer: string; conversation_id: string }>()
    expect(second).toMatchObject({ answer: '两个小时了。', conversation_id: first.conversation_id })

    expect(seen).toHaveLength(2)
    const [request, followUp] = seen
    // The configured address ends in a slash, yet the path has a single one: the settings have to
    // trim it, or this would be /v1//chat/completions.
    expect(request).toMatchObject({ method: 'POST', url: '/v1/chat/completions', authorization: `Bearer ${KEY}` })
    expect(request.body.model).toBe('patient-model')
    const system = request.body.messages[0]
    expect(system.role).toBe('system')
    for (const fact of ['王建国', '胸骨后压榨样疼痛2小时', '高血压病史10年', '父亲60岁时死于"心肌梗死"', '否认药物及食物过敏史', '第一人称']) {
      expect(system.content).toContain(fact)
    }
    // What only the examiner knows stays out of the patient's part.
    expect(system.content).not.toContain('ST段')
    // The full-width semicolon matters, because the father's 心肌梗死 is a fact the prompt must hold
    // and a check for the bare word would fail.
    expect(system.content).not.toContain('心肌梗死；')
    // Skips the system prompt; what remains is the first turn as a pair and then the new question,
    // which must come last and only once.
    expect(followUp.body.messages.slice(1)).toEqual([
      { role: 'user', content: '您哪里不舒服？' },
      { role: 'assistant', content: '（叹气）我胸口疼。' },
      { role: 'user', content: '多久了？' },
    ])
  })

  it('should keep the rule-based opening line without asking the service', async () => {
    const res = await server.injectAs('1001-2023001', { method: 'POST', url: '/prod-api/dify/opening', payload: { apikey: 'vp-chest-pain' } })
    expect(res.json<{ opening_statement: string }>().opening_statement).toMatch(/^医生您好/)
    expect(seen).toHaveLength(0)
  })

  it('should answer a failing service with a clear message', async () => {
    behaviour = (res) => {
      res.statusCode = 502
      res.end('bad gateway')
    }
    const res = await chat('您哪里不舒服？', null)
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '虚拟病人暂时无法回答，请稍后再试' })
  })

  it('should count a question the service failed to answer as asked, and not hand the gap to the model', async () => {
    const id = (await chat('您哪里不舒服？', null)).json<{ conversation_id: string }>().conversation_id
    behaviour = (res) => {
      res.statusCode = 502
      res.end('bad gateway')
    }
    expect((await chat('胸口疼了多久？', id)).statusCode).toBe(500)
    behaviour = answerWith('两个小时了。')
    expect((await chat('现在还疼吗？', id)).json()).toMatchObject({ conversation_id: id })
    // The failed question is missing here: an empty assistant message would otherwise sit in the
    // model's history.
    expect(seen.at(-1)!.body.messages.filter((m) => m.role !== 'system').map((m) => m.content)).toEqual(['您哪里不舒服？', '（叹气）我胸口疼。', '现在还疼吗？'])
    // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the result
    // would then lack `userId`.
    const { userId } = (await server.one<{ userId: number }>('SELECT user_id AS "userId" FROM sys_user WHERE user_name = ?', '1001-2023001'))!
    const turns = (await patientStateOf(server.app.corvane).conversations.evidence(userId, 1)).conversations.find((c) => c.id === id)?.turns
    // The record keeps all three questions, the failed one with an empty answer, although the
    // model saw only the answered one.
    expect(turns?.map((t) => [t.question, t.answer])).toEqual([
      ['您哪里不舒服？', '（叹气）我胸口疼。'],
      ['胸口疼了多久？', ''],
      ['现在还疼吗？', '两个小时了。'],
    ])
  })
})

describe('chat service failures', () => {
  // The key vp-x has no bank, so the prompt takes its name from the fallback.
  const c: PatientCase = {
    illnessCaseId: 1, illnessCaseName: '急性胸痛', illness_sex: '0', illness_age: 58, zhusu: '胸痛', caseAbstract: '', xianbingshi: '',
    jiwangshi: '', guominshi: '', jiazushi: '', chuanranbingxueshi: '', xckey: 'vp-x',
  }
  const rules = new RulePatient()
  // Takes the address as an argument because `base` is still unset when this group is declared.
  const patientAt = (url: string, timeoutMs = 2000) => new ChatApiPatient({ url, key: KEY, model: 'm', timeoutMs }, (x) => rules.opening(x))

  it.each([
    ['an HTTP error', (res: ServerResponse) => { res.statusCode = 500; res.end('{}') }],
    ['a body that is not JSON', (res: ServerResponse) => res.end('<html>')],
    ['no choices', (res: ServerResponse) => res.end('{"choices":[]}')],
    ['an empty answer', answerWith('  ')],
  ])('should refuse %s without naming the key', async (_what, failing) => {
    behaviour = failing
    // Turns the rejection into a value; if the call succeeded, `error` would be the answer text
    // and the next check would fail.
    const error = await patientAt(base).answer(c, { id: 'c1', history: [] }, '你好').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PatientUnavailableError)
    expect(String((error as Error).message)).not.toContain(KEY)
  })

  it('should give up on a service that does not answer in time', async () => {
    // Leaves the response open, so only the limit of 150 ms can end the wait.
    behaviour = () => undefined
    await expect(patientAt(base, 150).answer(c, { id: 'c1', history: [] }, '你好')).rejects.toBeInstanceOf(PatientUnavailableError)
  })
})
