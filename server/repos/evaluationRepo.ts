import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'

/** The four per-criterion rating records; the AI's rows carry isAiRating 1, a teacher's 0. */
export type EvaluationKind = 'aiContent' | 'aiEntirety' | 'spContent' | 'spEntirety'

type EvaluationTable = 'ai_content_evaluate_record' | 'ai_entirety_evaluate_record' | 'sp_content_evaluate_record' | 'sp_entirety_evaluate_record'

export const EVALUATION_TABLES: Record<EvaluationKind, { table: EvaluationTable; consultation: 'ai' | 'sp' }> = {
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

/** A number as SQLite's NUMERIC takes it: blanks around, a sign, a decimal point, an exponent. */
const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/

/**
 * Points as SQLite's NUMERIC column gives them back: text that reads as a number is that number, other
 * text stays as typed. PostgreSQL keeps the column as text, so its answers are read the same way here.
 */
export function readScored(value: number | string | null): number | string | null {
  return typeof value === 'string' && NUMERIC_TEXT.test(value) ? Number(value) : value
}

export async function listEvaluations(db: Kysely<Database>, kind: EvaluationKind, consultationId: number, isAiRating?: 0 | 1): Promise<EvaluationRow[]> {
  const { table } = EVALUATION_TABLES[kind]
  let query = db
    .selectFrom(table)
    .select([
      'id',
      'consultation_id as consultationId',
      'item_content as itemContent',
      'order_num as order',
      'score',
      'scored',
      'type',
      'basis',
      'is_ai_rating as isAiRating',
      'create_time as createTime',
    ])
    .where('consultation_id', '=', consultationId)
  if (isAiRating !== undefined) query = query.where('is_ai_rating', '=', isAiRating)
  // Rows without an order come first, as SQLite sorts them; PostgreSQL would put them last.
  const rows = await query.orderBy('is_ai_rating', 'desc').orderBy('order_num', (o) => o.asc().nullsFirst()).orderBy('id').execute()
  return rows.map((row) => ({ ...row, scored: readScored(row.scored) }))
}

/**
 * One rating replaces the earlier one of the same rater kind, so a repeated scoring leaves one set of rows.
 * Two statements: where the set must change whole, call it with the transaction.
 */
export async function replaceEvaluations(
  db: Kysely<Database>,
  kind: EvaluationKind,
  consultationId: number,
  isAiRating: 0 | 1,
  rows: readonly NewEvaluationRow[],
  createTime: string,
): Promise<void> {
  const { table } = EVALUATION_TABLES[kind]
  await db.deleteFrom(table).where('consultation_id', '=', consultationId).where('is_ai_rating', '=', isAiRating).execute()
  if (rows.length === 0) return
  await db
    .insertInto(table)
    .values(
      rows.map((row) => ({
        consultation_id: consultationId,
        item_content: row.itemContent,
        order_num: row.order,
        score: row.score,
        scored: row.scored,
        type: row.type,
        basis: row.basis,
        is_ai_rating: isAiRating,
        create_time: createTime,
      })),
    )
    .execute()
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
  /** What the student wrote for the criterion, as graded. */
  sickness: string | null
  createTime: string
}

/** `answer`: what the student wrote for the criterion, as graded. */
export type NewSicknessWriteEvaluation = Pick<SicknessWriteEvaluation, 'itemName' | 'order' | 'score' | 'scored' | 'basis'> & { answer?: string }

export async function listSicknessWriteEvaluations(db: Kysely<Database>, consultationId: number): Promise<SicknessWriteEvaluation[]> {
  const rows = await db
    .selectFrom('sickness_write_evaluate_record')
    .select([
      'id',
      'consultation_id as consultationId',
      'item_name as itemName',
      'order_num as order',
      'score',
      'scored',
      'basis',
      'answer as sickness',
      'create_time as createTime',
    ])
    .where('consultation_id', '=', consultationId)
    .orderBy('order_num', (o) => o.asc().nullsFirst())
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ ...row, scored: readScored(row.scored) }))
}

/** Two statements, like `replaceEvaluations`: call it with the transaction the grading is stored in. */
export async function replaceSicknessWriteEvaluations(
  db: Kysely<Database>,
  consultationId: number,
  rows: readonly NewSicknessWriteEvaluation[],
  createTime: string,
): Promise<void> {
  await db.deleteFrom('sickness_write_evaluate_record').where('consultation_id', '=', consultationId).execute()
  if (rows.length === 0) return
  await db
    .insertInto('sickness_write_evaluate_record')
    .values(
      rows.map((row) => ({
        consultation_id: consultationId,
        item_name: row.itemName,
        order_num: row.order,
        score: row.score,
        scored: row.scored,
        basis: row.basis,
        answer: row.answer ?? null,
        create_time: createTime,
      })),
    )
    .execute()
}

/** Every grading of a written record is kept with its answers, so a teacher can read each one that was graded. */
export async function addSicknessWriteGrading(db: Kysely<Database>, consultationId: number, answers: unknown, total: number | null, createTime: string): Promise<void> {
  await db
    .insertInto('sickness_write_grading')
    .values({ consultation_id: consultationId, answers: JSON.stringify(answers), total, create_time: createTime })
    .execute()
}
