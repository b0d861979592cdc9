/*
 * Reads and writes the scoring criteria of cases, held in three tables. Two of them have the same
 * columns and share functions that take the table name; sickness_write_criteria has a child column
 * of JSON text and functions of its own. Lists sort by order_num and then id, so criteria with
 * equal orders keep a fixed sequence. The child value is parsed on the way out and serialised on
 * the way in, so callers work with values and not with text. The score and length limits are
 * exported for callers to apply, as the writes store what they are given.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'
import { selectPage, type Page, type Paging } from './paging'

/** Maxima are half points, as the raters and the teachers' scoring grade in half points. */
export const SCORE_RULE = '分值必须是0.5的整数倍且在0.5到100之间'
/**
 * SCORE_RULE spells out this minimum and the maximum below in words, so a change to either number
 * needs the text changed with it.
 */
export const SCORE_MIN = 0.5
export const SCORE_MAX = 100
export const ITEM_CONTENT_MAX = 500
export const ITEM_NAME_MAX = 200
export const CATEGORY_MAX = 50
export const ORDER_MAX = 1_000_000

/**
 * Doubling turns half points into whole numbers: 2.5 gives 5 and passes, 2.3 gives 4.6 and fails.
 * Halves are exact in floating point, so no tolerance is needed. NaN, the infinities and 0 are
 * refused.
 */
export function isCriterionScore(score: number): boolean {
  return Number.isFinite(score) && score >= SCORE_MIN && score <= SCORE_MAX && Number.isInteger(score * 2)
}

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

/**
 * Limited to the two tables with identical columns, so the compiler refuses
 * sickness_write_criteria wherever item_content or type is used.
 */
export type CriteriaTable = 'content_criteria' | 'entirety_criteria'
/** Every criteria table, for what all three share (the case a criterion belongs to, the next order). */
export type AnyCriteriaTable = CriteriaTable | 'sickness_write_criteria'

function criteriaQuery(db: Kysely<Database>, table: CriteriaTable) {
  return db
    .selectFrom(table)
    .select(['id', 'illness_case_id as illnessCaseId', 'item_content as itemContent', 'order_num as order', 'score', 'type'])
}

function listCriteria(db: Kysely<Database>, table: CriteriaTable, illnessCaseId: number): Promise<ContentCriterion[]> {
  return criteriaQuery(db, table).where('illness_case_id', '=', illnessCaseId).orderBy('order_num').orderBy('id').execute()
}

export function pageOfCriteria(db: Kysely<Database>, table: CriteriaTable, illnessCaseId: number, paging: Paging | undefined): Promise<Page<ContentCriterion>> {
  return selectPage(db, criteriaQuery(db, table).where('illness_case_id', '=', illnessCaseId).orderBy('order_num').orderBy('id'), paging)
}

export function findCriterion(db: Kysely<Database>, table: CriteriaTable, id: number): Promise<ContentCriterion | undefined> {
  return criteriaQuery(db, table).where('id', '=', id).executeTakeFirst()
}

/** The case a criterion belongs to, or undefined when there is no such criterion. */
export async function caseOfCriterion(db: Kysely<Database>, table: AnyCriteriaTable, id: number): Promise<number | undefined> {
  const found = await db.selectFrom(table).select('illness_case_id as illnessCaseId').where('id', '=', id).executeTakeFirst()
  return found?.illnessCaseId
}

/** The order a criterion added without one gets: the next after the case's last. */
export async function nextCriterionOrder(db: Kysely<Database>, table: AnyCriteriaTable, illnessCaseId: number): Promise<number> {
  const found = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('order_num').as('last'))
    .where('illness_case_id', '=', illnessCaseId)
    .executeTakeFirst()
  const last = found?.last
  // max() over no rows yields null, so a case without criteria starts at 1. Orders 1, 2 and 7 give
  // 8: gaps are not filled. Number() covers a driver that returns the aggregate as text.
  return last === null || last === undefined ? 1 : Number(last) + 1
}

export interface CriterionChange {
  itemContent?: string
  order?: number
  score?: number
  type?: string | null
}

/**
 * An undefined field leaves its column alone, whereas a null type is written and clears the stored
 * one.
 */
export async function updateCriterion(db: Kysely<Database>, table: CriteriaTable, id: number, change: CriterionChange): Promise<void> {
  const set = {
    ...(change.itemContent === undefined ? {} : { item_content: change.itemContent }),
    ...(change.order === undefined ? {} : { order_num: change.order }),
    ...(change.score === undefined ? {} : { score: change.score }),
    ...(change.type === undefined ? {} : { type: change.type }),
  }
  // An UPDATE with nothing to set is not valid SQL, so an empty change ends here without a query.
  if (Object.keys(set).length === 0) return
  await db.updateTable(table).set(set).where('id', '=', id).execute()
}

export async function deleteCriterion(db: Kysely<Database>, table: AnyCriteriaTable, id: number): Promise<void> {
  await db.deleteFrom(table).where('id', '=', id).execute()
}

export function listContentCriteria(db: Kysely<Database>, illnessCaseId: number): Promise<ContentCriterion[]> {
  return listCriteria(db, 'content_criteria', illnessCaseId)
}

export function listEntiretyCriteria(db: Kysely<Database>, illnessCaseId: number): Promise<EntiretyCriterion[]> {
  return listCriteria(db, 'entirety_criteria', illnessCaseId)
}

/**
 * Text that does not parse is returned as it is, with a warning, so one such row does not make a
 * whole list fail. A stored null stays null.
 */
