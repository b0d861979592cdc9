/*
 * Drives the puzzle controller without a DOM, on fake timers and with a scripted exchange in place
 * of the backend. Most cases open a controller, slide or nudge the piece, let the answer arrive,
 * then compare the state and the recorded checks. Advancing by 0 ms settles pending answers, while
 * longer steps run the hold, shake and reload delays. The tables at either end cover the two pure
 * helpers, clamping and failure classification.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RequestError } from '@/backend/request'
import { classifyCheckFailure, type CaptchaExchange, type CheckOutcome, type Puzzle } from './captchaExchange'
import {
  MAX_OFFSET,
  PASSED_HOLD_MS,
  RELOAD_AFTER_FAILURE_MS,
  SHAKE_MS,
  VERIFY_TEXT,
  clampOffset,
  createPuzzleController,
} from './puzzleController'

const puzzle = (token: string): Puzzle => ({ token, backgroundImage: `data:bg-${token}`, pieceImage: `data:piece-${token}`, pieceY: 40 })

/** Hands out puzzles t1, t2, …; each check takes the next scripted outcome. */
function fakeExchange(outcomes: CheckOutcome[] = [{ ok: true, captchaVerification: 'proof-1' }]) {
  let issued = 0
  const checks: Array<{ token: string; x: number }> = []
  const exchange = {
    fetchPuzzle: vi.fn(() => Promise.resolve(puzzle(`t${++issued}`))),
    checkPosition: vi.fn((token: string, x: number): Promise<CheckOutcome> => {
      checks.push({ token, x })
      // Outcomes are consumed from the front of the array; once the script runs out, every further
      // check is refused as wrong.
      return Promise.resolve(outcomes.shift() ?? { ok: false, reason: 'wrong' })
    }),
  } satisfies CaptchaExchange
  return { exchange, checks }
}

async function opened(outcomes?: CheckOutcome[]) {
  const passed = vi.fn()
  const { exchange, checks } = fakeExchange(outcomes)
  const verify = createPuzzleController(passed, exchange)
  verify.open()
  // `open` leaves the phase at loading until the fetch promise settles; this lets its callback
  // run, so callers start in the ready phase.
  await vi.advanceTimersByTimeAsync(0)
  return { verify, passed, exchange, checks }
}

/**
 * Each move is measured from the drag's start, so the halfway step adds nothing to the final
 * offset. Releasing starts the check synchronously, but its outcome needs another timer advance.
 */
