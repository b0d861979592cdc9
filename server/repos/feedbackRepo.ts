import type { Database } from 'better-sqlite3'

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

export function insertFeedback(db: Database, feedback: NewFeedback): number {
  const result = db
    .prepare(
      `INSERT INTO sys_feedback (type_value, illness_case_id, illness_case_name, feedback_content, feedback_image_url,
         feedback_time, feedback_user_name, feedback_user_id, create_time)
       VALUES (@typeValue, @illnessCaseId, @illnessCaseName, @feedbackContent, @feedbackImageUrl,
         @feedbackTime, @feedbackUserName, @feedbackUserId, @createTime)`,
    )
    .run(feedback)
  return Number(result.lastInsertRowid)
}

export function rememberFeedbackPicture(db: Database, path: string, userId: number, createTime: string): void {
  db.prepare('INSERT INTO feedback_picture (path, user_id, create_time) VALUES (?, ?, ?)').run(path, userId, createTime)
}

/** How many feedback pictures this user has uploaded since the given time (stored "YYYY-MM-DD HH:mm:ss"). */
export function feedbackPicturesSince(db: Database, userId: number, since: string): number {
  return db.prepare<[number, string], { n: number }>('SELECT count(*) AS n FROM feedback_picture WHERE user_id = ? AND create_time >= ?').get(userId, since)?.n ?? 0
}

/** How many feedbacks this user has sent since the given time (stored "YYYY-MM-DD HH:mm:ss"). */
export function feedbackSince(db: Database, userId: number, since: string): number {
  return db.prepare<[number, string], { n: number }>('SELECT count(*) AS n FROM sys_feedback WHERE feedback_user_id = ? AND create_time >= ?').get(userId, since)?.n ?? 0
}

/** The picture's path when this user uploaded it. */
export function feedbackPictureOf(db: Database, path: string, userId: number): string | undefined {
  return db
    .prepare<[string, number], { path: string }>('SELECT path FROM feedback_picture WHERE path = ? AND user_id = ?')
    .get(path, userId)?.path
}

export function forgetFeedbackPicture(db: Database, path: string): void {
  db.prepare('DELETE FROM feedback_picture WHERE path = ?').run(path)
}

export function isFeedbackType(db: Database, value: string): boolean {
  return (
    db
      .prepare<[string], { one: number }>("SELECT 1 AS one FROM sys_dict_data WHERE dict_type = 'sys_feedback_type' AND dict_value = ? AND status = '0'")
      .get(value) !== undefined
  )
}
