import type { EvaluationLine } from './evaluationText'
import { bigrams, canonical, normalize } from './textMatch'

/** A student line prepared once for all the comparisons of one rating. */
export interface StudentLine {
  /** Position among all lines of the transcript. */
  index: number
  said: string
  norm: string
  canon: string
  grams: Set<string>
}

export function studentLinesOf(lines: readonly EvaluationLine[]): StudentLine[] {
  const student: StudentLine[] = []
  lines.forEach((line, index) => {
    if (!line.my) return
    const canon = canonical(line.said)
    student.push({ index, said: line.said, norm: normalize(line.said), canon, grams: bigrams(canon) })
  })
  return student
}
