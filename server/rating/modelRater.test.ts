/*
 * Checks how a model's answer becomes stored grades, first on the parsing and merging functions
 * alone, then through the whole server against a fake chat model on a loopback port. In the second
 * part a test sets the fake's mode, saves and rates an interview over HTTP, and reads rows and
 * totals back through the API. Bases starting with "模型" come from the fake and those starting with
 * "学生" from the rubric, which is how the assertions tell the two sources apart. The fake has to be
 * listening before the server starts, because its address goes into the server's environment.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { mergeGrades, parseModelGrades, snapHalf, snapWhole } from './modelRater'

describe('reading the model\'s answer', () => {
  // Two outcomes are kept apart: an answer that is not a bare or fenced JSON list gives
  // `undefined`, while a list with some unusable items still gives the usable ones.
  it.each([
    ['a JSON list', '[{"order":1,"scored":2,"basis":"问到了"}]', [{ order: 1, scored: 2, basis: '问到了' }]],
    ['a list in a code fence', '```json\n[{"order":2,"scored":0,"basis":"未问"}]\n```', [{ order: 2, scored: 0, basis: '未问' }]],
    [
      'a list with unusable items, which are left out',
      '[{"order":1,"scored":"2","basis":"a"},{"order":1.5,"scored":1,"basis":"b"},{"order":3,"scored":1},{"order":4,"scored":1,"basis":"  "},{"order":5,"scored":1,"basis":"ok"}]',
      [{ order: 5, scored: 1, basis: 'ok' }],
    ],
    ['text around the JSON', '评分如下：[{"order":1,"scored":2,"basis":"a"}]', undefined],
    ['an object instead of a list', '{"order":1,"scored":2,"basis":"a"}', undefined],
    ['no JSON at all', '学生表现很好', undefined],
  ])('should read %s', (_what, answer, expected) => {
    expect(parseModelGrades(answer)).toEqual(expected)
  })

  // The result follows the scales, not the answer: 9 is cut to the maximum 2, -1 rises to 0, and
  // 1.3 snaps to the nearest half, 1.5. Order 4 has no answer and keeps the rubric's 0.5; order 9
  // has no scale and is dropped.
  it('should clamp and snap the model\'s scores and keep the rubric\'s grade where the model gave none', () => {
    const scales = [{ order: 1, max: 2 }, { order: 2, max: 2 }, { order: 3, max: 1.5 }, { order: 4, max: 1 }]
    const rubric = [1, 2, 3, 4].map((order) => ({ order, scored: 0.5, basis: 'rubric' }))
    const answer = [
      { order: 1, scored: 9, basis: 'm1' },
      { order: 2, scored: -1, basis: 'm2' },
      { order: 3, scored: 1.3, basis: 'm3' },
      { order: 9, scored: 1, basis: 'unknown criterion' },
    ]
    expect(mergeGrades(scales, rubric, answer, snapHalf)).toEqual([
      { order: 1, scored: 2, basis: 'm1' },
      { order: 2, scored: 0, basis: 'm2' },
      { order: 3, scored: 1.5, basis: 'm3' },
      { order: 4, scored: 0.5, basis: 'rubric' },
    ])
    expect(mergeGrades([{ order: 1, max: 100 }], rubric, [{ order: 1, scored: 87.5, basis: 'm' }], snapWhole)[0].scored).toBe(88)
  })
})

// ---- against a fake model on a loopback port ------------------------------------------------------

const KEY = 'sk-rating-test-secret'
const STUDENT = '1001-2023001'

/**
 * A request as the fake received it. Node lower-cases header names, hence `headers.authorization`
 * in the assertions.
 */
interface Seen {
  headers: IncomingHttpHeaders
  body: { model: string; temperature: number; messages: { role: string; content: string }[] }
}

/**
 * "fail" answers with status 500, "garbage" with status 200 and prose that is no JSON, and "hold"
 * waits for `releaseHeld` before giving the same answers as "grades".
 */
