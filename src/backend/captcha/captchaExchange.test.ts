/*
 * Runs the real captcha exchange against the local backend: a stubbed global `fetch` injects each
 * call into the started server's app. `peekGapX` supplies the gap the slide should hit, so the
 * tests can steer a check to success or refusal.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { injectingFetch, startTestServer, type TestServer } from '../../../server/testing'
import { peekGapX } from '../../../server/security/captcha'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use a value that `vi.hoisted`
 * lifts with it.
 */
const messages = vi.hoisted(() => ({ msgError: vi.fn() }))
vi.mock('@/ui/message', () => messages)

import { backendCaptchaExchange } from './captchaExchange'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
  vi.stubGlobal('fetch', injectingFetch(server.app))
})

afterAll(async () => {
  vi.unstubAllGlobals()
  await server.close()
})

describe('captcha exchange with the local backend', () => {
  it('yields a puzzle whose gap answers with a proof the login accepts', async () => {
    const puzzle = await backendCaptchaExchange.fetchPuzzle()
    expect(puzzle.backgroundImage).toMatch(/^data:image\/png;base64,/)
    expect(puzzle.pieceImage).toMatch(/^data:image\/png;base64,/)
    const gap = peekGapX(puzzle.token)
    expect(gap).toBeTypeOf('number')
    // Four pixels off still counts as a hit, so the position need not be exact.
    const outcome = await backendCaptchaExchange.checkPosition(puzzle.token, (gap ?? 0) + 4)
    expect(outcome.ok).toBe(true)
    // `expect` does not narrow the union; this return does, making `captchaVerification` readable
    // below.
    if (!outcome.ok) return
    const login = await server.app.inject({
      method: 'POST',
      url: '/prod-api/login',
      payload: { username: 'nobody', password: 'x', code: outcome.captchaVerification, uuid: '' },
    })
    // The proof was taken: the refusal is about the account, not the captcha.
    expect(login.json<{ msg: string }>().msg).toBe('用户不存在/密码错误')
  })

  it('tells a wrong position from a spent puzzle, without a toast', async () => {
    const puzzle = await backendCaptchaExchange.fetchPuzzle()
    const gap = peekGapX(puzzle.token) ?? 0
    expect(await backendCaptchaExchange.checkPosition(puzzle.token, gap + 30)).toEqual({ ok: false, reason: 'wrong' })
    // The right position now fails too, because the first check used up the token.
    expect(await backendCaptchaExchange.checkPosition(puzzle.token, gap)).toEqual({ ok: false, reason: 'expired' })
    expect(messages.msgError).not.toHaveBeenCalled()
  })
})
