/*
 * Plays the sliding puzzle over HTTP against a test server. Each test fetches a puzzle, learns the
 * true gap position from the server's own storage, and submits a slide at a chosen offset from it.
 * Together they pin the edge of the tolerance on both sides and the rule that a puzzle allows one
 * attempt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { peekGapX, TOLERANCE_PX } from '../security/captcha'
import { startTestServer, type TestServer } from '../testing'

interface CheckReply {
  code: number
  msg: string
  data?: { captchaVerification?: string }
}

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

async function newPuzzle(): Promise<{ token: string; gapX: number }> {
  const res = await server.app.inject({ method: 'GET', url: '/prod-api/captcha/get' })
  const token = res.json<{ data: { token: string } }>().data.token
  // A server sharing its state with other instances keeps its puzzles in the database.
  const gapX = peekGapX(token) ?? (await server.one<{ gapX: number }>('SELECT gap_x AS "gapX" FROM captcha_puzzle WHERE token = ?', token))?.gapX
  // Compares with undefined, so a gap at position 0 would still count as stored.
  if (gapX === undefined) throw new Error('puzzle not stored')
  return { token, gapX }
}

const check = async (token: string, x: number) =>
  (await server.app.inject({ method: 'POST', url: '/prod-api/captcha/check', payload: { token, x } })).json<CheckReply>()

describe('captcha check route', () => {
  it.each([
    ['just past the tolerance to the right', TOLERANCE_PX + 1],
    ['just past the tolerance to the left', -(TOLERANCE_PX + 1)],
    ['far off', 120],
  ])('refuses a slide %s, without a proof', async (_label, offset) => {
    // Each offset needs a fresh puzzle, because one wrong slide already spends it.
    const { token, gapX } = await newPuzzle()
    const reply = await check(token, gapX + offset)
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toBe('验证失败')
    expect(reply.data?.captchaVerification).toBeUndefined()
  })

  it('accepts a slide within the tolerance with a one-use proof', async () => {
    const { token, gapX } = await newPuzzle()
    // The tolerance is inclusive: a slide off by exactly `TOLERANCE_PX` passes, and one pixel more
    // is refused above.
    const reply = await check(token, gapX + TOLERANCE_PX)
    expect(reply.code).toBe(200)
    expect(reply.data?.captchaVerification).toEqual(expect.any(String))
  })

  it('does not let a wrong slide be corrected on the same puzzle', async () => {
    const { token, gapX } = await newPuzzle()
    await check(token, gapX + 50)
    // This slide hits the gap exactly, so only the earlier wrong attempt can explain the refusal.
    const retry = await check(token, gapX)
    expect(retry.code).not.toBe(200)
    expect(retry.data?.captchaVerification).toBeUndefined()
  })
})