type Mode = 'grades' | 'fail' | 'garbage' | 'hold'

class FakeModel {
  readonly seen: Seen[] = []
  mode: Mode = 'grades'
  private release: (() => void) | undefined
  /**
   * The executor runs at once and stores the resolver in `release`. Fields initialise from top to
   * bottom, so `release` must stay declared above this one, or its own initialisation could reset
   * it to undefined. The promise resolves once: after a release, "hold" no longer waits.
   */
  private held = new Promise<void>((resolve) => (this.release = resolve))
  private server: Server = createServer((req, res) => {
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
    req.on('end', () => {
      const body = JSON.parse(text) as Seen['body']
      this.seen.push({ headers: req.headers, body })
      void this.answer(body).then(([status, content]) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(status === 200 ? JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }) : '{"error":"overloaded"}')
      })
    })
  })

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`
  }

  releaseHeld(): void {
    this.release?.()
  }

  close(): Promise<void> {
    // `close` waits for requests still in progress, so one left held would keep it from ever
    // finishing.
    this.releaseHeld()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private async answer(body: Seen['body']): Promise<[number, string]> {
    if (this.mode === 'hold') await this.held
    if (this.mode === 'fail') return [500, '']
    if (this.mode === 'garbage') return [200, '这位同学问得很好，我给满分。']
    // The opening of the user message picks the answer: content criteria, overall criteria, or
    // otherwise the written record.
    const asked = body.messages[1].content
    if (asked.startsWith('内容评分标准')) {
      // These items try the limits one by one: above the maximum, below zero, between half points,
      // a score that is no number, and an object without an order. The last two must be left out
      // without spoiling the others.
      return [200, JSON.stringify([
        { order: 1, scored: 99, basis: '模型：开场完整' },
        { order: 2, scored: -3, basis: '模型：未问诱因' },
        { order: 3, scored: 1.3, basis: '模型：部位问到一部分' },
        { order: 4, scored: 'full', basis: '模型：无效分数' },
        { total: 999 },
      ])]
    }
    if (asked.startsWith('整体评分标准')) {
      return [200, '```json\n' + JSON.stringify([{ order: 1, scored: 87.6, basis: '模型：顺序合理' }, { order: 2, scored: 150, basis: '模型：语言很好' }]) + '\n```']
    }
    return [200, JSON.stringify([{ order: 1, scored: 50, basis: '模型：主诉完整' }, { order: 2, scored: 12.2, basis: '模型：现病史较完整' }])]
  }
}

interface Row {
  order: number
  score: number
  scored: number
  basis: string
}

/**
 * The student's "我是实习医生，" introduces a name, so the rendered line shows the replacement at work.
 * The patient says "我叫", which introduces none, so the first "我" of each patient line is simply
 * dropped.
 */
const transcript = JSON.stringify([
  { msg: '医生，我胸口疼。', my: false },
  { msg: '您好，我是实习医生，请问您怎么称呼？', my: true },
  { msg: '我叫王建国。', my: false },
  { msg: '具体是哪个位置疼？', my: true },
])

/**
 * Saves the transcript as a record, then asks for its rating; the second request needs the id that
 * the first returns as its body. The prompts "x" in the payload have no effect on the grading,
 * since `ratingPlan` takes them from the stored case.
 */
async function saveAndRate(server: TestServer): Promise<{ id: number; msg: string }> {
  await server.rememberInterview(STUDENT, 1, JSON.parse(transcript) as { msg: string; my: boolean }[])
  const saved = await server.injectAs(STUDENT, {
    method: 'POST',
    url: '/prod-api/system/AiConsultaionRecord/addAiRecord',
    payload: { userName: STUDENT, text: transcript, illnessCaseId: 1, starttime: null, userId: null },
  })
  const id = Number(saved.body)
  const res = await server.injectAs(STUDENT, {
    method: 'POST',
    url: '/prod-api/rating/data',
    payload: { consultationId: id, entiretyPrompt: 'x', contentPrompt: 'x', isAiConsultation: true, message: '', user: STUDENT, status: 'train' },
  })
  return { id, msg: res.json<{ msg: string }>().msg }
}

const listOf = async (server: TestServer, path: string, id: number) =>
  (await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/${path}?consultationId=${id}&isAiRating=1` })).json<{ rows: Row[] }>().rows
