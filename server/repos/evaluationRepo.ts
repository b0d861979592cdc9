import type { Database } from 'better-sqlite3'

/** The four per-criterion rating records; the AI's rows carry isAiRating 1, a teacher's 0. */
export type EvaluationKind = 'aiContent' | 'aiEntirety' | 'spContent' | 'spEntirety'

export const EVALUATION_TABLES: Record<EvaluationKind, { table: string; consultation: 'ai' | 'sp' }> = {
  aiContent: { table: 'ai_content_evaluate_record', consultation: 'ai' },
  aiEntirety: { table: 'ai_entirety_evaluate_record', consultation: 'ai' },
  spContent: { table: 'sp_content_evaluate_record', consultation: 'sp' },
  spEntirety: { table: 'sp_entirety_evaluate_record', consultation: 'sp' },
}

export interface EvaluationRow {
  id: number
  consultationId: number
  itemContent: string
  order: number | null
  /** Maximum points. */
  score: number | null
  /** Points given: a number, or an overall value as the teacher typed it. */
  scored: number | string | null
  type: string | null
  basis: string | null
  isAiRating: number
  createTime: string
}

export type NewEvaluationRow = Pick<EvaluationRow, 'itemContent' | 'order' | 'score' | 'scored' | 'type' | 'basis'>

export function listEvaluations(db: Database, kind: EvaluationKind, consultationId: number, isAiRating?: 0 | 1): EvaluationRow[] {
  const { table } = EVALUATION_TABLES[kind]
  return db
    .prepare<{ consultationId: number; isAiRating: number | null }, EvaluationRow>(
      `SELECT id, consultation_id AS consultationId, item_content AS itemContent, order_num AS "order", score, scored,
              type, basis, is_ai_rating AS isAiRating, create_time AS createTime
       FROM ${table}
       WHERE consultation_id = @consultationId AND (@isAiRating IS NULL OR is_ai_rating = @isAiRating)
       ORDER BY is_ai_rating DESC, order_num, id`,
    )
    .all({ consultationId, isAiRating: isAiRating ?? null })
}

/** One rating replaces the earlier one of the same rater kind, so a repeated scoring leaves one set of rows. */
export function replaceEvaluations(
  db: Database,
  kind: EvaluationKind,
  consultationId: number,
  isAiRating: 0 | 1,
  rows: NewEvaluationRow[],
  createTime: string,
): void {
  const { table } = EVALUATION_TABLES[kind]
  const remove = db.prepare(`DELETE FROM ${table} WHERE consultation_id = ? AND is_ai_rating = ?`)
  const insert = db.prepare(
    `INSERT INTO ${table} (consultation_id, item_content, order_num, score, scored, type, basis, is_ai_rating, create_time)
     VALUES (@consultationId, @itemContent, @order, @score, @scored, @type, @basis, @isAiRating, @createTime)`,
  )
  db.transaction(() => {
    remove.run(consultationId, isAiRating)
    for (const row of rows) insert.run({ ...row, consultationId, isAiRating, createTime })
  })()
}

/** The AI's grading of a written medical record, per writing criterion. */
export interface SicknessWriteEvaluation {
  id: number
  consultationId: number
  itemName: string
  order: number | null
  score: number | null
  scored: number | string | null
  basis: string | null
  createTime: string
}

/** `answer`: what the student wrote for the criterion, as graded. */
export type NewSicknessWriteEvaluation = Pick<SicknessWriteEvaluation, 'itemName' | 'order' | 'score' | 'scored' | 'basis'> & { answer?: string }

export function listSicknessWriteEvaluations(db: Database, consultationId: number): SicknessWriteEvaluation[] {
  return db
    .prepare<[number], SicknessWriteEvaluation>(
      `SELECT id, consultation_id AS consultationId, item_name AS itemName, order_num AS "order", score, scored, basis,
              answer AS sickness, create_time AS createTime
       FROM sickness_write_evaluate_record WHERE consultation_id = ? ORDER BY order_num, id`,
    )
    .all(consultationId)
}

export function replaceSicknessWriteEvaluations(
  db: Database,
  consultationId: number,
  rows: NewSicknessWriteEvaluation[],
  createTime: string,
): void {
  const remove = db.prepare('DELETE FROM sickness_write_evaluate_record WHERE consultation_id = ?')
  const insert = db.prepare(
    `INSERT INTO sickness_write_evaluate_record (consultation_id, item_name, order_num, score, scored, basis, answer, create_time)
     VALUES (@consultationId, @itemName, @order, @score, @scored, @basis, @answer, @createTime)`,
  )
  db.transaction(() => {
    remove.run(consultationId)
    for (const row of rows) insert.run({ ...row, answer: row.answer ?? null, consultationId, createTime })
  })()
}

/** Every grading of a written record is kept with its answers, so a teacher can read each one that was graded. */
export function addSicknessWriteGrading(db: Database, consultationId: number, answers: unknown, total: number | null, createTime: string): void {
  db.prepare('INSERT INTO sickness_write_grading (consultation_id, answers, total, create_time) VALUES (?, ?, ?, ?)').run(
    consultationId,
    JSON.stringify(answers),
    total,
    createTime,
  )
}
