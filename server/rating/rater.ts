import type { IllnessCase } from '../repos/caseRepo'
import type { ContentCriterion, EntiretyCriterion } from '../repos/criteriaRepo'
import { gradeContent } from './contentRubric'
import { gradeEntirety } from './entiretyRubric'
import type { EvaluationLine } from './evaluationText'
import type { CriterionGrade } from './grades'
import { studentLinesOf } from './studentLines'
import { gradeWritingCriterion, type WritingCriterion } from './writingRubric'

/** One kind of interview evaluation to perform: the case's prompt and its criteria. */
export interface RatingTask<C> {
  prompt: string
  criteria: C[]
}

export interface InterviewRatingInput {
  illnessCase: IllnessCase
  /** The stored transcript as labelled evaluation lines. */
  lines: EvaluationLine[]
  /** The same lines as the evaluation text. */
  text: string
  minutesUsed: number | null
  /** Null: this kind is not evaluated. */
  content: RatingTask<ContentCriterion> | null
  entirety: RatingTask<EntiretyCriterion> | null
  /** Every content criterion of the case; the overall judgement of clinical thinking draws on them. */
  allContentCriteria: ContentCriterion[]
}

/** Grades aligned with the input's criteria, one per criterion; empty for a kind not evaluated. */
export interface InterviewGrades {
  content: CriterionGrade[]
  entirety: CriterionGrade[]
}

export interface WritingRatingInput {
  illnessCase: IllnessCase
  criteria: WritingCriterion[]
  /** The student's answer per criterion, aligned with `criteria` ("无" when none was given). */
  answers: string[]
}

/** Grades interviews and written records. Totals are never a rater's business. */
export interface Rater {
  rateInterview(input: InterviewRatingInput): Promise<InterviewGrades>
  gradeWriting(input: WritingRatingInput): Promise<CriterionGrade[]>
}

function pointsShare(grades: CriterionGrade[], criteria: ContentCriterion[]): number | null {
  const max = criteria.reduce((sum, c) => sum + Math.max(0, c.score), 0)
  if (max === 0) return null
  return grades.reduce((sum, g) => sum + g.scored, 0) / max
}

/** The deterministic rubric: same transcript, same grades. */
export const rubricRater: Rater = {
  async rateInterview(input) {
    const student = studentLinesOf(input.lines)
    const content = input.content ? gradeContent(input.content.criteria, student) : []
    let entirety: CriterionGrade[] = []
    if (input.entirety) {
      const allContent = input.content ? content : gradeContent(input.allContentCriteria, student)
      entirety = gradeEntirety(input.entirety.criteria, {
        student,
        minutesUsed: input.minutesUsed,
        maxMinutes: input.illnessCase.max_time,
        contentShare: pointsShare(allContent, input.content ? input.content.criteria : input.allContentCriteria),
      })
    }
    return { content, entirety }
  },
  async gradeWriting(input) {
    return input.criteria.map((criterion, i) => gradeWritingCriterion(criterion, input.answers[i] ?? '无', input.illnessCase))
  },
}
