import type { Database } from 'better-sqlite3'

export interface ContentCriterion {
  id: number
  illnessCaseId: number
  itemContent: string
  order: number
  score: number
  type: string | null
}

/** `itemContent` is "title:basis" with an ASCII or full-width colon. */
export type EntiretyCriterion = ContentCriterion

export interface SicknessWriteCriterion {
  id: number
  illnessCaseId: number
  itemName: string
  score: number
  order: number
  /** Sub-items, passed on as stored. */
  child: unknown
}

export type NewCriterion = Omit<ContentCriterion, 'id'>
export type NewSicknessWriteCriterion = Omit<SicknessWriteCriterion, 'id'>

const CRITERION_COLUMNS = `id, illness_case_id AS illnessCaseId, item_content AS itemContent, order_num AS "order", score, type`

export function listContentCriteria(db: Database, illnessCaseId: number): ContentCriterion[] {
  return db
    .prepare<[number], ContentCriterion>(
      `SELECT ${CRITERION_COLUMNS} FROM content_criteria WHERE illness_case_id = ? ORDER BY order_num, id`,
    )
    .all(illnessCaseId)
}

export function listEntiretyCriteria(db: Database, illnessCaseId: number): EntiretyCriterion[] {
  return db
    .prepare<[number], EntiretyCriterion>(
      `SELECT ${CRITERION_COLUMNS} FROM entirety_criteria WHERE illness_case_id = ? ORDER BY order_num, id`,
    )
    .all(illnessCaseId)
}

function parseChild(stored: string | null): unknown {
  if (stored === null) return null
  try {
    return JSON.parse(stored) as unknown
  } catch (error) {
    console.warn('[corvane] sickness-write criterion child is not JSON, passed on as text:', error)
    return stored
  }
}

export function listSicknessWriteCriteria(db: Database, illnessCaseId: number): SicknessWriteCriterion[] {
  return db
    .prepare<[number], Omit<SicknessWriteCriterion, 'child'> & { child: string | null }>(
      `SELECT id, illness_case_id AS illnessCaseId, item_name AS itemName, score, order_num AS "order", child
       FROM sickness_write_criteria WHERE illness_case_id = ? ORDER BY order_num, id`,
    )
    .all(illnessCaseId)
    .map((row) => ({ ...row, child: parseChild(row.child) }))
}

/** The title part of "title:basis" (either colon), trimmed. */
export function criterionTitle(itemContent: string): string {
  return (itemContent.split(/[:：]/)[0] ?? '').trim()
}

/**
 * The skill category of an overall criterion of a case, found by the title a rating row carries,
 * else by its order; teachers' rows arrive without one.
 */
export function entiretyTypeFor(db: Database, illnessCaseId: number, itemContent: string, order: number | null): string | null {
  const criteria = listEntiretyCriteria(db, illnessCaseId)
  const title = itemContent.trim()
  const byTitle = criteria.find((c) => criterionTitle(c.itemContent) === title || c.itemContent.trim() === title)
  const byOrder = order === null ? undefined : criteria.find((c) => c.order === order)
  return (byTitle ?? byOrder)?.type ?? null
}

export function insertContentCriterion(db: Database, c: NewCriterion): void {
  db.prepare(
    'INSERT INTO content_criteria (illness_case_id, item_content, order_num, score, type) VALUES (@illnessCaseId, @itemContent, @order, @score, @type)',
  ).run(c)
}

export function insertEntiretyCriterion(db: Database, c: NewCriterion): void {
  db.prepare(
    'INSERT INTO entirety_criteria (illness_case_id, item_content, order_num, score, type) VALUES (@illnessCaseId, @itemContent, @order, @score, @type)',
  ).run(c)
}

export function insertSicknessWriteCriterion(db: Database, c: NewSicknessWriteCriterion): void {
  db.prepare(
    'INSERT INTO sickness_write_criteria (illness_case_id, item_name, score, order_num, child) VALUES (?, ?, ?, ?, ?)',
  ).run(c.illnessCaseId, c.itemName, c.score, c.order, c.child === undefined ? null : JSON.stringify(c.child))
}
