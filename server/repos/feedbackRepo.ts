import { sql, type Kysely } from 'kysely'
import { selectPage, type Page, type Paging } from './paging'
import type { Database } from '../storage/tables'

export interface NewFeedback {
  typeValue: string
  illnessCaseId: number | null
  illnessCaseName: string | null
  feedbackContent: string
  feedbackImageUrl: string
  feedbackTime: number
  feedbackUserName: string
  feedbackUserId: number
  createTime: string
}

export async function insertFeedback(db: Kysely<Database>, feedback: NewFeedback): Promise<number> {
  const { id } = await db
    .insertInto('sys_feedback')
    .values({
      type_value: feedback.typeValue,
      illness_case_id: feedback.illnessCaseId,
      illness_case_name: feedback.illnessCaseName,
      feedback_content: feedback.feedbackContent,
      feedback_image_url: feedback.feedbackImageUrl,
      feedback_time: feedback.feedbackTime,
      feedback_user_name: feedback.feedbackUserName,
      feedback_user_id: feedback.feedbackUserId,
      create_time: feedback.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(id)
}

export async function rememberFeedbackPicture(db: Kysely<Database>, path: string, userId: number, createTime: string): Promise<void> {
  await db.insertInto('feedback_picture').values({ path, user_id: userId, create_time: createTime }).execute()
}

/** How many feedback pictures this user has uploaded since the given time (stored "YYYY-MM-DD HH:mm:ss"). */
export async function feedbackPicturesSince(db: Kysely<Database>, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('feedback_picture')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('create_time', '>=', since)
    .executeTakeFirst()
  return row?.n ?? 0
}

/** How many feedbacks this user has sent since the given time (stored "YYYY-MM-DD HH:mm:ss"). */
export async function feedbackSince(db: Kysely<Database>, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('sys_feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('feedback_user_id', '=', userId)
    .where('create_time', '>=', since)
    .executeTakeFirst()
  return row?.n ?? 0
}

/**
 * Holds the user's row until the transaction ends (PostgreSQL), so that a user's uploads or feedback
 * arriving together are counted one after another; SQLite's write lock already does.
 */
export function lockFeedbackSender(db: Kysely<Database>, userId: number) {
  return db.selectFrom('sys_user').select('user_id').where('user_id', '=', userId)
}

/** The picture's path when this user uploaded it. */
export async function feedbackPictureOf(db: Kysely<Database>, path: string, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('feedback_picture').select('path').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst()
  return row?.path
}

/** Answers whether this call forgot it (another may have first). */
export async function forgetFeedbackPicture(db: Kysely<Database>, path: string): Promise<boolean> {
  const result = await db.deleteFrom('feedback_picture').where('path', '=', path).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function isFeedbackType(db: Kysely<Database>, value: string): Promise<boolean> {
  const row = await db
    .selectFrom('sys_dict_data')
    .select('dict_code')
    .where('dict_type', '=', 'sys_feedback_type')
    .where('dict_value', '=', value)
    .where('status', '=', '0')
    .executeTakeFirst()
  return row !== undefined
}

export interface FeedbackRow {
  id: number
  typeValue: string
  illnessCaseId: number | null
  illnessCaseName: string | null
  feedbackContent: string
  feedbackImageUrl: string
  feedbackTime: number
  feedbackUserName: string | null
  feedbackUserId: number | null
  status: string
  handleBy: string | null
  handleTime: string | null
}

export interface FeedbackFilter {
  typeValue?: string
  illnessCaseId?: number
  status?: string
}

/** Whose feedback a manager reads: every user's (the administrator) or the users' of one school. */
export type FeedbackReach = { all: true } | { all: false; school: number }

function selectFeedback(db: Kysely<Database>) {
  return db
    .selectFrom('sys_feedback as f')
    .leftJoin('sys_user as u', 'u.user_id', 'f.feedback_user_id')
    .select([
      'f.id as id',
      'f.type_value as typeValue',
      'f.illness_case_id as illnessCaseId',
      'f.illness_case_name as illnessCaseName',
      'f.feedback_content as feedbackContent',
      'f.feedback_image_url as feedbackImageUrl',
      'f.feedback_time as feedbackTime',
      'f.feedback_user_name as feedbackUserName',
      'f.feedback_user_id as feedbackUserId',
      'f.status as status',
      'f.handle_by as handleBy',
      'f.handle_time as handleTime',
    ])
}

/** The feedback within reach, newest first. */
export async function listFeedback(db: Kysely<Database>, reach: FeedbackReach, filter: FeedbackFilter, paging?: Paging): Promise<Page<FeedbackRow>> {
  let query = selectFeedback(db)
  if (!reach.all) query = query.where('u.school_dept_id', '=', reach.school)
  if (filter.typeValue !== undefined) query = query.where('f.type_value', '=', filter.typeValue)
  if (filter.illnessCaseId !== undefined) query = query.where('f.illness_case_id', '=', filter.illnessCaseId)
  if (filter.status !== undefined) query = query.where('f.status', '=', filter.status)
  return selectPage(db, query.orderBy('f.create_time', 'desc').orderBy('f.id', 'desc'), paging)
}

/** One feedback and the school of its sender (null: a sender outside any school, or one deleted since). */
export async function findFeedback(db: Kysely<Database>, id: number): Promise<{ feedback: FeedbackRow; senderSchool: number | null } | undefined> {
  const row = await selectFeedback(db).select('u.school_dept_id as senderSchool').where('f.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const { senderSchool, ...feedback } = row
  return { feedback, senderSchool: senderSchool ?? null }
}

/** '1' handled by whom and when; '0' open again, with who handled it forgotten. */
export async function setFeedbackStatus(db: Kysely<Database>, id: number, status: '0' | '1', handler: { by: string; time: string }): Promise<void> {
  await db
    .updateTable('sys_feedback')
    .set(status === '1' ? { status, handle_by: handler.by, handle_time: handler.time } : { status, handle_by: null, handle_time: null })
    .where('id', '=', id)
    .execute()
}

/**
 * Deletes the feedback and forgets those of its pictures no other feedback shows; answers their paths
 * (the files are the caller's to remove, once the transaction is through).
 */
export async function deleteFeedback(db: Kysely<Database>, id: number, picturePaths: string[]): Promise<string[]> {
  await db.deleteFrom('sys_feedback').where('id', '=', id).execute()
  const unused: string[] = []
  for (const path of picturePaths) {
    const other = await db
      .selectFrom('sys_feedback')
      .select('id')
      .where(sql<boolean>`replace(feedback_image_url, ${path}, '') <> feedback_image_url`)
      .executeTakeFirst()
    if (other === undefined) unused.push(path)
  }
  if (unused.length > 0) await db.deleteFrom('feedback_picture').where('path', 'in', unused).execute()
  return unused
}
