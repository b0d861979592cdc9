import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'
import { caseCopyColumns } from '../repos/caseRepo'
import type { CallUser } from './signalling'

/**
 * The few reads and writes of accounts, cases and records the calls make. Narrow on purpose: a call
 * needs a user's card and roles, never their password hash or profile.
 */

/** An account that may take part in calls (not disabled), as the other side is shown it. */
export async function activeCallUser(db: Kysely<Database>, userName: string): Promise<CallUser | undefined> {
  const row = await db
    .selectFrom('sys_user')
    .select(['user_id as userId', 'user_name as userName', 'nick_name as nickName', 'avatar', 'status'])
    .where('user_name', '=', userName)
    .executeTakeFirst()
  if (!row || row.status !== '0') return undefined
  return { userId: row.userId, userName: row.userName, nickName: row.nickName, avatarPath: row.avatar }
}

export async function userIdByName(db: Kysely<Database>, userName: string): Promise<number | undefined> {
  return (await db.selectFrom('sys_user').select('user_id').where('user_name', '=', userName).executeTakeFirst())?.user_id
}

export async function userNameById(db: Kysely<Database>, userId: number): Promise<string | undefined> {
  return (await db.selectFrom('sys_user').select('user_name').where('user_id', '=', userId).executeTakeFirst())?.user_name
}

/** Whether the user holds the role (one the role table knows). */
export async function holdsRole(db: Kysely<Database>, userId: number, roleKey: string): Promise<boolean> {
  const row = await db
    .selectFrom('sys_user_role as ur')
    .innerJoin('sys_role as r', 'r.role_key', 'ur.role_key')
    .select('ur.user_id')
    .where('ur.user_id', '=', userId)
    .where('ur.role_key', '=', roleKey)
    .executeTakeFirst()
  return row !== undefined
}

/** A case that is in use (not deleted); one taken out of the halls still records the calls made with it. */
export async function caseInUse(db: Kysely<Database>, illnessCaseId: number): Promise<boolean> {
  const row = await db.selectFrom('illness_case').select('illness_case_id').where('illness_case_id', '=', illnessCaseId).executeTakeFirst()
  return row !== undefined
}

export async function caseName(db: Kysely<Database>, illnessCaseId: number): Promise<string | undefined> {
  const row = await db.selectFrom('illness_case').select('illness_case_name').where('illness_case_id', '=', illnessCaseId).executeTakeFirst()
  return row?.illness_case_name
}

/** The case's key words a transcript is marked with, or null. */
export async function caseKeywords(db: Kysely<Database>, illnessCaseId: number): Promise<string | null> {
  const row = await db.selectFrom('illness_case').select('xckey').where('illness_case_id', '=', illnessCaseId).executeTakeFirst()
  return row?.xckey ?? null
}

/** Whether an SP is shown online in the case lists. */
export async function setSpOnline(db: Kysely<Database>, userId: number, online: boolean, updatedAt: string): Promise<void> {
  const onlion = online ? 1 : 0
  await db
    .insertInto('sp_presence')
    .values({ user_id: userId, onlion, updated_at: updatedAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ onlion, updated_at: updatedAt }))
    .execute()
}

/** The consultation record a call room has become, if any. */
export async function recordOfRoom(db: Kysely<Database>, roomId: string): Promise<number | undefined> {
  return (await db.selectFrom('sp_consultation_record').select('id').where('room_id', '=', roomId).executeTakeFirst())?.id
}

export interface NewCallRecord {
  studentUserId: number
  spUserId: number
  illnessCaseId: number
  roomId: string
  text: string
  playurl: string
  creattime: string
}

/**
 * The room's one record: stored unless the room has one already; answers the id and whether this
 * call stored it. Conditional on the unique room id, so two finishers (on any instances) make one.
 */
export async function insertCallRecord(db: Kysely<Database>, record: NewCallRecord): Promise<{ id: number; made: boolean }> {
  const made = await db
    .insertInto('sp_consultation_record')
    .values({
      student_user_id: record.studentUserId,
      sp_user_id: record.spUserId,
      illness_case_id: record.illnessCaseId,
      room_id: record.roomId,
      text: record.text,
      playurl: record.playurl,
      creattime: record.creattime,
      ...caseCopyColumns(record.illnessCaseId),
    })
    .onConflict((oc) => oc.column('room_id').where('room_id', 'is not', null).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (made) return { id: made.id, made: true }
  const existing = await recordOfRoom(db, record.roomId)
  if (existing === undefined) throw new Error(`room ${record.roomId} has neither a new record nor an old one`)
  return { id: existing, made: false }
}
