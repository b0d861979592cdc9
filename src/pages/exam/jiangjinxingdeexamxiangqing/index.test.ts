/*
 * Exercises the screen a student sees before an exam: the card with the exam's data, the before,
 * open or after state of its window, and the confirmed step into the exam. Fake timers hold the
 * device clock two seconds before the start, so both the one-second ticks and the server
 * correction can be followed exactly. The usual order is load, show, then a flush that lets the
 * answers in; tests that need a late answer hold it back with a deferred promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AjaxResult } from '@/backend/shapes'
import type { ExamInfo } from '@/backend/api/examInfo'
import { ROUTES } from '@/routes'
import { cardLines, createExamPreparationController, ENTER_CONFIRM_TEXT, type ExamPreparationDeps } from './index'

// The device clock: 2026-12-23 09:59:58 in UTC+8.
const DEVICE_START = Date.parse('2026-12-23T01:59:58Z')

const info: ExamInfo = {
  schoolName: '滨江医学院',
  studentId: '2023001',
  studentName: '张三',
  examName: '呼吸系统疾病专项考核',
  startTime: '2026-12-23 10:00:00',
  endTime: '2026-12-23 11:30:00',
  examGroupId: 7,
}

/**
 * Hands out a promise together with its resolve and reject, so a test decides when an answer
 * arrives. The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * By default the server agrees with the device clock and the dialog is accepted. An Error as
 * serverTime makes that request reject, while an unreadable string still arrives as a successful
 * answer.
 */
function setup(options: { serverTime?: string | Error; confirm?: boolean } = {}) {
  const serverTime = options.serverTime ?? '2026-12-23 09:59:58'
  const deps = {
    getExamInfo: vi.fn((_query: { examGroupId: unknown; userName: string }) => Promise.resolve({ code: 200, data: info } as AjaxResult<ExamInfo>)),
    getServerTime: vi.fn(() =>
      serverTime instanceof Error ? Promise.reject(serverTime) : Promise.resolve({ code: 200, msg: serverTime, data: serverTime } as AjaxResult<string>),
    ),
    userName: () => '1001-2023001',
    confirm: vi.fn((_text: string) => Promise.resolve(options.confirm ?? true)),
    navigateTo: vi.fn((_url: string, _query?: object) => Promise.resolve()),
    // Read at call time, so it follows the faked system time as the tests move it.
    now: () => Date.now(),
  } satisfies ExamPreparationDeps
  return { prep: createExamPreparationController(deps), deps }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(DEVICE_START)
})
// Restores the real clock so that the fake one does not leak into other tests.
afterEach(() => vi.useRealTimers())

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so no second
 * passes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('the exam card', () => {
  it('asks the exam of this group for the signed-in user and shows its lines with the duration', async () => {
    const { prep, deps } = setup()
    prep.load({ id: '7' })
    prep.show()
    await flush()
    expect(deps.getExamInfo).toHaveBeenCalledWith({ examGroupId: '7', userName: '1001-2023001' })
    expect(cardLines(prep.state.info, prep.state.duration)).toEqual([
      '学校：滨江医学院',
      '学号：2023001',
      '姓名：张三',
      '考试名称：呼吸系统疾病专项考核',
      '考试开始时间：2026-12-23 10:00:00',
      '考试结束时间：2026-12-23 11:30:00',
      '考试时间：1时30分',
    ])
  })

  it('keeps the labels without values when the request fails', async () => {
    const { prep, deps } = setup()
    // Only the next call fails; later calls would answer with the exam again.
    deps.getExamInfo.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    prep.load({ id: '7' })
    await flush()
    // The labels have to survive a null info, so the card keeps its seven lines.
    expect(cardLines(prep.state.info, prep.state.duration)).toEqual(['学校：', '学号：', '姓名：', '考试名称：', '考试开始时间：', '考试结束时间：', '考试时间：'])
  })

  it('asks nothing without an exam group id', async () => {
    const { prep, deps } = setup()
    prep.load({})
    await flush()
    expect(deps.getExamInfo).not.toHaveBeenCalled()
    // The server time is not asked either, since there is no exam whose window it could place.
    expect(deps.getServerTime).not.toHaveBeenCalled()
  })
})

