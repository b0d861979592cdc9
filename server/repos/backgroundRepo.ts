/*
 * Reads and writes `case_background` rows, the pictures kept for a case. Both reads build on one
 * shared select that renames columns to the `CaseBackground` fields, while insert and update map
 * the fields back by hand, so a new field has to be added in each of these places.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'
import { selectPage, type Page, type Paging } from './paging'

/** A background picture of a case's consultation screen; `illnessBackgroundUrl` is a stored path. */
export interface CaseBackground {
  id: number
  illnessCaseId: number
  illnessBackgroundUrl: string
  order: number
}

const backgrounds = (db: Kysely<Database>) =>
  db.selectFrom('case_background').select(['id', 'illness_case_id as illnessCaseId', 'illness_background_url as illnessBackgroundUrl', 'order_num as order'])

export async function listBackgrounds(db: Kysely<Database>, illnessCaseId: number, paging?: Paging): Promise<Page<CaseBackground>> {
  // Pictures with the same `order_num` fall back to id order, so pages cut from an unchanged table
  // neither repeat nor skip one.
  return selectPage(db, backgrounds(db).where('illness_case_id', '=', illnessCaseId).orderBy('order_num').orderBy('id'), paging)
}

export async function findBackground(db: Kysely<Database>, id: number): Promise<CaseBackground | undefined> {
  return backgrounds(db).where('id', '=', id).executeTakeFirst()
}

export async function insertBackground(db: Kysely<Database>, background: Omit<CaseBackground, 'id'>, createTime: string): Promise<number> {
  const { id } = await db
    .insertInto('case_background')
    .values({ illness_case_id: background.illnessCaseId, illness_background_url: background.illnessBackgroundUrl, order_num: background.order, create_time: createTime })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function updateBackground(db: Kysely<Database>, id: number, change: Partial<Omit<CaseBackground, 'id'>>): Promise<void> {
  // Only `undefined` leaves a column alone: `{ order: 0 }` becomes `{ order_num: 0 }` and is
  // written, as is an empty URL.
  const values = {
    ...(change.illnessCaseId !== undefined ? { illness_case_id: change.illnessCaseId } : {}),
    ...(change.illnessBackgroundUrl !== undefined ? { illness_background_url: change.illnessBackgroundUrl } : {}),
    ...(change.order !== undefined ? { order_num: change.order } : {}),
  }
  // With no column to set, an UPDATE would be invalid SQL, so none is sent.
  if (Object.keys(values).length > 0) await db.updateTable('case_background').set(values).where('id', '=', id).execute()
}

export async function deleteBackground(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('case_background').where('id', '=', id).execute()
}
