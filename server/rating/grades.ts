/** One criterion's result: the points given and why. `order` is the criterion's own order number. */
export interface CriterionGrade {
  order: number
  scored: number
  basis: string
}
