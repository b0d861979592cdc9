import type { Database } from 'better-sqlite3'
/** Columns and scoring fields that AI and SP consultations share (r: the record, u: the student, d: the school, c: the case). */
export const SHARED_RECORD_COLUMNS = `r.id, r.illness_case_id AS illnessCaseId, r.creattime,
  u.nick_name AS studentName, d.dept_name AS schoolName, u.avatar,
  c.illness_case_name AS illnessCaseName, c.illness_avatar AS illnessAvatar, c.illness_sex AS illnessSex,
  c.illness_age AS illnessAge, c.zhusu, c.illness_type AS illnessType, c.disease_id AS diseaseId,
  r.ai_content_scored AS aiContentScored, r.ai_entirety_scored AS aiEntiretyScored,
  r.is_ai_evaluated AS isAiEvaluated, r.is_sp_evaluated AS isSpEvaluated, r.evaluator,
  r.teacher_evaluation AS teacherEvaluation, r.sp_content_scored AS spContentScored,
  r.sp_entirety_scored AS spEntiretyScored`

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

export const SHARED_FILTER_SQL = `
  AND (@illnessCaseName IS NULL OR instr(c.illness_case_name, @illnessCaseName) > 0)
  AND (@illnessType IS NULL OR c.illness_type = @illnessType)
  AND (@diseaseId IS NULL OR c.disease_id = @diseaseId)
  AND (@studentName IS NULL OR instr(u.nick_name, @studentName) > 0)
  AND (@isAiEvaluated IS NULL OR r.is_ai_evaluated = @isAiEvaluated)
  AND (@isSpEvaluated IS NULL OR r.is_sp_evaluated = @isSpEvaluated)`

export function sharedFilterParams(filter: SharedRecordFilter) {
  return {
    illnessCaseName: filter.illnessCaseName || null,
    illnessType: filter.illnessType ?? null,
    diseaseId: filter.diseaseId ?? null,
    studentName: filter.studentName || null,
    isAiEvaluated: filter.isAiEvaluated ?? null,
    isSpEvaluated: filter.isSpEvaluated ?? null,
  }
}

/** What a teacher's scoring writes into a consultation. */
export interface TeacherScore {
  evaluator: string
  isSpEvaluated: 0 | 1
  teacherEvaluation: string
  spContentScored: number | null
  spEntiretyScored: string | null
}

export const TEACHER_SCORE_SQL = `evaluator = @evaluator, is_sp_evaluated = @isSpEvaluated,
  teacher_evaluation = @teacherEvaluation, sp_content_scored = @spContentScored, sp_entirety_scored = @spEntiretyScored`

/** The AI's totals, written by the rating once its evaluation rows are stored. */
export interface AiTotals {
  aiContentScored: number | null
  aiEntiretyScored: number | null
}

/** A record looked up within a viewer's scope: found and visible, there but not theirs, or absent. */
export type ScopedLookup<T> = { found: 'visible'; record: T } | { found: 'hidden' } | { found: 'missing' }

/** Runs a scoped select; when it finds nothing, tells a hidden record from a missing one. */
export function scopedLookup<T>(db: Database, table: 'ai_consultation_record' | 'sp_consultation_record', id: number, select: () => T | undefined): ScopedLookup<T> {
  const record = select()
  if (record) return { found: 'visible', record }
  const exists = db.prepare<[number], { one: number }>(`SELECT 1 AS one FROM ${table} WHERE id = ?`).get(id)
  return exists ? { found: 'hidden' } : { found: 'missing' }
}
