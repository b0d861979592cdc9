import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../storage/tables'

/**
 * Columns and scoring fields that AI and SP consultations share (r: the record, u: the student, d: the school, c: the case).
 * The case shows as the record's copy of it, made with the record; the case's own values only stand in for a row without one.
 */
export const SHARED_RECORD_COLUMNS = `r.id, r.illness_case_id AS "illnessCaseId", r.creattime,
  u.nick_name AS "studentName", d.dept_name AS "schoolName", u.avatar,
  COALESCE(r.case_name, c.illness_case_name) AS "illnessCaseName", COALESCE(r.case_avatar, c.illness_avatar) AS "illnessAvatar",
  COALESCE(r.case_sex, c.illness_sex) AS "illnessSex", COALESCE(r.case_age, c.illness_age) AS "illnessAge",
  COALESCE(r.case_zhusu, c.zhusu) AS zhusu, COALESCE(r.case_type, c.illness_type) AS "illnessType", c.disease_id AS "diseaseId",
  r.ai_content_scored AS "aiContentScored", r.ai_entirety_scored AS "aiEntiretyScored",
  r.is_ai_evaluated AS "isAiEvaluated", r.is_sp_evaluated AS "isSpEvaluated", r.evaluator,
  r.teacher_evaluation AS "teacherEvaluation", r.sp_content_scored AS "spContentScored",
  r.sp_entirety_scored AS "spEntiretyScored"`

export interface SharedRecordFields {
  id: number
  illnessCaseId: number
  creattime: string
  studentName: string | null
  schoolName: string | null
  avatar: string | null
  illnessCaseName: string | null
  illnessAvatar: string | null
  /** "0" male, "1" female: the case's own code. */
  illnessSex: string | null
  illnessAge: number | null
  zhusu: string | null
  illnessType: number | null
  diseaseId: string | null
  aiContentScored: number | null
  aiEntiretyScored: number | null
  isAiEvaluated: number
  isSpEvaluated: number
  evaluator: string | null
  teacherEvaluation: string | null
  spContentScored: number | null
  /** A whole number as text. */
  spEntiretyScored: string | null
}

/** Filters both record lists share; every one is optional and they all combine. */
export interface SharedRecordFilter {
  illnessCaseName?: string
  illnessType?: number
  diseaseId?: string
  studentName?: string
  isAiEvaluated?: 0 | 1
  isSpEvaluated?: 0 | 1
}

/**
 * Whether `column` holds `part`, letters compared exactly. instr() is SQLite's and strpos() PostgreSQL's;
 * replace() takes something out of the text exactly when the text holds it, on both.
 */
export const holds = (column: string, part: string): RawBuilder<unknown> => holdsIn(sql.ref(column), part)

const holdsIn = (value: RawBuilder<unknown> | ReturnType<typeof sql.ref>, part: string): RawBuilder<unknown> => sql`replace(${value}, ${part}, '') <> ${value}`

/** The conditions of the shared filters that are set (empty texts filter nothing). */
export function sharedFilters(filter: SharedRecordFilter): RawBuilder<unknown>[] {
  const where: RawBuilder<unknown>[] = []
  if (filter.illnessCaseName) where.push(holdsIn(sql`COALESCE(r.case_name, c.illness_case_name)`, filter.illnessCaseName))
  if (filter.illnessType !== undefined) where.push(sql`COALESCE(r.case_type, c.illness_type) = ${filter.illnessType}`)
  if (filter.diseaseId !== undefined) where.push(sql`c.disease_id = ${filter.diseaseId}`)
  if (filter.studentName) where.push(holds('u.nick_name', filter.studentName))
  if (filter.isAiEvaluated !== undefined) where.push(sql`r.is_ai_evaluated = ${filter.isAiEvaluated}`)
  if (filter.isSpEvaluated !== undefined) where.push(sql`r.is_sp_evaluated = ${filter.isSpEvaluated}`)
  return where
}

/** Conditions joined by AND; none at all holds for every row. */
export const allOf = (conditions: readonly RawBuilder<unknown>[]): RawBuilder<unknown> =>
  conditions.length === 0 ? sql`1 = 1` : sql.join(conditions, sql` AND `)

/** What a teacher's scoring writes into a consultation. */
export interface TeacherScore {
  evaluator: string
  isSpEvaluated: 0 | 1
  teacherEvaluation: string
  spContentScored: number | null
  spEntiretyScored: string | null
}

/** The columns a teacher's scoring sets, the same in both record tables. */
export function teacherScoreColumns(score: TeacherScore) {
  return {
    evaluator: score.evaluator,
    is_sp_evaluated: score.isSpEvaluated,
    teacher_evaluation: score.teacherEvaluation,
    sp_content_scored: score.spContentScored,
    sp_entirety_scored: score.spEntiretyScored,
  }
}

/** The AI's totals, written by the rating once its evaluation rows are stored. */
export interface AiTotals {
  aiContentScored: number | null
  aiEntiretyScored: number | null
}

/** The columns the AI's totals set, marking the evaluation finished; the same in both record tables. */
export function aiTotalsColumns(totals: AiTotals) {
  return { ai_content_scored: totals.aiContentScored, ai_entirety_scored: totals.aiEntiretyScored, is_ai_evaluated: 1 }
}

/** A record looked up within a viewer's scope: found and visible, there but not theirs, or absent. */
export type ScopedLookup<T> = { found: 'visible'; record: T } | { found: 'hidden' } | { found: 'missing' }

/** Runs a scoped select; when it finds nothing, tells a hidden record from a missing one. */
export async function scopedLookup<T>(
  db: Kysely<Database>,
  table: 'ai_consultation_record' | 'sp_consultation_record',
  id: number,
  select: () => Promise<T | undefined>,
): Promise<ScopedLookup<T>> {
  const record = await select()
  if (record) return { found: 'visible', record }
  const exists = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  return exists ? { found: 'hidden' } : { found: 'missing' }
}