const recordOf = async (server: TestServer, id: number) =>
  (await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/AiConsultaionRecord/${id}` })).json<{
    data: { aiContentScored: number; aiEntiretyScored: number; isAiEvaluated: number; aiSicknessWriteScored: number }
  }>().data
const total = (rows: Row[]) => rows.reduce((sum, r) => sum + r.scored, 0)

// The tests share one server and one fake, so each sets the mode it needs instead of relying on
// what the previous test left.
describe('grading with a model', () => {
  const model = new FakeModel()
  let server: TestServer
  beforeAll(async () => {
    const address = await model.start()
    server = await startTestServer({ env: { CORVANE_RATING_API_URL: address, CORVANE_RATING_API_KEY: KEY, CORVANE_RATING_MODEL: 'fake-rater' } })
  })
  afterAll(async () => {
    await server.close()
    await model.close()
  })

  it('should store the model\'s grades within each criterion\'s range, the rubric\'s for the rest, and totals from code', async () => {
    model.mode = 'grades'
    const { id, msg } = await saveAndRate(server)
    expect(msg).toBe('评分完成')

    const content = await listOf(server, 'aiContentEevaluateRecord/list', id)
    // The fake's 99, -3 and 1.3 arrive as 1, 0 and 1.5 against maxima of 1, 2 and 2. Criterion 4
    // had the score "full", so its row carries the rubric's grade and basis.
    expect(content.slice(0, 4).map((r) => [r.order, r.score, r.scored, r.basis])).toEqual([
      [1, 1, 1, '模型：开场完整'],
      [2, 2, 0, '模型：未问诱因'],
      [3, 2, 1.5, '模型：部位问到一部分'],
      [4, 1.5, 0, expect.stringMatching(/^学生未问到该项内容/)],
    ])
    expect(content.slice(4).every((r) => r.basis.startsWith('学生'))).toBe(true)

    const overall = await listOf(server, 'aiEntiretyEvaluateRecord/list', id)
    expect(overall.slice(0, 2).map((r) => [r.scored, r.basis])).toEqual([[88, '模型：顺序合理'], [100, '模型：语言很好']])
    expect(overall.slice(2).every((r) => /^(表现优秀|表现良好|基本达到要求|有待提高)：/.test(r.basis))).toBe(true)

    // Expected totals are worked out from the stored rows: the content total is their sum, the
    // overall total their mean to one decimal, so a mean of 78.26 would be stored as 78.3.
    expect(await recordOf(server, id)).toMatchObject({
      isAiEvaluated: 1,
      aiContentScored: total(content),
      aiEntiretyScored: Math.round((total(overall) / overall.length) * 10) / 10,
    })
  })

  it('should send the case\'s prompt, the evaluation text and the key as a bearer token', async () => {
    model.mode = 'grades'
    // Requests pile up across tests, and `find` returns the first match, which would otherwise be
    // an earlier test's request.
    model.seen.length = 0
    await saveAndRate(server)
    const contentAsk = model.seen.find((s) => s.body.messages[1].content.startsWith('内容评分标准'))
    expect(contentAsk?.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(contentAsk?.body).toMatchObject({ model: 'fake-rater', temperature: 0 })
    expect(contentAsk?.body.messages[0]).toEqual({ role: 'system', content: expect.stringContaining('对照内容评分标准逐条判断') })
    expect(contentAsk?.body.messages[1].content).toContain('学生:您好，实习医生是实习医生，请问您怎么称呼？\n')
  })

  it.each<[Mode]>([['fail'], ['garbage']])('should grade with the rubric when the model answers %s, and log it without the key', async (mode) => {
    model.mode = mode
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      const { id, msg } = await saveAndRate(server)
      expect(msg).toBe('评分完成')
      const content = await listOf(server, 'aiContentEevaluateRecord/list', id)
      // The full set of ten rows is still stored when the model contributes nothing.
      expect(content).toHaveLength(10)
      expect(content.every((r) => r.basis.startsWith('学生'))).toBe(true)
      expect((await recordOf(server, id)).aiContentScored).toBe(total(content))
      expect(warned).toHaveBeenCalled()
      // Each argument is turned into a string first because `JSON.stringify` writes an Error as
      // "{}", which would hide a key inside its message.
      expect(JSON.stringify(warned.mock.calls.map((call) => call.map(String)))).not.toContain(KEY)
    } finally {
      // Restored even when an assertion fails, so later tests don't run with a silenced
      // `console.warn`.
      warned.mockRestore()
    }
  })

  it('should grade a written record with the model, within the stored maxima', async () => {
    model.mode = 'grades'
    const { id } = await saveAndRate(server)
    const res = await server.injectAs(STUDENT, {
      method: 'POST',
      url: '/prod-api/rating/sicknessData',
      payload: [{ itemName: '主诉', order: 1, score: 10, sickness: '胸痛2小时', child: [] }, { consultationId: id }, { userName: STUDENT }, { status: 'train' }, { illnessCaseId: 1 }],
    })
    expect(res.json<{ msg: string }>().msg).toBe('评分完成')
    const rows = (await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/record/list?consultationId=${id}` })).json<{ rows: Row[] }>().rows
    // The fake's 50 is cut to the maximum of 10, and 12.2 snaps to the whole number 12. The
    // remaining rows score 0, which makes the record's total 22.
    expect(rows.slice(0, 2).map((r) => [r.score, r.scored, r.basis])).toEqual([[10, 10, '模型：主诉完整'], [30, 12, '模型：现病史较完整']])
    expect(rows.slice(2).every((r) => r.scored === 0 && r.basis === '学生未填写该项内容。')).toBe(true)
    expect((await recordOf(server, id)).aiSicknessWriteScored).toBe(22)
  })
})

