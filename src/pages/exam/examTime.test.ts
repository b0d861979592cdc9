/*
 * Pins down the exam time rules with tables of cases: which texts can be read, when an exam counts
 * as ended, how long it lasts, where a moment lies in its window, and how far the server clock is
 * from the device. A fixed instant, ten o'clock in UTC+8, serves as now, so the results do not
 * depend on the machine's zone or clock.
 */
import { describe, expect, it } from 'vitest'
import { clockOffsetSeconds, durationText, examHasEnded, examWindowAt, readExamTime } from './examTime'

// 2026-12-23 10:00:00 in UTC+8
const TEN = Date.parse('2026-12-23T02:00:00Z')

describe('reading an exam time', () => {
  it.each([
    ['2026-12-23 10:00:00', TEN],
    ['2026-12-23 10:00', TEN],
    [' 2026-12-23 10:00:00 ', TEN],
    ['2026-02-30 10:00:00', NaN],
    ['2026-12-23 25:00:00', NaN],
    ['2026/12/23 10:00:00', NaN],
    ['2026-12-23 10:00:00+00:00', NaN],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
    [1766455200000, NaN],
  ])('%j reads as %d', (text, expected) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(readExamTime(text)).toBe(expected)
  })
})

describe('the end-time rule of the exam list', () => {
  it.each([
    ['passed', '2026-12-23 09:59:59', true],
    ['exactly now', '2026-12-23 10:00:00', true],
    ['a second ahead', '2026-12-23 10:00:01', false],
    ['not yet started (a week ahead)', '2026-12-30 10:00:00', false],
    ['unreadable', '明天', true],
    ['missing', undefined, true],
  ])('an end %s: ended %s', (_what, endTime, ended) => {
    // The end itself already counts as ended, unlike in the window rule below, where the end is
    // still open.
    expect(examHasEnded(endTime, TEN)).toBe(ended)
  })
})

describe('the duration text', () => {
  it.each([
    ['09:00:00 to 10:30:00', '2026-12-23 09:00:00', '2026-12-23 10:30:00', '1时30分'],
    ['a whole day and a few seconds', '2026-12-23 09:00:00', '2026-12-24 09:00:59', '24时0分'],
    ['no length', '2026-12-23 09:00:00', '2026-12-23 09:00:00', '0时0分'],
    ['a missing start', null, '2026-12-23 10:30:00', ''],
    ['a missing end', '2026-12-23 09:00:00', undefined, ''],
    ['an end before the start', '2026-12-23 10:30:00', '2026-12-23 09:00:00', ''],
    ['an unreadable end', '2026-12-23 09:00:00', 'soon', ''],
  ])('%s gives %j', (_what, start, end, text) => {
    // Hours are not folded into days and leftover seconds are cut off: 24 h 0 min 59 s gives 24
    // hours and 0 minutes.
    expect(durationText(start, end)).toBe(text)
  })
})

describe('the exam window by the corrected clock', () => {
  const start = '2026-12-23 10:00:00'
  const end = '2026-12-23 11:00:00'
  it.each([
    ['a second before the start', TEN - 1000, 'before'],
    ['the start', TEN, 'open'],
    ['the end', TEN + 3_600_000, 'open'],
    ['a second after the end', TEN + 3_601_000, 'after'],
  ])('%s is %s', (_what, now, state) => {
    expect(examWindowAt(start, end, now)).toBe(state)
  })

  it('is unknown when a time is unreadable', () => {
    expect(examWindowAt(start, '', TEN)).toBeNull()
  })

  it.each([
    ['a server ahead by 90 s', '2026-12-23 10:01:30', TEN, 90],
    ['a server behind by an hour', '2026-12-23 09:00:00', TEN, -3600],
    ['a device 400 ms into its second', '2026-12-23 10:00:00', TEN + 400, 0],
    ['a device 600 ms into its second', '2026-12-23 10:00:00', TEN + 600, -1],
    ['an unreadable server time', 'now', TEN, null],
  ])('the offset of %s is %j s', (_what, server, device, offset) => {
    // At 400 ms the difference is -0.4 s, which Math.round turns into -0; toBe tells -0 from 0, so
    // this case also guards the conversion to plain 0. At 600 ms, -0.6 rounds to -1.
    expect(clockOffsetSeconds(server, device)).toBe(offset)
  })
})
