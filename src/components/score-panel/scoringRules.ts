/** The rules of a teacher's scoring: stars, criterion texts, completeness and totals. */

/** Overall values above this count as not entered, whatever the criterion's maximum. */
export const OVERALL_MAX = 100
/** The overall total always divides by this, whatever the number of criteria. */
export const OVERALL_DIVISOR = 6
export const STAR_STEP = 0.5
export const STAR_MIN = 0.5

/** Stars of a content criterion: its maximum rounded up, when the maximum is a whole multiple of 0.5. */
export function starCount(score: number | null | undefined): number | undefined {
  if (typeof score !== 'number' || !Number.isFinite(score) || score < 0) return undefined
  if (!Number.isInteger(score / STAR_STEP)) return undefined
  return Math.ceil(score)
}

/** A star rating kept between the lowest selectable value and the criterion's maximum. */
export function clampStars(value: number, score: number | null | undefined): number {
  const top = typeof score === 'number' && Number.isFinite(score) ? score : Number.POSITIVE_INFINITY
  return Math.min(Math.max(value, STAR_MIN), top)
}

const COLON = /[:：]/

/** An overall criterion's text: title before the first colon, basis up to the second one. */
export function splitTitleBasis(itemContent: string | null | undefined): { title: string; basis: string } {
  const parts = (itemContent ?? '').split(COLON)
  if (parts.length === 1) return { title: (parts[0] ?? '').trim(), basis: '' }
  return { title: (parts[0] ?? '').trim(), basis: (parts[1] ?? '').trim() }
}

/** A content criterion's text with one trailing line feed removed. */
export function withoutTrailingLineFeed(text: string | null | undefined): string {
  const value = text ?? ''
  return value.endsWith('\n') ? value.slice(0, -1) : value
}

/** An overall rating: the number 0 until the field is typed in, then the field's text. */
export type OverallRating = number | string

/** A number as the dialogs write it: plain decimal, no trailing zeros. */
export function plainNumber(value: number): string {
  return String(Number(value.toFixed(10)))
}

/** The sum of the star ratings, as the dialog shows it: 0.3 + 0.6 is 0.9, not 0.8999999999999999. */
export function contentTotal(ratings: readonly number[]): number {
  return Number(plainNumber(ratings.reduce((sum, rating) => sum + rating, 0)))
}

const LEADING_INTEGER = /^\s*([+-]?\d+)/

/** The whole-number part an overall rating counts with; a value without leading digits counts 0. */
export function wholePart(rating: OverallRating): number {
  if (typeof rating === 'number') return Number.isFinite(rating) ? Math.trunc(rating) : 0
  const match = LEADING_INTEGER.exec(rating)
  return match ? Number(match[1]) : 0
}

/** Halves away from zero. */
export function roundHalfAway(value: number): number {
  const rounded = Math.sign(value) * Math.floor(Math.abs(value) + 0.5)
  return rounded === 0 ? 0 : rounded
}

/** Sum of the whole-number parts divided by 6, rounded, as text. */
export function overallTotal(ratings: readonly OverallRating[]): string {
  const sum = ratings.reduce<number>((total, rating) => total + wholePart(rating), 0)
  return String(roundHalfAway(sum / OVERALL_DIVISOR))
}

export function contentMissing(rating: number): boolean {
  return rating === 0
}

/** No rating, an emptied field, or a value above 100; there is no lower bound. */
export function overallMissing(rating: OverallRating | null | undefined): boolean {
  if (rating === null || rating === undefined) return true
  const text = String(rating).trim()
  if (text === '') return true
  return Number.parseFloat(text) > OVERALL_MAX
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/

/**
 * Why the backend would refuse an overall value, said beside its field; none for a value it takes
 * (a number 0 to 100, or an emptied field, which the warning covers).
 */
export function overallProblem(rating: OverallRating | null | undefined): string | undefined {
  if (rating === null || rating === undefined) return undefined
  const text = String(rating).trim()
  if (text === '') return undefined
  if (!NUMBER_TEXT.test(text)) return '请输入数字'
  const value = Number(text)
  if (value > OVERALL_MAX) return `不能超过${OVERALL_MAX}分`
  if (value < 0) return '不能小于0分'
  return undefined
}

/** The overall total is a mean of values up to 100: more criteria than the divisor can pass it. */
export function overallTotalProblem(ratings: readonly OverallRating[]): string | undefined {
  return Number(overallTotal(ratings)) > OVERALL_MAX ? `整体评分总分不能超过${OVERALL_MAX}分，请调整各项评分` : undefined
}
