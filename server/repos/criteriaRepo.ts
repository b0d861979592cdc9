import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'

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

type CriteriaTable = 'content_criteria' | 'entirety_criteria'

function listCriteria(db: Kysely<Database>, table: CriteriaTable, illnessCaseId: number): Promise<ContentCriterion[]> {
  return db
    .selectFrom(table)
    .select(['id', 'illness_case_id as illnessCaseId', 'item_content as itemContent', 'order_num as order', 'score', 'type'])
    .where('illness_case_id', '=', illnessCaseId)
    .orderBy('order_num')
    .orderBy('id')
    .execute()
}

export function listContentCriteria(db: Kysely<Database>, illnessCaseId: number): Promise<ContentCriterion[]> {
  return listCriteria(db, 'content_criteria', illnessCaseId)
}

export function listEntiretyCriteria(db: Kysely<Database>, illnessCaseId: number): Promise<EntiretyCriterion[]> {
  return listCriteria(db, 'entirety_criteria', illnessCaseId)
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

export async function listSicknessWriteCriteria(db: Kysely<Database>, illnessCaseId: number): Promise<SicknessWriteCriterion[]> {
  const rows = await db
    .selectFrom('sickness_write_criteria')
    .select(['id', 'illness_case_id as illnessCaseId', 'item_name as itemName', 'score', 'order_num as order', 'child'])
    .where('illness_case_id', '=', illnessCaseId)
    .orderBy('order_num')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ ...row, child: parseChild(row.child) }))
}

/** The title part of "title:basis" (either colon), trimmed. */
export function criterionTitle(itemContent: string): string {
  return (itemContent.split(/[:：]/)[0] ?? '').trim()
}

/**
 * The skill category of an overall criterion of a case (its criteria, read once for many rows), found by
 * the title a rating row carries, else by its order; teachers' rows arrive without one.
 */
export function entiretyTypeAmong(criteria: readonly EntiretyCriterion[], itemContent: string, order: number | null): string | null {
  const title = itemContent.trim()
  const byTitle = criteria.find((c) => criterionTitle(c.itemContent) === title || c.itemContent.trim() === title)
  const byOrder = order === null ? undefined : criteria.find((c) => c.order === order)
  return (byTitle ?? byOrder)?.type ?? null
}

const criterionRow = (c: NewCriterion) => ({ illness_case_id: c.illnessCaseId, item_content: c.itemContent, order_num: c.order, score: c.score, type: c.type })

export async function insertContentCriterion(db: Kysely<Database>, c: NewCriterion): Promise<void> {
  await db.insertInto('content_criteria').values(criterionRow(c)).execute()
}

export async function insertEntiretyCriterion(db: Kysely<Database>, c: NewCriterion): Promise<void> {
  await db.insertInto('entirety_criteria').values(criterionRow(c)).execute()
}

export async function insertSicknessWriteCriterion(db: Kysely<Database>, c: NewSicknessWriteCriterion): Promise<void> {
  await db
    .insertInto('sickness_write_criteria')
    .values({
      illness_case_id: c.illnessCaseId, item_name: c.itemName, score: c.score, order_num: c.order,
      child: c.child === undefined ? null : JSON.stringify(c.child),
    })
    .execute()
}