function parseChild(stored: string | null): unknown {
  if (stored === null) return null
  try {
    return JSON.parse(stored) as unknown
  } catch (error) {
    console.warn('[corvane] sickness-write criterion child is not JSON, passed on as text:', error)
    return stored
  }
}

function writingQuery(db: Kysely<Database>) {
  return db.selectFrom('sickness_write_criteria').select(['id', 'illness_case_id as illnessCaseId', 'item_name as itemName', 'score', 'order_num as order', 'child'])
}

/**
 * The row as the database holds it, with child still text. All three reads of this table pass
 * their rows through writingOf, so the parsing happens in one place.
 */
type StoredWriting = Omit<SicknessWriteCriterion, 'child'> & { child: string | null }
const writingOf = (row: StoredWriting): SicknessWriteCriterion => ({ ...row, child: parseChild(row.child) })

export async function listSicknessWriteCriteria(db: Kysely<Database>, illnessCaseId: number): Promise<SicknessWriteCriterion[]> {
  const rows = await writingQuery(db).where('illness_case_id', '=', illnessCaseId).orderBy('order_num').orderBy('id').execute()
  return rows.map(writingOf)
}

export async function pageOfSicknessWriteCriteria(db: Kysely<Database>, illnessCaseId: number, paging: Paging | undefined): Promise<Page<SicknessWriteCriterion>> {
  const found = await selectPage(db, writingQuery(db).where('illness_case_id', '=', illnessCaseId).orderBy('order_num').orderBy('id'), paging)
  return { rows: found.rows.map(writingOf), total: found.total }
}

export async function findSicknessWriteCriterion(db: Kysely<Database>, id: number): Promise<SicknessWriteCriterion | undefined> {
  const row = await writingQuery(db).where('id', '=', id).executeTakeFirst()
  // The && lets undefined through for an unknown id, so writingOf is not called without a row.
  return row && writingOf(row)
}

export interface SicknessWriteChange {
  itemName?: string
  order?: number
  score?: number
  /** Null clears the sub-items. */
  child?: unknown
}

export async function updateSicknessWriteCriterion(db: Kysely<Database>, id: number, change: SicknessWriteChange): Promise<void> {
  // The child has three cases: undefined keeps the column, null stores SQL NULL rather than the
  // text null, and other values are stored as JSON. A plain string is quoted by this, so text that
  // parseChild passed on unparsed reads back as the same string once saved.
  const set = {
    ...(change.itemName === undefined ? {} : { item_name: change.itemName }),
    ...(change.order === undefined ? {} : { order_num: change.order }),
    ...(change.score === undefined ? {} : { score: change.score }),
    ...(change.child === undefined ? {} : { child: change.child === null ? null : JSON.stringify(change.child) }),
  }
  if (Object.keys(set).length === 0) return
  await db.updateTable('sickness_write_criteria').set(set).where('id', '=', id).execute()
}

/** The title part of "title:basis" (either colon), trimmed. */
export function criterionTitle(itemContent: string): string {
  // Only the part before the first colon counts: "Opening: greets: politely" gives "Opening". A
  // text without a colon is returned whole, and one that starts with a colon gives an empty title.
  return (itemContent.split(/[:：]/)[0] ?? '').trim()
}

/**
 * The skill category of an overall criterion of a case (its criteria, read once for many rows), found by
 * the title a rating row carries, else by its order; teachers' rows arrive without one.
 */
export function entiretyTypeAmong(criteria: readonly EntiretyCriterion[], itemContent: string, order: number | null): string | null {
  const title = itemContent.trim()
  // A row may carry just the title or the full "title:basis" text, so both are compared. With
  // duplicate titles the first criterion in the given list wins.
  const byTitle = criteria.find((c) => criterionTitle(c.itemContent) === title || c.itemContent.trim() === title)
  const byOrder = order === null ? undefined : criteria.find((c) => c.order === order)
  // The title outranks the order: if A has order 1 and B has order 2, a row titled B with order 1
  // gets B's type. The choice is between criteria, not types, so a title match whose type is null
  // answers null without trying the order.
  return (byTitle ?? byOrder)?.type ?? null
}

/**
 * Columns are picked one by one, so extra properties on the object passed in do not reach the
 * insert.
 */
const criterionRow = (c: NewCriterion) => ({ illness_case_id: c.illnessCaseId, item_content: c.itemContent, order_num: c.order, score: c.score, type: c.type })

export async function insertCriterion(db: Kysely<Database>, table: CriteriaTable, c: NewCriterion): Promise<number> {
  const { id } = await db.insertInto(table).values(criterionRow(c)).returning('id').executeTakeFirstOrThrow()
  return id
}

export function insertContentCriterion(db: Kysely<Database>, c: NewCriterion): Promise<number> {
  return insertCriterion(db, 'content_criteria', c)
}

export function insertEntiretyCriterion(db: Kysely<Database>, c: NewCriterion): Promise<number> {
  return insertCriterion(db, 'entirety_criteria', c)
}

/**
 * A missing child and a null one are both stored as SQL NULL and read back as null. An empty array
 * is stored as the text [] and comes back as an array, so the two stay distinct.
 */
export async function insertSicknessWriteCriterion(db: Kysely<Database>, c: NewSicknessWriteCriterion): Promise<number> {
  const { id } = await db
    .insertInto('sickness_write_criteria')
    .values({
      illness_case_id: c.illnessCaseId, item_name: c.itemName, score: c.score, order_num: c.order,
      child: c.child === undefined || c.child === null ? null : JSON.stringify(c.child),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
