/*
 * Tests the caps that keep one user or address from using up the server, and the rating that runs
 * on worker threads. Most tests send requests through a started server and judge status, message
 * and stored rows; the checks of the defaults read `DEFAULT_LIMITS` alone, and some rating tests
 * call the rater directly. Each suite starts its own server, so its counters and records stay
 * apart from the other suites. Inside a suite that state carries over from test to test, so the
 * order of tests and the choice of accounts matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, TOO_MANY_REQUESTS, type LimitSettings } from './limits'
import { INTERVIEW_MAX_MINUTES, QUESTIONS_PER_MINUTE, TRANSCRIPT_MAX_BYTES, TRANSCRIPT_MAX_ENTRIES } from '../../src/backend/interviewLimits'
import { patientStateOf } from '../patient/state'
import { evaluationLines, renderEvaluationText } from '../rating/evaluationText'
import { ratingPlan } from '../rating/interviewRating'
import { rubricRater, type InterviewRatingInput } from '../rating/rater'
import { WorkerRater } from '../rating/ratingWorkers'
import { findCase } from '../repos/caseRepo'
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing'

const STUDENT = '1001-2023001'
const ONE_MINUTE = 60_000

describe('transcript limits', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Speakers alternate from the patient's side: even positions have `my: false`, odd ones `my:
  // true`.
  const entries = (n: number, msg = '您好') => Array.from({ length: n }, (_, i) => ({ msg, my: i % 2 === 1 }))
  // `text` is `unknown` so that the refusal cases can send a missing value or an object.
  const save = (text: unknown) =>
    server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/system/AiConsultaionRecord/addAiRecord', payload: { userName: STUDENT, text, illnessCaseId: 1 } })
  const count = async () => (await server.one<{ n: number }>('SELECT count(*) AS n FROM ai_consultation_record'))!.n

  it.each([
    // 6000 bytes an entry: past the size cap with far fewer entries than the entry cap.
    ['a transcript over the size cap', JSON.stringify(entries(Math.ceil(TRANSCRIPT_MAX_BYTES / 6000), '长'.repeat(2000))), `问诊记录过长（最多${Math.floor(TRANSCRIPT_MAX_BYTES / 1024)}KB）`, 400],
    ['no transcript', undefined, '问诊记录不能为空', 400],
    ['a transcript that is not text', { entries: [] }, '问诊记录格式不正确', 400],
    ['more entries than the cap', JSON.stringify(entries(TRANSCRIPT_MAX_ENTRIES + 1)), `问诊记录条数过多（最多${TRANSCRIPT_MAX_ENTRIES}条）`, 400],
    ['a 9.9 MB body', 'x'.repeat(9_900_000), '请求内容过大', 413],
  ])('should refuse %s and store nothing', async (_what, text, msg, status) => {
    const before = await count()
    const res = await save(text)
    expect(res.statusCode).toBe(status)
    // The body's `code` is 500 in every row, whatever the HTTP status; only the status tells 413
    // from 400.
    expect(res.json()).toEqual({ code: 500, msg })
    expect(await count()).toBe(before)
  })

  it('should take the longest transcript allowed', async () => {
    // A successful save answers the bare record id, not a {code, msg} object, so digits alone mean
    // it was stored.
    expect((await save(JSON.stringify(entries(TRANSCRIPT_MAX_ENTRIES)))).body).toMatch(/^\d+$/)
  })

  // Runs the whole path in order: opening, 260 chat turns, save, rating, then reading back the
  // record and its rating rows. The turns go one after another because each needs the conversation
  // id of the one before, hence the longer timeout at the end.
  it('should save, rate and show a 260-question interview of a case given the longest time', async () => {
    await server.exec('UPDATE illness_case SET max_time = ? WHERE illness_case_id = 1', INTERVIEW_MAX_MINUTES)
    const post = async <T>(url: string, payload: object) => (await server.injectAs(STUDENT, { method: 'POST', url: `/prod-api${url}`, payload })).json<T>()
    const { opening_statement } = await post<{ opening_statement: string }>('/dify/opening', { apikey: 'vp-chest-pain' })
    // Removes remarks in full-width brackets, as is done for each answer below. The pattern stops
    // at a line break, so an unclosed bracket cannot swallow the following lines.
    const transcript = [{ msg: opening_statement.replace(/（[^）\n]*）/g, ''), my: false }]
    const asked = ['胸痛是从什么时候开始的？', '疼痛在哪个部位？', '以前有过吗？', '家里人有心脏病吗？', '抽烟喝酒吗？']
    let conversation_id = ''
    for (let i = 0; i < 260; i++) {
      // The number keeps every question distinct although five texts repeat: i = 5 asks the first
      // text again, but as question 6.
      const query = `第${i + 1}问：${asked[i % asked.length]}`
      const reply = await post<{ answer: string; conversation_id: string }>('/dify/chat', { apikey: 'vp-chest-pain', query, conversation_id })
      // Empty on the first turn, then the id the server gave, so all questions belong to one
      // conversation.
      conversation_id = reply.conversation_id
      transcript.push({ msg: query, my: true }, { msg: reply.answer.replace(/（[^）\n]*）/g, ''), my: false })
    }
    const saved = await save(JSON.stringify(transcript))
    expect(saved.body).toMatch(/^\d+$/)
    const id = Number(saved.body)
    expect(await post('/rating/data', { consultationId: id, message: '', isAiConsultation: true })).toEqual({ code: 200, msg: '评分完成' })
    const shown = (await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/AiConsultaionRecord/${id}` })).json<{ data: { text: string; isAiEvaluated: number } }>().data
    // One opening line plus 260 questions and 260 answers make 521 entries.
    expect(JSON.parse(shown.text)).toHaveLength(521)
    expect(shown.isAiEvaluated).toBe(1)
    const rows = (await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/aiContentEevaluateRecord/list?consultationId=${id}&isAiRating=1` })).json<{ rows: { basis: string }[] }>().rows
    expect(rows.length).toBeGreaterThan(0)
    // No rating row may claim that a line was absent from the conversation with the virtual
    // patient. `every` is true for an empty list, so the length check above is needed too.
    expect(rows.every((r) => !r.basis.includes('未出现在与虚拟病人的对话中'))).toBe(true)
  }, 30_000)
})

describe('live conversations per user', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const chat = async (who: string, conversation_id = '') =>
    (await server.injectAs(who, { method: 'POST', url: '/prod-api/dify/chat', payload: { apikey: 'vp-chest-pain', query: '您哪里不舒服？', conversation_id } })).json<{
      conversation_id: string
    }>().conversation_id

  it("should evict a user's own oldest conversations, never another user's", async () => {
    const theirs = await chat('1001-2023002')
    const mine: string[] = []
    // No id is sent, so each call opens a new conversation; awaiting them in turn makes `mine[0]`
    // the oldest.
    for (let i = 0; i < 60; i++) mine.push(await chat(STUDENT))
    // Getting the same id back means the conversation is still live; an evicted id is answered
    // with a different one.
    expect(await chat('1001-2023002', theirs)).toBe(theirs)
    expect(await chat(STUDENT, mine[mine.length - 1])).toBe(mine[mine.length - 1])
    expect(await chat(STUDENT, mine[0])).not.toBe(mine[0])
    // PostgreSQL folds unquoted names to lower case, so the quotes keep the alias `userId` intact.
    const { userId } = (await server.one<{ userId: number }>('SELECT user_id AS "userId" FROM sys_user WHERE user_name = ?', STUDENT))!
    // The question with `mine[0]` opened one more conversation, and the count still has to be 10.
    expect(await patientStateOf(server.app.corvane).conversations.countOf(userId)).toBe(10)
  })
})

describe('rate limits', () => {
  // Small enough to reach in a few requests. `failedLogins` goes the other way: 100 free attempts
  // keep the sign-in delay from answering before the rate limits do.
  const tight: Partial<LimitSettings> = {
    loginPerAccount: { max: 3, windowMs: ONE_MINUTE },
    loginPerAddress: { max: 8, windowMs: ONE_MINUTE },
    registerPerAddress: { max: 2, windowMs: ONE_MINUTE },
    speechPerAccount: { max: 2, windowMs: ONE_MINUTE },
    chatPerAccount: { max: 2, windowMs: ONE_MINUTE },
    ratingPerAccount: { max: 2, windowMs: ONE_MINUTE },
    uploadPerAccount: { max: 2, windowMs: ONE_MINUTE },
    failedLogins: { freeAttempts: 100, firstDelayMs: 1, maxDelayMs: 1 },
  }
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ limits: tight, env: { CORVANE_ESPEAK_PATH: 'off' } })
    // Signed in before the sign-in limits below are spent.
    for (const who of ['1001-2023002', '1002-2023101']) await server.headersFor(who)
  })
  afterAll(() => server.close())

  const login = (username: string, password = 'wrong-guess') =>
    server.app.inject({ method: 'POST', url: '/prod-api/login', payload: { username, password, code: 'x', uuid: '' } })

  it('should let an account be tried a few times a minute, then answer 429 with a wait, for any spelling of it', async () => {
    // The lower-case spelling is the third try; the fourth is refused only because all spellings
    // count as one account with a maximum of 3.
    const answers = [await login('1001-T001'), await login('1001-T001'), await login('1001-t001'), await login('1001-T001')]
    expect(answers.slice(0, 3).map((r) => r.statusCode)).toEqual([400, 400, 400])
    expect(answers[3].statusCode).toBe(429)
    expect(answers[3].json()).toEqual({ code: 429, msg: TOO_MANY_REQUESTS })
    expect(Number(answers[3].headers['retry-after'])).toBeGreaterThan(0)
  })

  it('should limit sign-ins from one address across accounts', async () => {
    const statuses: number[] = []
    // Five tries alone stay below the maximum of 8 per address. The limit is reached only together
    // with sign-ins made earlier in this suite within the same minute, so this test depends on
    // running after them. The names differ so that the limit of 3 per account cannot be the cause.
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5']) statuses.push((await login(name)).statusCode)
    expect(statuses).toContain(429)
  })

  it('should limit registrations per address', async () => {
    // An empty registration is refused with 400 but still counts, so the third one gets 429.
    const register = () => server.app.inject({ method: 'POST', url: '/prod-api/register', payload: {} })
    expect([(await register()).statusCode, (await register()).statusCode, (await register()).statusCode]).toEqual([400, 400, 429])
  })

  it.each([
    ['speech synthesis', '/prod-api/Doubao/Tts', { audiotype: 'zh_male_middle', text: '' }],
    ['virtual patient chats', '/prod-api/dify/chat', { apikey: 'vp-chest-pain', query: '您哪里不舒服？' }],
    ['rating', '/prod-api/rating/data', {}],
    ['avatar uploads', '/prod-api/system/user/profile/avatar', {}],
    ['feedback picture uploads', '/prod-api/system/feedback/multiPicturesUpload', {}],
  ])('should limit %s per account, not for everyone', async (_what, url, payload) => {
    const send = (who: string) => server.injectAs(who, { method: 'POST', url, payload })
    // Some payloads are invalid on purpose, so the first two answers only have to be something
    // other than 429. Both upload rows send as the same account, so the second row passes only
    // while the two routes count separately.
    const mine = [(await send('1001-2023002')).statusCode, (await send('1001-2023002')).statusCode, (await send('1001-2023002')).statusCode]
    expect(mine.slice(0, 2)).not.toContain(429)
    expect(mine[2]).toBe(429)
    // The other account has not used this route's allowance yet, which shows that the count is not
    // shared by everyone.
    expect((await send('1002-2023101')).statusCode).not.toBe(429)
  })

  it('should limit captchas per address', async () => {
    // A server of its own starts with an unused captcha counter and leaves the shared server's
    // limits alone.
    const captchaServer = await startTestServer({ limits: { captchaPerAddress: { max: 5, windowMs: ONE_MINUTE } } })
    const statuses: number[] = []
    for (let i = 0; i < 6; i++) statuses.push((await captchaServer.app.inject({ method: 'GET', url: '/prod-api/captcha/get' })).statusCode)
    await captchaServer.close()
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
  })

  it('should pass a classroom of 60 sign-ins from one address with the defaults', () => {
    // 60 students get at least two sign-in tries each, and below that at least four captchas each.
    expect(DEFAULT_LIMITS.loginPerAddress.max).toBeGreaterThanOrEqual(120)
    expect(DEFAULT_LIMITS.captchaPerAddress.max).toBeGreaterThanOrEqual(240)
  })

  it('should let the fastest interview the transcript caps allow chat with the defaults, for a class behind one address', () => {
    // An account gets twice the fastest interview's rate, an address enough for 60 students asking
    // at that rate.
    expect(DEFAULT_LIMITS.chatPerAccount.max).toBeGreaterThanOrEqual(2 * QUESTIONS_PER_MINUTE)
    expect(DEFAULT_LIMITS.chatPerAddress.max).toBeGreaterThanOrEqual(60 * QUESTIONS_PER_MINUTE)
  })
})

describe('failed sign-ins', () => {
  // The server reads this variable through its `now` callback, so replacing it moves the server's
  // clock and no test has to sleep.
  let now = new Date('2026-12-23T01:30:00Z')
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ now: () => now, limits: { failedLogins: { freeAttempts: 3, firstDelayMs: 1000, maxDelayMs: 8000 } } })
  })
  afterAll(() => server.close())

  const login = async (password: string, username = 'SP002') => {
    // A captcha proof works once, so each attempt fetches a new one; otherwise the captcha would
    // refuse the login before the password mattered.
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/login', payload: { username, password, code: await server.captchaProof(), uuid: '' } })
    return res.json<{ code: number; msg: string; token?: string }>()
  }
  const advance = (ms: number) => (now = new Date(now.getTime() + ms))

  it('should make an account wait longer after each failure past the free ones, even for the right password', async () => {
    // The three free failures are judged normally, and the third starts a wait of 1 second. Later
    // failures double it: the fourth gives 2, the fifth 4, the sixth 8, and the seventh would give
    // 16 but stays at 8. Attempts refused during a wait do not count as failures, or the waits
    // would grow faster than this.
    for (let i = 0; i < 3; i++) expect((await login('guess')).msg).toBe('用户不存在/密码错误')
    expect((await login(TEST_PASSWORD)).msg).toBe('登录失败次数过多，请1秒后再试')
    advance(1000)
    expect((await login('guess')).msg).toBe('用户不存在/密码错误')
    expect((await login('guess')).msg).toBe('登录失败次数过多，请2秒后再试')
    advance(2000)
    await login('guess')
    expect((await login('guess')).msg).toBe('登录失败次数过多，请4秒后再试')
    advance(4000)
    await login('guess')
    advance(8000)
    await login('guess')
    // Capped at the most.
    expect((await login('guess')).msg).toBe('登录失败次数过多，请8秒后再试')
    advance(8000)
    expect((await login(TEST_PASSWORD)).code).toBe(200)
    expect((await login('guess')).msg).toBe('用户不存在/密码错误')
  })

  it('should keep other accounts free while one is locked, and lock unknown names too', async () => {
    // The clock stands still here: three failures use up the free attempts, so the fourth and
    // fifth fall into the wait. SP003 then signs in at that same moment, because failures are kept
    // per name.
    for (let i = 0; i < 4; i++) await login('guess', 'nobody-here')
    expect((await login('guess', 'nobody-here')).msg).toMatch(/^登录失败次数过多/)
    expect((await login(TEST_PASSWORD, 'SP003')).code).toBe(200)
  })
})

describe('rating off the request thread', () => {
  let server: TestServer
  // Separate from any rater the server uses, so `afterAll` has to close it as well or its threads
  // would stay open.
  const rater = new WorkerRater(2)
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await rater.close()
    await server.close()
  })

  // Builds the rater's input from case 1 and its rating plan. `minutesUsed` is fixed, so results
  // differ only through the entries.
  const inputOf = async (entries: { msg: string; my: boolean }[]): Promise<InterviewRatingInput> => {
    const illnessCase = (await findCase(server.data.db, 1))!
    const lines = evaluationLines(entries)
    return { illnessCase, lines, text: renderEvaluationText(lines), minutesUsed: 12, ...(await ratingPlan(server.data.db, illnessCase)) }
  }

  it('should grade on worker threads exactly as the rubric does on the main thread', async () => {
    const questions = ['您好，我是实习医生，请问您哪里不舒服？', '疼了多久了？', '疼的时候在做什么？', '家里人有心脏病吗？', '抽烟喝酒吗？']
    // Interviews of 1, 3 and 5 questions; each question brings a reply, which gives 2, 6 and 10
    // entries.
    const inputs = await Promise.all([1, 3, 5].map((n) => inputOf(questions.slice(0, n).flatMap((q) => [{ msg: q, my: true }, { msg: '嗯。', my: false }]))))
    // All three jobs are handed over at once. `Promise.all` keeps the input order whichever
    // finishes first, so the comparison below pairs the right results.
    const onThreads = await Promise.all(inputs.map((input) => rater.rateInterview(input)))
    const onMain = await Promise.all(inputs.map((input) => rubricRater.rateInterview(input)))
    expect(onThreads).toEqual(onMain)
    // Equal results could also both be empty of points; the five-question interview must have
    // scored somewhere.
    expect(onThreads[2].content.some((g) => g.scored > 0)).toBe(true)
  })

  it("should fail a job the worker cannot grade, and grade the next", async () => {
    // The cast gets `lines: null` past the type check so that grading itself fails. The error has
    // to reach the caller as a rejection, and the same rater must still take the valid job that
    // follows.
    const broken = { ...(await inputOf([])), lines: null } as unknown as InterviewRatingInput
    await expect(rater.rateInterview(broken)).rejects.toThrow()
    await expect(rater.rateInterview(await inputOf([{ msg: '您好', my: true }]))).resolves.toHaveProperty('content')
  })

  it('should answer a rating request with the stored rows of a rating done on a thread', async () => {
    const entries = [{ msg: '您好，我是实习医生，请问您哪里不舒服？', my: true }, { msg: '胸口疼。', my: false }]
    // These entries never went through the chat route, so they are first handed to the server for
    // the same user and case that the saved record names.
    await server.rememberInterview(STUDENT, 1, entries)
    const saved = await server.injectAs(STUDENT, {
      method: 'POST', url: '/prod-api/system/AiConsultaionRecord/addAiRecord', payload: { userName: STUDENT, text: JSON.stringify(entries), illnessCaseId: 1 },
    })
    const res = await server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/rating/data', payload: { consultationId: Number(saved.body), message: '', isAiConsultation: true } })
    expect(res.json()).toEqual({ code: 200, msg: '评分完成' })
  })
})
