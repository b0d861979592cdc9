import type { CriterionGrade } from './grades'

const sum = (grades: readonly CriterionGrade[]) => grades.reduce((total, g) => total + g.scored, 0)

/** Content total: the sum of the points, in 0.5 steps. */
export function contentTotal(grades: readonly CriterionGrade[]): number {
  return Math.round(sum(grades) * 2) / 2
}

/** Overall total: the mean of the 0–100 judgements, to one decimal. */
export function entiretyTotal(grades: readonly CriterionGrade[]): number | null {
  if (grades.length === 0) return null
  return Math.round((sum(grades) / grades.length) * 10) / 10
}

/** Medical-record total: the sum of the points, in 0.5 steps. */
export function writingTotal(grades: readonly CriterionGrade[]): number {
  return Math.round(sum(grades) * 2) / 2
}
