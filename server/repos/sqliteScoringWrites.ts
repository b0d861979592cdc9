/*
 * Writes ratings and SP records on a better-sqlite3 handle, each function finishing before it
 * returns. Criterion rows are replaced as a set in a transaction, while totals and teacher scores
 * sit on the record and have functions of their own. A caller who needs rows and totals to change
 * together must wrap the calls in one transaction.
 */
import type { Database } from 'better-sqlite3'
import type { AiTotals, TeacherScore } from './consultationColumns'
import { TEACHER_SCORE_SQL } from './sqliteLegacy'
import { EVALUATION_TABLES, type EvaluationKind, type NewEvaluationRow, type NewSicknessWriteEvaluation } from './evaluationRepo'
import type { NewSpRecord } from './spRecordRepo'

/**
 * The rating and SP record writes as synchronous statements on the SQLite handle, for the callers whose
 * own transaction is still a better-sqlite3 one (the seed, the AI ratings, the call recordings): they
 * cannot wait for the query layer inside it. The query layer's versions are in evaluationRepo and
 * spRecordRepo; this file goes once those callers have moved.
 */

export function replaceEvaluationsNow(
  db: Database,
  kind: EvaluationKind,
  consultationId: number,
  isAiRating: 0 | 1,
  rows: readonly NewEvaluationRow[],
  createTime: string,
): void {
  // A table name cannot be a bound parameter, so it goes into the text, taken from the fixed table
  // by kind.
  const { table } = EVALUATION_TABLES[kind]
  // The rating side is part of the condition, so replacing the AI's rows (1) leaves those marked 0
  // in place.
  const remove = db.prepare(`DELETE FROM ${table} WHERE consultation_id = ? AND is_ai_rating = ?`)
  const insert = db.prepare(
    `INSERT INTO ${table} (consultation_id, item_content, order_num, score, scored, type, basis, is_ai_rating, create_time)
     VALUES (@consultationId, @itemContent, @order, @score, @scored, @type, @basis, @isAiRating, @createTime)`,
  )
  // If one insert fails, the deleted rows come back. Inside a caller's transaction better-sqlite3
  // makes this a savepoint. An empty list of rows just removes the old ones.
  db.transaction(() => {
    remove.run(consultationId, isAiRating)
    // The shared fields come after the spread, so they win over anything a row carries under those
    // names.
    for (const row of rows) insert.run({ ...row, consultationId, isAiRating, createTime })
  })()
}

export function replaceSicknessWriteEvaluationsNow(db: Database, consultationId: number, rows: readonly NewSicknessWriteEvaluation[], createTime: string): void {
  // No rating side here: a consultation has one set of these rows, and all of it goes.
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

export function addSicknessWriteGradingNow(db: Database, consultationId: number, answers: unknown, total: number | null, createTime: string): void {
  // Appends without deleting, so grading a consultation again leaves the earlier answers and total
  // beside the new ones.
  db.prepare('INSERT INTO sickness_write_grading (consultation_id, answers, total, create_time) VALUES (?, ?, ?, ?)').run(
    consultationId,
    JSON.stringify(answers),
    total,
    createTime,
  )
}

export function insertSpRecordNow(db: Database, record: NewSpRecord): number {
  const result = db
    .prepare(
      `INSERT INTO sp_consultation_record (student_user_id, sp_user_id, illness_case_id, room_id, text, playurl, creattime)
       VALUES (@studentUserId, @spUserId, @illnessCaseId, @roomId, @text, @playurl, @creattime)`,
    )
    .run(record)
  return Number(result.lastInsertRowid)
}

export function scoreSpRecordNow(db: Database, id: number, score: TeacherScore): void {
  // An unknown id updates no row and raises no error.
  db.prepare(`UPDATE sp_consultation_record SET ${TEACHER_SCORE_SQL} WHERE id = @id`).run({ ...score, id })
}

export function setSpRecordTotalsNow(db: Database, id: number, totals: AiTotals): void {
  db.prepare(
    `UPDATE sp_consultation_record SET ai_content_scored = @aiContentScored, ai_entirety_scored = @aiEntiretyScored,
       is_ai_evaluated = 1 WHERE id = @id`,
  ).run({ ...totals, id })
}