// Needs its own server, since the 50 ms reply limit is set through the environment at startup.
describe('a slow model', () => {
  const model = new FakeModel()
  let server: TestServer
  beforeAll(async () => {
    const address = await model.start()
    server = await startTestServer({ env: { CORVANE_RATING_API_URL: address, CORVANE_RATING_MODEL: 'fake-rater', CORVANE_RATING_REPLY_LIMIT_MS: '50' } })
  })
  afterAll(async () => {
    await server.close()
    await model.close()
  })

  it('should answer "评分进行中" at the limit, serve other requests meanwhile, and finish in the background', async () => {
    model.mode = 'hold'
    const { id, msg } = await saveAndRate(server)
    expect(msg).toBe('评分进行中')
    const other = await server.injectAs(STUDENT, { method: 'GET', url: '/prod-api/system/case/list?pageSize=10' })
    expect(other.json<{ code: number }>().code).toBe(200)
    // The model is still held here, so the early reply must have left the record unrated.
    expect((await recordOf(server, id)).isAiEvaluated).toBe(0)

    model.releaseHeld()
    // The first request has already been answered, so polling the record is how the test learns
    // that the background rating has finished.
    await vi.waitFor(async () => expect((await recordOf(server, id)).isAiEvaluated).toBe(1), { timeout: 5000, interval: 10 })
    const content = await listOf(server, 'aiContentEevaluateRecord/list', id)
    // The model's basis shows that passing the reply limit did not make the rating fall back to
    // the rubric.
    expect(content[0].basis).toBe('模型：开场完整')
  })
})
