/*
 * Runs a virtual patient's opening and chat routes through a real test server and checks what the
 * patient says and which conversation a question lands in. The tests share one server, so
 * conversations from earlier tests stay stored; a test gets a clean one by starting with a null
 * id. The interview helper sends back the id from the last reply, which is what lets the server
 * find the history and recognise a repeated question. The second group covers refusals: unknown
 * cases, malformed bodies and missing tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNKNOWN_ANSWERS } from '../patient/generic'
import { stripStageDirections } from '../patient/text'
import { startTestServer, type TestServer } from '../testing'

/**
 * The optional fields come with an answer; a refusal carries only the code and message.
 */
interface ChatReply {
  code: number
  msg: string
  answer?: string
  conversation_id?: string
  message_id?: string
}

const STUDENT = '1001-2023001'
const OTHER_STUDENT = '1002-2023101'
const CHEST_PAIN = 'vp-chest-pain'
const FEVER_COUGH = 'vp-fever-cough'
/**
 * Version 4 form, as randomUUID makes it: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ env: { CORVANE_ESPEAK_PATH: 'off' } })
})
afterAll(() => server.close())

const opening = async (who: string, apikey: unknown) => {
  const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/dify/opening', payload: { apikey } })
  return { status: res.statusCode, body: res.json<{ code: number; msg: string; opening_statement?: string }>() }
}

async function chat(who: string, apikey: string, query: string, conversationId: string | null): Promise<ChatReply> {
  const res = await server.injectAs(who, {
    method: 'POST',
    url: '/prod-api/dify/chat',
    payload: { apikey, query, user: who, conversation_id: conversationId },
  })
  return res.json<ChatReply>()
}

/** An interview that keeps the conversation id the way the app does. */
function interview(who: string, apikey: string) {
  // Null makes the server start a conversation on the first question. Await one question before
  // asking the next: two sent together would both carry null and end up in two conversations.
  let id: string | null = null
  const ids: string[] = []
  return {
    ids,
    async ask(query: string): Promise<string> {
      const reply = await chat(who, apikey, query, id)
      expect(reply.code).toBe(200)
      id = reply.conversation_id!
      ids.push(id)
      // Stage directions are removed so that patterns anchored with ^ test the first spoken words.
      return stripStageDirections(reply.answer!)
    },
    // A getter, because a plain property would keep the null it had when the interview was
    // created.
    get id() {
      return id
    },
  }
}

