/*
 * Checks with small tables how a school id is cut from a login name and how quota answers are read
 * and judged.
 */
import { describe, expect, it } from 'vitest'
import { hasSchoolId, quotaOf, quotaSpent, schoolIdOf } from './schoolQuota'

describe('school quota', () => {
  it.each([
    ['1001-2023001', '1001', true],
    ['1001-20-23', '1001', true],
    ['2023001', '2023001', false],
  ])('takes the school id of %s as %s', (name, id, carried) => {
    expect(schoolIdOf(name)).toBe(id)
    expect(hasSchoolId(name)).toBe(carried)
  })

  // The empty text must give null: Number('') is 0, which would otherwise pass as a real count.
  it.each([
    ['counts', { usedCount: 3, totalCount: 10 }, { usedCount: 3, totalCount: 10 }],
    ['counts sent as text', { usedCount: '10', totalCount: '10' }, { usedCount: 10, totalCount: 10 }],
    ['a missing count', { usedCount: 3 }, null],
    ['an empty count', { usedCount: '', totalCount: 10 }, null],
    ['no data', null, null],
  ])('reads %s', (_what, data, counts) => {
    expect(quotaOf(data)).toEqual(counts)
  })

  // Spent means used >= total, so a school with 0 of 0 is spent as well.
  it.each([
    [{ usedCount: 9, totalCount: 10 }, false],
    [{ usedCount: 10, totalCount: 10 }, true],
    [{ usedCount: 11, totalCount: 10 }, true],
    [{ usedCount: 0, totalCount: 0 }, true],
  ])('counts %o as spent: %s', (quota, spent) => {
    expect(quotaSpent(quota)).toBe(spent)
  })
})
