import type { Kysely } from 'kysely'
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