describe('virtual patient interview', () => {
  it('should open, answer from the case in the first person and keep the conversation', async () => {
    const { body } = await opening(STUDENT, CHEST_PAIN)
    expect(body.code).toBe(200)
    expect(body.opening_statement).toMatch(/^医生您好，我/)
    expect(body.opening_statement).toContain('胸口')
    // The opening is checked as it arrives, without stripping, so the route itself must leave out
    // bracketed directions.
    expect(body.opening_statement).not.toMatch(/（/)

    const talk = interview(STUDENT, CHEST_PAIN)
    expect(await talk.ask('您好，我是您的接诊医生，请问您叫什么名字？')).toContain('我是王建国。')
    const complaint = await talk.ask('您今天哪里不舒服？')
    expect(complaint).toMatch(/^我/)
    expect(complaint).toContain('胸口')
    expect(await talk.ask('疼了多长时间了？')).toContain('两个小时')
    const past = await talk.ask('以前有没有高血压？')
    expect(past).toContain('高血压十年')
    expect(past).toMatch(/我/)
    expect(await talk.ask('您家里人有心脏病吗？')).toContain('心肌梗死')
    expect(await talk.ask('平时抽烟吗？')).toContain('三十年')

    expect(talk.ids[0]).toMatch(UUID)
    // Six questions have been asked by now, so six equal ids collapse to a set of one.
    expect(new Set(talk.ids).size).toBe(1)
    // The history travels with the id: the same question again is recognised as asked before.
    expect(await talk.ask('您哪里不舒服？')).toMatch(/^刚才跟您说过了，我胸口/)
    expect(UNKNOWN_ANSWERS).toContain(await talk.ask('您最喜欢什么颜色？'))
  })

  it('should keep parallel conversations of different cases and users apart', async () => {
    const chestPain = interview(STUDENT, CHEST_PAIN)
    const fever = interview(OTHER_STUDENT, FEVER_COUGH)
    const sameUserFever = interview(STUDENT, FEVER_COUGH)
    // The third interview has the first one's user and the second one's case, so keeping
    // conversations apart by user alone or by case alone would mix them up.
    const [a1, b1, c1] = await Promise.all([chestPain.ask('您哪里不舒服？'), fever.ask('您哪里不舒服？'), sameUserFever.ask('对什么药物过敏吗？')])
    expect(a1).toContain('胸口')
    expect(b1).toContain('发烧')
    expect(c1).toContain('青霉素')
    const [a2, b2] = await Promise.all([chestPain.ask('您对什么药物过敏吗？'), fever.ask('对什么药物过敏吗？')])
    expect(a2).not.toContain('青霉素')
    expect(b2).toContain('青霉素')
    expect(new Set([chestPain.id, fever.id, sameUserFever.id]).size).toBe(3)

    // Only the questions of its own conversation count as asked before.
    expect(await fever.ask('您哪里不舒服？')).toMatch(/^刚才跟您说过了/)
    // This conversation has only had the allergy question, so the complaint is new to it although
    // the same student asked it in the chest pain interview.
    expect(await sameUserFever.ask('您哪里不舒服？')).not.toMatch(/^刚才/)
    expect(await chestPain.ask('对什么药物过敏吗？')).toMatch(/^刚才跟您说过了/)
  })

  it.each([
    ['another user', OTHER_STUDENT, CHEST_PAIN],
    ['another case', STUDENT, FEVER_COUGH],
  ])('should start afresh when a conversation id of %s is sent', async (_what, who, apikey) => {
    // Each row changes one thing against this owner, the user or the case, so both must match for
    // an id to be continued.
    const owner = interview(STUDENT, CHEST_PAIN)
    await owner.ask('您哪里不舒服？')
    const reply = await chat(who, apikey, '您哪里不舒服？', owner.id)
    expect(reply.code).toBe(200)
    expect(reply.conversation_id).toMatch(UUID)
    expect(reply.conversation_id).not.toBe(owner.id)
    expect(stripStageDirections(reply.answer!)).not.toMatch(/^刚才/)
    // The owner's conversation is untouched.
    expect(await owner.ask('您哪里不舒服？')).toMatch(/^刚才跟您说过了/)
  })

  it.each([null, '', 'not-a-known-id'])('should start a new conversation for the id %j', async (conversationId) => {
    // Both calls send the same id. Had the server adopted an unknown id as its own, the second
    // call would have continued the first conversation.
    const first = await chat(STUDENT, CHEST_PAIN, '您多大年纪了？', conversationId)
    const second = await chat(STUDENT, CHEST_PAIN, '您多大年纪了？', conversationId)
    expect(first.answer).toContain('我今年58岁。')
    expect(first.conversation_id).toMatch(UUID)
    expect(second.conversation_id).not.toBe(first.conversation_id)
  })
})

describe('virtual patient requests', () => {
  it.each([
    ['an unknown key', 'vp-nobody'],
    ['a key with SQL in it', "vp-chest-pain' OR '1'='1"],
  ])('should refuse %s with a clear message', async (_what, apikey) => {
    const { status, body } = await opening(STUDENT, apikey)
    // A refusal has HTTP status 400 but code 500 in its body.
    expect(status).toBe(400)
    expect(body).toEqual({ code: 500, msg: '未找到该病例的虚拟病人' })
    const res = await server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/dify/chat', payload: { apikey, query: '你好', conversation_id: null } })
    expect(res.json()).toEqual({ code: 500, msg: '未找到该病例的虚拟病人' })
  })

  // The long question has 501 characters, one over the limit, and the numeric id 42 must be
  // refused, not converted to text.
  it.each([
    [{ apikey: CHEST_PAIN, query: '' }, '请输入问题'],
    [{ apikey: CHEST_PAIN, query: '问'.repeat(501) }, '问题不能超过500字'],
    [{ apikey: CHEST_PAIN, query: '你好', conversation_id: 42 }, '会话编号不正确'],
    [{ query: '你好' }, '缺少病例的虚拟病人标识'],
  ])('should refuse the chat body %j', async (payload, msg) => {
    const res = await server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/dify/chat', payload })
    expect(res.json()).toEqual({ code: 500, msg })
  })

  it.each(['/prod-api/dify/opening', '/prod-api/dify/chat'])('should ask for a token on %s', async (url) => {
    // Injecting into the app directly leaves out the sign-in that injectAs provides.
    const res = await server.app.inject({ method: 'POST', url, payload: { apikey: CHEST_PAIN, query: '你好' } })
    expect(res.statusCode).toBe(401)
  })
})
