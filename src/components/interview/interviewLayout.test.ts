/*
 * Checks when the delayed scroll steps run and what they ask of their target, using fake timers
 * and a target that logs its calls as text. Order matters in the expected logs: list, then page,
 * then spacer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScrollSteps, type ScrollTarget } from './interviewLayout'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `at` is returned so that a test can change the size between two steps; `measure` reads it afresh
 * on each call.
 */
function target(size: { content: number; visible: number } | null, remembered: number | null = null) {
  const calls: string[] = []
  const at = { size }
  const scroll: ScrollTarget = {
    measure: () => at.size,
    scrollList: (top) => calls.push(`list ${top}`),
    scrollPage: (top) => calls.push(`page ${top}`),
    animateSpacer: (px, ms) => calls.push(`spacer ${px} ${ms}`),
    rememberedSpacer: () => remembered,
  }
  return { scroll, calls, at }
}

describe('the scroll step after the student\'s entries', () => {
  it('scrolls the list and the page 200 ms after each entry, one step per entry, measuring afresh', async () => {
    const t = target({ content: 900, visible: 600 })
    const steps = createScrollSteps(t.scroll)
    steps.afterStudentEntry()
    // Entries at 0 and 100 ms give steps at 200 and 300 ms. At 199 ms nothing has run; at 200 ms
    // the top is 900 - 600 + 140 = 440; at 300 ms, with the content grown to 1000, it is 540.
    await vi.advanceTimersByTimeAsync(100)
    steps.afterStudentEntry()
    await vi.advanceTimersByTimeAsync(99)
    expect(t.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.calls).toEqual(['list 440', 'page 440'])
    t.at.size = { content: 1000, visible: 600 }
    await vi.advanceTimersByTimeAsync(100)
    expect(t.calls).toEqual(['list 440', 'page 440', 'list 540', 'page 540'])
  })

  // The room left is visible less content: 600 - 300 = 300 is below a remembered 400, so the
  // spacer shrinks to 300, but not below 200, so that one stays. With content of 700 the room is
  // -100, held at 0.
  it.each([
    ['content that fits: no scroll, and no spacer without a remembered height', { content: 300, visible: 600 }, null, []],
    ['a remembered spacer taller than the room left shrinks to it', { content: 300, visible: 600 }, 400, ['spacer 300 200']],
    ['a remembered spacer within the room left stays', { content: 300, visible: 600 }, 200, []],
    ['content past the list: scrolled, and the spacer goes to 0', { content: 700, visible: 600 }, 50, ['list 240', 'page 240', 'spacer 0 200']],
    ['a list that is gone: nothing', null, 50, []],
  ])('%s', async (_name, size, remembered, calls) => {
    const t = target(size, remembered)
    createScrollSteps(t.scroll).afterStudentEntry()
    await vi.advanceTimersByTimeAsync(200)
    expect(t.calls).toEqual(calls)
  })

  it('leaves no step pending once disposed', async () => {
    const t = target({ content: 900, visible: 600 })
    const steps = createScrollSteps(t.scroll)
    steps.afterStudentEntry()
    steps.afterStudentEntry()
    steps.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.calls).toEqual([])
  })
})
