export const SCORE_RULE = '分值必须是0.5的整数倍且在0.5到100之间'
export const ORDER_RULE = '序号必须是不小于0的整数'

/** A score a criterion may carry: 0.5 to 100 in steps of 0.5. */
export function isValidScore(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0.5 && value <= 100 && Number.isInteger(value * 2)
}

export function isValidOrder(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

/** A sum of half points without the drift of binary fractions. */
export function sumScores(values: ReadonlyArray<number | null | undefined>): number {
  return values.reduce<number>((sum, value) => sum + Math.round((typeof value === 'number' && Number.isFinite(value) ? value : 0) * 2), 0) / 2
}
