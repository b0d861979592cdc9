/*
 * Exercises the request helper and several API calls built on it, from the call down to a stubbed
 * global fetch. Each test queues answers, makes calls, then inspects the settled result, the
 * recorded fetch calls and the recorded toasts. Storage, logging and on-screen messages are
 * mocked, while the error reporter is the real one, so a toast assertion covers the path from
 * failure to message. The token, session handler and toast list are module state shared between
 * tests and are reset before each one. Tests of slow replies also switch to fake timers before
 * making the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { delayed, jsonResponse, recordingFetch, textResponse } from './testing'

/**
 * Created through vi.hoisted because vi.mock calls are lifted above the imports; this way the
 * array exists before any mock factory runs.
 */
const toasts = vi.hoisted(() => [] as Array<{ text: string; icon?: string }>)

// The factory loads its helper with a dynamic import, since it can run before the static import of
// the same module has been evaluated.
vi.mock('@/platform/storage', async () => (await import('./testing')).memoryStorage())
vi.mock('@/platform/log', () => ({ log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
vi.mock('@/platform/messages', () => ({
  toast: (text: string, opts: { icon?: string } = {}) => toasts.push({ text, icon: opts.icon }),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  alert: vi.fn(() => Promise.resolve()),
  confirm: vi.fn(() => Promise.resolve(true)),
}))

import { msgError } from '@/ui/message'
import { buildQuery, pathSegment, request, RequestError, setFailureReporter, setSessionExpiredHandler, TEXT_NETWORK, TEXT_SIGN_IN_NEEDED, TEXT_TIMEOUT, TEXT_UNKNOWN, TEXT_UNREADABLE } from './request'
import { removeToken, setToken } from './auth'
import { aiEvaluate, aiSicknessEvaluate } from './api/rating'
import { getCase, listCase } from './api/case'
import { addAiRecord } from './api/aiConsultaionRecord'
import { studentQuery } from './api/dept'
import { textToAaudioMessage, uploadSpeechRecording } from './api/speech'
import { cloudRecordingStart } from './api/cloudRecording'
import { uploadAvatar } from './api/profile'

/**
 * Must run before the call under test. Several tests pass one answer for two or three calls and so
 * rely on the fake repeating it; with several answers, they are expected in call order.
 */
function stubFetch(...answers: Parameters<typeof recordingFetch>) {
  const fake = recordingFetch(...answers)
  vi.stubGlobal('fetch', fake.fetch)
  return fake
}

/**
 * Turns an expected rejection into a value. A promise that fulfils becomes undefined and fails the
 * instance check, so an unexpected success cannot pass unnoticed. The rejection handler is
 * attached at once, which lets a test hold the result while it advances the clock without causing
 * an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  )
  expect(error).toBeInstanceOf(RequestError)
  return error as RequestError
}

beforeEach(() => {
  // Emptied in place because the mocked toast pushes into this same array.
  toasts.length = 0
  // Removing the token does not clear the helper's "expiry already handled" flag; a defined token
  // does. Tests that expect the handler to run therefore call setToken first.
  removeToken()
  setSessionExpiredHandler(undefined)
  // As start-up wires it.
  setFailureReporter(msgError)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('time-outs', () => {
  const slowOk = () => jsonResponse({ code: 200, msg: 'ok' })

  it('lets a rating call wait four minutes and resolve', async () => {
    vi.useFakeTimers()
    // The reply arrives at 240 000 ms, four times the 60 s default, so this resolves only if the
    // rating call passes a longer limit of its own.
    stubFetch(delayed(240_000, slowOk))
    const pending = aiEvaluate({ consultationId: 1, entiretyPrompt: 'e', contentPrompt: 'c', isAiConsultation: true, message: 'm', user: 'u', status: 'train' })
    // The async variant lets promise callbacks run between timers, which the awaits inside the
    // request need in order to make progress.
    await vi.advanceTimersByTimeAsync(240_000)
    await expect(pending).resolves.toEqual({ code: 200, msg: 'ok' })
  })

  it('lets the medical-record grading wait four minutes too', async () => {
    vi.useFakeTimers()
    stubFetch(delayed(240_000, slowOk))
    const pending = aiSicknessEvaluate([{ consultationId: 1 }])
    await vi.advanceTimersByTimeAsync(240_000)
    await expect(pending).resolves.toEqual({ code: 200, msg: 'ok' })
  })

  it('gives up on any other call at 60 s with the time-out toast', async () => {
    vi.useFakeTimers()
    const fake = stubFetch(delayed(240_000, slowOk))
    const pending = failure(getCase(7))
    // Stopping one millisecond short and then stepping by 1 pins the limit at exactly 60 000 ms: a
    // shorter one would already have toasted, a longer one would leave the promise pending.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    const error = await pending
    expect(error.kind).toBe('timeout')
    expect(toasts).toEqual([{ text: TEXT_TIMEOUT, icon: 'error' }])
    // Checks that the fetch itself was cancelled, not merely that its promise was abandoned.
    expect(fake.calls[0]!.signal?.aborted).toBe(true)
  })

  it('honours a per-call time-out', async () => {
    vi.useFakeTimers()
    stubFetch(delayed(5_000, slowOk))
    const pending = failure(request({ url: '/x', timeout: 1_000 }))
    await vi.advanceTimersByTimeAsync(1_000)
    expect((await pending).kind).toBe('timeout')
  })
})

describe('query strings', () => {
  it('sends none when a list is called without argument or with an empty one', async () => {
    const fake = stubFetch(jsonResponse({ code: 200, rows: [], total: 0 }))
    await listCase()
    await listCase({})
    // Both values are dropped, so buildQuery returns an empty string and the URL gets no trailing
    // "?".
    await listCase({ a: undefined, b: null })
    expect(fake.calls.map((call) => call.url)).toEqual(['/prod-api/system/case/list', '/prod-api/system/case/list', '/prod-api/system/case/list'])
  })

  // Undefined and null are skipped, but an empty string and false are real values and stay. A
  // blank becomes %20 while ":" "/" and "," pass through, and a Chinese character becomes three
  // encoded UTF-8 bytes.
  it.each([
    [{ pageNum: 1, pageSize: 999999 }, 'pageNum=1&pageSize=999999'],
    [{ illnessCaseName: '', diseaseId: '' }, 'illnessCaseName=&diseaseId='],
    [{ a: 1, skip: undefined, gone: null, flag: false }, 'a=1&flag=false'],
    [{ time: '2024-01-05 09:30:12' }, 'time=2024-01-05%2009:30:12'],
    [{ name: 'a&b=c#d+e%f?g' }, 'name=a%26b%3Dc%23d%2Be%25f%3Fg'],
    [{ name: '肺炎' }, 'name=%E8%82%BA%E7%82%8E'],
    [{ user: '3-2021001', path: '/a/b.png', list: 'x,y' }, 'user=3-2021001&path=/a/b.png&list=x,y'],
  ])('builds %j as %s', (params, expected) => {
    expect(buildQuery(params)).toBe(expected)
  })

  it('keeps a path id from stepping into another path', () => {
    expect(pathSegment(12)).toBe('12')
    // Each slash becomes %2F, so the whole id remains a single path segment even though its dots
    // are left alone.
    expect(pathSegment('1/../../system/user/list')).toBe('1%2F..%2F..%2Fsystem%2Fuser%2Flist')
    expect(pathSegment('..')).toBe('%2E%2E')
    expect(pathSegment('5?x=1')).toBe('5%3Fx%3D1')
  })
})

describe('headers and bodies', () => {
  it('sends the stored token as bearer credential, and none without a token', async () => {
    // One answer serves both calls. The token is read anew for each request, so setting it in
    // between changes just the second header.
    const fake = stubFetch(jsonResponse({ code: 200, data: {} }))
    await getCase(1)
    setToken('tok-9')
    await getCase(1)
    expect(fake.calls[0]!.headers.has('Authorization')).toBe(false)
    expect(fake.calls[1]!.headers.get('Authorization')).toBe('Bearer tok-9')
  })

  it('sends data as a JSON body', async () => {
    const fake = stubFetch(jsonResponse(41))
    // Null fields survive here because JSON keeps them, unlike query parameters, where null is
    // dropped.
    await addAiRecord({ userName: 'u', text: '[]', illnessCaseId: 3, starttime: null, userId: null })
    const call = fake.calls[0]!
    expect(call.method).toBe('POST')
    expect(call.headers.get('Content-Type')).toBe('application/json')
    expect(JSON.parse(String(call.body))).toEqual({ userName: 'u', text: '[]', illnessCaseId: 3, starttime: null, userId: null })
  })

  it('sends FormData as multipart, leaving the content type with its boundary to fetch', async () => {
    const fake = stubFetch(jsonResponse({ code: 200, imgUrl: '/profile/avatar/x.jpg' }))
    const reply = await uploadAvatar({ name: 'avatarfile', filePath: new Blob(['jpeg'], { type: 'image/jpeg' }) })
    expect(reply.imgUrl).toBe('/profile/avatar/x.jpg')
    const body = fake.calls[0]!.body
    expect(body).toBeInstanceOf(FormData)
    expect((body as FormData).get('avatarfile')).toBeInstanceOf(Blob)
    // The body step returns FormData before it would set a JSON content type. A hand-set multipart
    // header would lack the boundary and the body could not be parsed.
    expect(fake.calls[0]!.headers.has('Content-Type')).toBe(false)
  })
})

describe('replies', () => {
  // A bare path fails JSON parsing and is passed on as text because the status is 2xx and the
  // content type names no JSON, HTML or XML. The false row guards against treating a falsy reply
  // as a failure.
  it.each([
    ['a new id', jsonResponse(41), 41],
    ['a text id', jsonResponse('41'), '41'],
    ['true', jsonResponse(true), true],
    ['false', jsonResponse(false), false],
    ['a bare path as text', textResponse('tts/2026/1/a.mp3'), 'tts/2026/1/a.mp3'],
    ['an object without code', jsonResponse({ answer: 'hi', conversation_id: 'c1' }), { answer: 'hi', conversation_id: 'c1' }],
    ['code 200', jsonResponse({ code: 200, msg: 'ok', data: { a: 1 } }), { code: 200, msg: 'ok', data: { a: 1 } }],
  ])('yields %s unchanged', async (_name, response, expected) => {
    stubFetch(response)
    await expect(request({ url: '/x', method: 'post' })).resolves.toEqual(expected)
    expect(toasts).toEqual([])
  })

  it('types the bare replies of the catalogue', async () => {
    stubFetch(jsonResponse(false), textResponse('tts/a.mp3'))
    // The annotations matter to the type checker, not at run time: a wrongly typed API function
    // would fail compilation here.
    const enough: boolean = await studentQuery('1001')
    const path: string = await textToAaudioMessage({ audiotype: 'zh_female', text: '你好' })
    expect([enough, path]).toEqual([false, 'tts/a.mp3'])
  })

  it.each([
    ["the backend's msg", { code: 500, msg: '病例不存在' }, '病例不存在'],
    ['the fallback text without msg', { code: 500 }, TEXT_UNKNOWN],
    ['the fallback text for a blank msg', { code: 601, msg: ' ' }, TEXT_UNKNOWN],
  ])('rejects a code other than 200 and toasts %s', async (_name, body, text) => {
    stubFetch(jsonResponse(body))
    const error = await failure(getCase(1))
    expect(error).toMatchObject({ kind: 'backend', code: body.code, msg: text })
    expect(toasts).toEqual([{ text, icon: 'error' }])
  })

  // All four fail to parse. The first two have status 200 and are rejected for their content type,
  // otherwise their text would count as a bare value; the last two are rejected for their status.
  it.each([
    ['an HTML page with status 200', textResponse('<html>proxy</html>', 200, 'text/html')],
    ['broken JSON', textResponse('{"code": 2', 200, 'application/json')],
    ['a 502 without JSON', textResponse('Bad Gateway', 502)],
    ['an empty 500', textResponse('', 500)],
  ])('rejects %s as unreadable', async (_name, response) => {
    stubFetch(response)
    const error = await failure(getCase(1))
    expect(error.kind).toBe('unreadable')
    expect(toasts).toEqual([{ text: TEXT_UNREADABLE, icon: 'error' }])
  })

  // The HTTP status outweighs the envelope: code 500 under status 200 is lasting, the same code
  // under status 500 is not. The gateway page and the lost connection are not of kind "backend",
  // so they are never lasting.
  it.each([
    ['a refusal in a 200 envelope', jsonResponse({ code: 500, msg: '您的AI问诊次数已用完' }), true],
    ['a refusal with status 400', jsonResponse({ code: 500, msg: '问诊记录条数过多（最多500条）' }, 400), true],
    ['a 403', jsonResponse({ code: 403, msg: '没有权限访问该资源' }, 403), true],
    ['a failure of the server', jsonResponse({ code: 500, msg: '服务器内部错误，请稍后再试' }, 500), false],
    ['a 503 of a proxy', jsonResponse({ msg: 'busy' }, 503), false],
    ['too many requests', jsonResponse({ code: 429, msg: '请求过于频繁' }, 429), false],
    ['a gateway page', textResponse('Bad Gateway', 502), false],
    ['no answer at all', new TypeError('Failed to fetch'), false],
  ])('tells whether %s would be refused again (lasting: %s)', async (_name, answer, lasting) => {
    stubFetch(answer)
    expect((await failure(getCase(1))).lasting).toBe(lasting)
  })

  it('rejects a JSON error status without code, using its msg', async () => {
    stubFetch(jsonResponse({ msg: '参数错误' }, 400))
    expect(await failure(getCase(1))).toMatchObject({ kind: 'backend', status: 400, msg: '参数错误' })
  })

  it.each([
    ['a lost connection', new TypeError('Failed to fetch'), 'network', TEXT_NETWORK],
    ['a time-out', delayed(600_000, () => jsonResponse({ text: 'late' })), 'timeout', TEXT_TIMEOUT],
  ] as const)('a recording upload without a reply (%s) fails in Chinese, not in the browser\'s words', async (_name, answer, kind, text) => {
    vi.useFakeTimers()
    stubFetch(answer)
    const pending = failure(uploadSpeechRecording(new Blob([new Uint8Array([1])])))
    await vi.advanceTimersByTimeAsync(600_000)
    expect(await pending).toMatchObject({ kind, msg: text })
  })

  it('rejects a network failure with its toast, and says so on the error', async () => {
    stubFetch(new TypeError('fetch failed'))
    expect(await failure(getCase(1))).toMatchObject({ kind: 'network', shown: true })
    expect(toasts).toEqual([{ text: TEXT_NETWORK, icon: 'error' }])
  })

  it('rejects a quiet or silent request without a toast, leaving the telling to the caller', async () => {
    stubFetch(jsonResponse({ code: 500, msg: 'x' }), new TypeError('down'))
    expect(await failure(request.quiet({ url: '/x' }))).toMatchObject({ kind: 'backend', shown: false })
    // No silent option is passed here, so the rating function has to ask for silence itself. The
    // false "shown" tells the caller that the user has not been informed.
    expect(await failure(aiEvaluate({ consultationId: 1, entiretyPrompt: null, contentPrompt: null, isAiConsultation: true, message: '', user: '' }))).toMatchObject({ kind: 'network', shown: false })
    expect(toasts).toEqual([])
  })

  it('yields the recording service reply whatever its own code, silently', async () => {
    // Without passCode both replies would be rejected, since neither 0 nor -1 is 200.
    stubFetch(jsonResponse({ code: 0, message: 'started' }), jsonResponse({ code: -1, message: 'no room' }))
    const params = { userID: 'a-b', userSig: 's', roomId: 'r' }
    await expect(cloudRecordingStart(params)).resolves.toEqual({ code: 0, message: 'started' })
    await expect(cloudRecordingStart(params)).resolves.toEqual({ code: -1, message: 'no room' })
    expect(toasts).toEqual([])
  })
})

describe('expired session', () => {
  it('runs the handler once for three concurrent 401s, rejects all, and toasts nothing', async () => {
    setToken('old')
    const handler = vi.fn(() => removeToken())
    setSessionExpiredHandler(handler)
    // Covers both forms of refusal: code 401 inside an envelope and a plain HTTP 401 with an empty
    // body.
    stubFetch(jsonResponse({ code: 401, msg: '认证失败' }), jsonResponse({ code: 401 }), textResponse('', 401))
    const errors = await Promise.all([failure(getCase(1)), failure(getCase(2)), failure(getCase(3))])
    expect(errors.map((error) => error.kind)).toEqual(['unauthorized', 'unauthorized', 'unauthorized'])
    expect(handler).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([])
  })

  it('runs once per session even when the handler keeps the token, and again after a new sign-in', async () => {
    setToken('first')
    // This handler leaves the token in place, so the second refusal still matches the current
    // token and the flag alone stops a second run. Setting "second" clears that flag.
    const handler = vi.fn()
    setSessionExpiredHandler(handler)
    stubFetch(jsonResponse({ code: 401 }))
    await failure(getCase(1))
    await failure(getCase(1))
    expect(handler).toHaveBeenCalledTimes(1)
    setToken('second')
    await failure(getCase(1))
    expect(handler).toHaveBeenCalledTimes(2)
  })

  it.each([
    ["the backend's msg", jsonResponse({ code: 401, msg: '用户不存在/密码错误' }), '用户不存在/密码错误'],
    ['the sign-in text without msg', textResponse('', 401), TEXT_SIGN_IN_NEEDED],
  ])('treats a 401 to a request sent without a token as a refusal and toasts %s', async (_name, response, text) => {
    // Without a sent token the failure takes the ordinary reporting path, which is why a toast
    // appears and the handler stays idle.
    const handler = vi.fn()
    setSessionExpiredHandler(handler)
    stubFetch(response)
    expect(await failure(listCase())).toMatchObject({ kind: 'unauthorized', msg: text })
    expect(handler).not.toHaveBeenCalled()
    expect(toasts).toEqual([{ text, icon: 'error' }])
  })

  it('ignores a late 401 for a token that has been replaced meanwhile', async () => {
    vi.useFakeTimers()
    setToken('stale')
    const handler = vi.fn()
    setSessionExpiredHandler(handler)
    stubFetch(delayed(1_000, () => jsonResponse({ code: 401 })))
    const pending = failure(getCase(1))
    // Must follow the call: the request has already captured "stale", so its 401 no longer matches
    // the current token. Swapping the two lines would make the refusal count against the new
    // session.
    setToken('fresh')
    await vi.advanceTimersByTimeAsync(1_000)
    expect((await pending).kind).toBe('unauthorized')
    expect(handler).not.toHaveBeenCalled()
  })
})