function slide(verify: ReturnType<typeof createPuzzleController>, from: number, to: number) {
  verify.dragStart(from)
  verify.dragMove((from + to) / 2)
  verify.dragMove(to)
  verify.dragEnd()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('offset clamp', () => {
  // The upper limit is 330 − 60 = 270. NaN needs its own case because `Math.min` and `Math.max`
  // would pass it through.
  it.each([
    [-20, 0],
    [0, 0],
    [135.5, 135.5],
    [270, 270],
    [400, MAX_OFFSET],
    [Number.NaN, 0],
  ])('%d → %d', (input, expected) => {
    expect(clampOffset(input)).toBe(expected)
  })
})

describe('puzzle controller', () => {
  it('opens with a puzzle and follows the drag 1:1 at full size, clamped to the track', async () => {
    const { verify } = await opened()
    expect(verify.state.phase).toBe('ready')
    expect(verify.state.puzzle?.token).toBe('t1')
    verify.dragStart(100)
    verify.dragMove(180)
    expect(verify.state.offset).toBe(80)
    // From the start at 100 this is −150, clamped to 0; the next move gives 900, clamped to 270.
    // The earlier clamp leaves no trace, since the start point stays fixed.
    verify.dragMove(-50)
    expect(verify.state.offset).toBe(0)
    verify.dragMove(1000)
    expect(verify.state.offset).toBe(MAX_OFFSET)
  })

  it('converts screen pixels to picture pixels on a narrow screen', async () => {
    const { verify, checks } = await opened()
    verify.setScale(0.8)
    slide(verify, 10, 90)
    // 80 screen pixels ÷ 0.8 = 100 picture pixels, the unit the backend checks.
    expect(checks).toEqual([{ token: 't1', x: 100 }])
  })

  it('hands over the proof once, after the green state has shown', async () => {
    const { verify, passed, checks } = await opened()
    slide(verify, 0, 123.4)
    expect(verify.state.phase).toBe('checking')
    await vi.advanceTimersByTimeAsync(0)
    // The offset of 123.4 is rounded to a whole pixel only when it is sent.
    expect(checks).toEqual([{ token: 't1', x: 123 }])
    expect(verify.state.phase).toBe('passed')
    expect(verify.state.message).toBe(VERIFY_TEXT.passed)
    expect(passed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(PASSED_HOLD_MS)
    expect(passed.mock.calls).toEqual([['proof-1']])
    // Once passed, neither a new drag nor a refresh may disturb the state, or the accepted slide
    // would be lost.
    verify.dragStart(0)
    verify.refresh()
    expect(verify.state.phase).toBe('passed')
  })

  it('shakes and says so on a wrong position, then loads a new puzzle', async () => {
    const { verify, passed, exchange } = await opened([{ ok: false, reason: 'wrong' }])
    slide(verify, 0, 50)
    await vi.advanceTimersByTimeAsync(0)
    expect(verify.state).toMatchObject({ phase: 'failed', shaking: true, message: VERIFY_TEXT.wrong })
    verify.dragStart(0)
    expect(verify.state.dragging).toBe(false)
    await vi.advanceTimersByTimeAsync(SHAKE_MS)
    expect(verify.state.shaking).toBe(false)
    // Both timers start at the refusal, so 400 ms remain of the 900 after the 500 ms shake. The
    // message outlives the reload because it is handed on to the next load.
    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_FAILURE_MS - SHAKE_MS)
    expect(exchange.fetchPuzzle).toHaveBeenCalledTimes(2)
    expect(verify.state).toMatchObject({ phase: 'ready', offset: 0, message: VERIFY_TEXT.wrong })
    expect(verify.state.puzzle?.token).toBe('t2')
    expect(passed).not.toHaveBeenCalled()
  })

  it('replaces an expired puzzle at once, without shaking', async () => {
    const { verify, exchange } = await opened([{ ok: false, reason: 'expired' }])
    slide(verify, 0, 50)
    // No delay is needed here: an expired answer loads the next puzzle directly instead of through
    // a timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(exchange.fetchPuzzle).toHaveBeenCalledTimes(2)
    expect(verify.state).toMatchObject({ phase: 'ready', shaking: false, message: VERIFY_TEXT.expired })
    expect(verify.state.puzzle?.token).toBe('t2')
  })

  it('shows the load failure and retries on request', async () => {
    const passed = vi.fn()
    const { exchange } = fakeExchange()
    // The failure must be scripted before `open`, which fetches at once, so the `opened` helper
    // cannot be used.
    exchange.fetchPuzzle.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    const verify = createPuzzleController(passed, exchange)
    verify.open()
    expect(verify.state.phase).toBe('loading')
    await vi.advanceTimersByTimeAsync(0)
    expect(verify.state.phase).toBe('loadFailed')
    verify.dragStart(0)
    expect(verify.state.dragging).toBe(false)
    verify.refresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(verify.state.phase).toBe('ready')
  })

  it('ignores a tap that did not move the handle, and a slide outside the ready state', async () => {
    const { verify, checks } = await opened()
    verify.dragStart(40)
    // With the offset still 0, release sends nothing, so a mere tap does not spend the puzzle's
    // single try.
    verify.dragEnd()
    expect(checks).toEqual([])
    verify.dragStart(0)
    verify.dragMove(60)
    verify.dragCancel()
    expect(verify.state.offset).toBe(0)
    expect(checks).toEqual([])
  })

  it('drops answers that arrive after it was closed', async () => {
    const passed = vi.fn()
    const { exchange } = fakeExchange()
    let answer: (outcome: CheckOutcome) => void = () => undefined
    // Keeps the check pending and captures its `resolve`, so the test decides when the answer
    // arrives. The capture happens during the slide, so `answer` is a no-op before that.
    exchange.checkPosition.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const verify = createPuzzleController(passed, exchange)
    verify.open()
    await vi.advanceTimersByTimeAsync(0)
    slide(verify, 0, 80)
    verify.close()
    answer({ ok: true, captchaVerification: 'late' })
    // Closing moved the generation on, so the late success is dropped. Waiting out the full hold
    // time would expose a hand-over scheduled by mistake.
    await vi.advanceTimersByTimeAsync(PASSED_HOLD_MS)
    expect(verify.state.phase).toBe('closed')
    expect(passed).not.toHaveBeenCalled()
  })

  it('moves by keyboard and checks on request', async () => {
    const { verify, checks } = await opened()
    verify.nudge(10)
    verify.nudge(-4)
    verify.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(checks).toEqual([{ token: 't1', x: 6 }])
  })
})

describe('check failure reasons', () => {
  // Both backend refusals carry code 500, so only the wording separates them: 失效 marks a stale
  // puzzle, while 验证失败 does not match. Network and timeout errors are unreachable whatever their
  // text.
  it.each([
    [new RequestError('backend', '验证失败', { code: 500 }), 'wrong'],
    [new RequestError('backend', '验证码已失效，请刷新', { code: 500 }), 'expired'],
    [new RequestError('network', '网络连接失败，请检查网络'), 'unreachable'],
    [new RequestError('timeout', '请求超时，请检查网络后重试'), 'unreachable'],
  ])('%s → %s', (error, reason) => {
    expect(classifyCheckFailure(error)).toBe(reason)
  })
})