describe('the window state by the server-corrected clock', () => {
  it.each([
    // The device says 09:59:58; the exam opens at 10:00:00 and closes at 11:30:00.
    ['a server in step: not yet open, open two seconds later', '2026-12-23 09:59:58', ['before', 'before', 'open']],
    ['a server two seconds ahead: open at once', '2026-12-23 10:00:00', ['open', 'open', 'open']],
    ['a server at the end: open, then over', '2026-12-23 11:30:00', ['open', 'after', 'after']],
    ['a server long past the end: over', '2026-12-24 08:00:00', ['after', 'after', 'after']],
  ])('%s', async (_what, serverTime, states) => {
    const { prep } = setup({ serverTime })
    prep.load({ id: '7' })
    prep.show()
    await flush()
    // Sampled at 0, 1 and 2 seconds. With the server in step these are 09:59:58, 09:59:59 and
    // 10:00:00, and only the last is inside. With the server at 11:30:00 the first sample is still
    // open, because the end belongs to the window, and one second later it is over.
    const seen = [prep.state.window]
    await vi.advanceTimersByTimeAsync(1000)
    seen.push(prep.state.window)
    await vi.advanceTimersByTimeAsync(1000)
    seen.push(prep.state.window)
    expect(seen).toEqual(states)
  })

  it('keeps the offset to the second', async () => {
    const { prep } = setup({ serverTime: '2026-12-23 10:01:30' })
    // The device is 300 ms into its second, so the server is 91.7 s ahead, which rounds to 92.
    vi.setSystemTime(DEVICE_START + 300)
    prep.load({ id: '7' })
    await flush()
    expect(prep.state.offsetSeconds).toBe(92)
  })

  it.each([
    ['fails', new Error('offline')],
    ['is unreadable', 'later'],
  ])('falls back to the device clock when the server time %s', async (_what, serverTime) => {
    const { prep } = setup({ serverTime })
    prep.load({ id: '7' })
    prep.show()
    await flush()
    // The window is still given here, by the device clock alone: 09:59:58 is before the start, and
    // two seconds later it is exactly the start.
    expect(prep.state).toMatchObject({ offsetSeconds: null, serverTimeFailed: true, window: 'before' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(prep.state.window).toBe('open')
  })

  it('tells nothing before the server time has come', async () => {
    const { prep, deps } = setup()
    const late = deferred<AjaxResult<string>>()
    deps.getServerTime.mockImplementationOnce(() => late.promise)
    prep.load({ id: '7' })
    prep.show()
    // Three ticks pass and the device reaches 10:00:01, inside the window, yet the state must stay
    // null while the server's answer is pending.
    await vi.advanceTimersByTimeAsync(3000)
    expect(prep.state.window).toBeNull()
    late.resolve({ code: 200, data: '2026-12-23 10:00:01' })
    await flush()
    expect(prep.state.window).toBe('open')
  })

  it('drops the answers that arrive after the screen was left, and stops ticking', async () => {
    const { prep, deps } = setup()
    const lateInfo = deferred<AjaxResult<ExamInfo>>()
    const lateTime = deferred<AjaxResult<string>>()
    deps.getExamInfo.mockImplementationOnce(() => lateInfo.promise)
    deps.getServerTime.mockImplementationOnce(() => lateTime.promise)
    prep.load({ id: '7' })
    prep.show()
    // Left while both requests are pending; the answers resolved below must then change nothing in
    // the state.
    prep.unload()
    lateInfo.resolve({ code: 200, data: info })
    lateTime.resolve({ code: 200, data: '2026-12-23 10:00:00' })
    await flush()
    expect(prep.state).toMatchObject({ info: null, offsetSeconds: null, window: null })
    // No timer may remain, or the screen would go on ticking after it was left.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ticks only while shown', async () => {
    const { prep } = setup()
    prep.load({ id: '7' })
    prep.show()
    await flush()
    prep.hide()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    // The device is at 10:00:03 by now, but nothing recomputes the state while hidden. The next
    // show must do so at once, without waiting for a tick.
    expect(prep.state.window).toBe('before')
    prep.show()
    expect(prep.state.window).toBe('open')
  })
})

describe('entering the exam', () => {
  it('opens the exam interview with the group of the exam information after the confirmation', async () => {
    const { prep, deps } = setup()
    prep.load({ id: '7' })
    await flush()
    await prep.enter()
    expect(deps.confirm).toHaveBeenCalledWith(ENTER_CONFIRM_TEXT)
    // The number 7 comes from the exam information; the string '7' passed to load would fail this
    // check.
    expect(deps.navigateTo).toHaveBeenCalledWith(ROUTES.examConsultation, { examGroupId: 7 })
  })

  it('stays as it was when the dialog is cancelled', async () => {
    const { prep, deps } = setup({ confirm: false })
    prep.load({ id: '7' })
    await flush()
    // A serialized snapshot, because the state object itself may be changed in place and would
    // then equal itself.
    const before = JSON.stringify(prep.state)
    await prep.enter()
    expect(deps.navigateTo).not.toHaveBeenCalled()
    expect(JSON.stringify(prep.state)).toBe(before)
  })

  it('is offered outside the window too, and with the screen id when the information did not come', async () => {
    // The server is a week past the end, so the window is over, and entering must still work.
    const { prep, deps } = setup({ serverTime: '2026-12-30 10:00:00' })
    deps.getExamInfo.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    prep.load({ id: '9' })
    prep.show()
    await flush()
    await prep.enter()
    // Without exam information the id given to load is used as it came, here the string '9'.
    expect(deps.navigateTo).toHaveBeenCalledWith(ROUTES.examConsultation, { examGroupId: '9' })
  })

  it('opens one dialog for a double tap', async () => {
    const { prep, deps } = setup()
    const answer = deferred<boolean>()
    deps.confirm.mockImplementationOnce(() => answer.promise)
    prep.load({ id: '7' })
    await flush()
    const first = prep.enter()
    // Called while the first dialog is still unanswered, so this tap must neither open another
    // dialog nor navigate a second time.
    void prep.enter()
    answer.resolve(true)
    await first
    expect(deps.confirm).toHaveBeenCalledTimes(1)
    expect(deps.navigateTo).toHaveBeenCalledTimes(1)
  })
})
