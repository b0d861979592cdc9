/*
 * Feeds the three total functions short lists of grades in which only `scored` counts, and pins
 * where rounding lands: both point sums on a 0.5 step, the mean on one decimal.
 */
import { describe, expect, it } from 'vitest'
import { contentTotal, entiretyTotal, writingTotal } from './totals'

const grades = (...scored: number[]) => scored.map((points, i) => ({ order: i + 1, scored: points, basis: '' }))

describe('rating totals', () => {
  it.each([
    // [points, expected]: the nearest 0.5, halfway rounded up, never floored
    [[3.4, 4.4], 8],
    [[3.3, 4.4], 7.5],
    [[7.75], 8],
    [[7.7], 7.5],
    [[2, 3], 5],
    [[], 0],
  ])('medical-record points %j total %s', (points, expected) => {
    expect(writingTotal(grades(...points))).toBe(expected)
  })

  it.each([
    [[1.8, 2], 4],
    [[1.7, 2], 3.5],
  ])('content points %j total %s', (points, expected) => {
    expect(contentTotal(grades(...points))).toBe(expected)
  })

  // 66, 67 and 67 sum to 200; a third is 66.67, which rounds to 66.7.
  it.each([
    [[80, 91], 85.5],
    [[80, 90, 91], 87],
    [[66, 67, 67], 66.7],
  ])('overall judgements %j average to %s', (points, expected) => {
    expect(entiretyTotal(grades(...points))).toBe(expected)
  })

  it('has no overall total without judgements', () => {
    expect(entiretyTotal([])).toBeNull()
  })
})
