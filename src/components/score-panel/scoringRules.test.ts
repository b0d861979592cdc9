/*
 * Pins down the scoring rules with tables of inputs and expected results. The functions are pure,
 * so the cases need no setup and no order. Each block covers one rule, mostly at its borders:
 * rounding at halves, a maximum that yields no stars, texts with too few or too many colons, and
 * values just past 100.
 */
import { describe, expect, it } from 'vitest'
import { clampStars, contentTotal, overallMissing, overallProblem, overallTotal, overallTotalProblem, plainNumber, splitTitleBasis, starCount, withoutTrailingLineFeed, wholePart } from './scoringRules'

// The first case truncates 85.9 to 85, giving 460 / 6 = 76.67 and so 77. For "-3" the quotient is
// -0.5, which becomes -1.
describe('overall total', () => {
  it.each([
    ['the six values of the example', ['80', '85.9', '90', '70', '60', '75'], '77'],
    ['a sum of 459 (quotient 76.5, half away from zero)', ['80', '80', '80', '80', '80', '59'], '77'],
    ['three criteria: the divisor stays 6', ['90', '90', '90'], '45'],
    ['untouched fields count their 0', [0, 0, '60'], '10'],
    ['a value without leading digits counts 0', ['', 'abc', '66'], '11'],
    ['negative halves round away from zero', ['-3'], '-1'],
    ['no criteria at all', [], '0'],
  ])('%s', (_name, ratings, total) => {
    expect(overallTotal(ratings)).toBe(total)
  })

  it.each([
    ['85.9', 85],
    [' 42', 42],
    ['7abc', 7],
    ['.5', 0],
    [12.7, 12],
  ])('counts %j as %d', (rating, whole) => {
    expect(wholePart(rating)).toBe(whole)
  })
})

describe('content total', () => {
  it.each([
    [[2.5, 3, 0.5], 6, '6'],
    [[2.5, 1], 3.5, '3.5'],
    [[], 0, '0'],
    [[0.3, 0.6], 0.9, '0.9'],
    [[0.1, 0.2, 2.5], 2.8, '2.8'],
  ])('%j sums to %d', (ratings, total, text) => {
    // `toBe` is exact, so this also proves the rounding: plain addition of 0.3 and 0.6 gives
    // 0.8999999999999999.
    expect(contentTotal(ratings)).toBe(total)
    expect(plainNumber(contentTotal(ratings))).toBe(text)
  })
})

describe('stars', () => {
  it.each([
    [2.5, 3],
    [2, 2],
    [0.5, 1],
    [0.3, undefined],
    [null, undefined],
  ])('a maximum of %s gives %s stars', (score, stars) => {
    expect(starCount(score)).toBe(stars)
  })

  it('keeps a rating between 0.5 and the maximum', () => {
    expect(clampStars(3, 2.5)).toBe(2.5)
    expect(clampStars(0, 2.5)).toBe(0.5)
    expect(clampStars(1.5, 2.5)).toBe(1.5)
  })
})

// The first case has two colons; the part after the second appears in neither result.
describe('criterion texts', () => {
  it.each([
    ['问诊技巧：按顺序提问：不遗漏', '问诊技巧', '按顺序提问'],
    ['沟通能力: 通俗易懂', '沟通能力', '通俗易懂'],
    ['人文关怀', '人文关怀', ''],
    [' 条理性 ：清晰', '条理性', '清晰'],
  ])('splits %s', (text, title, basis) => {
    expect(splitTitleBasis(text)).toEqual({ title, basis })
  })

  it('removes one trailing line feed from a content criterion', () => {
    // Only one line feed goes, so a text ending in two keeps the other.
    expect(withoutTrailingLineFeed('询问发病时间\n')).toBe('询问发病时间')
    expect(withoutTrailingLineFeed('询问发病时间\n\n')).toBe('询问发病时间\n')
    expect(withoutTrailingLineFeed('询问发病时间')).toBe('询问发病时间')
  })
})

// "-5" is not missing here, though the next block shows it refused as out of range.
describe('completeness of overall values', () => {
  it.each([
    [0, false],
    ['100', false],
    ['-5', false],
    ['101', true],
    ['', true],
    [null, true],
  ])('%j missing: %s', (rating, missing) => {
    expect(overallMissing(rating)).toBe(missing)
  })
})

// "1-2" is refused as a whole, whereas the total would read its leading 1.
describe('overall values the backend would refuse', () => {
  it.each([
    ['101', '不能超过100分'],
    ['100.5', '不能超过100分'],
    ['-5', '不能小于0分'],
    ['1-2', '请输入数字'],
    ['.', '请输入数字'],
    ['100', undefined],
    ['0', undefined],
    ['85.9', undefined],
    ['', undefined],
    [0, undefined],
  ])('%j: %s', (rating, problem) => {
    expect(overallProblem(rating)).toBe(problem)
  })

  it('says when the values, each in range, give a total above 100', () => {
    // Seven hundreds give 117, while six give exactly 100, which is still allowed.
    expect(overallTotalProblem(Array(7).fill('100'))).toBe('整体评分总分不能超过100分，请调整各项评分')
    expect(overallTotalProblem(Array(6).fill('100'))).toBeUndefined()
  })
})
