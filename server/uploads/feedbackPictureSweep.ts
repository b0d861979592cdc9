import { sql, type Kysely } from 'kysely'
import type { FileStore } from '../http/context'
import type { Database } from '../storage/tables'
import { parseDateTime } from '../support/datetime'

export const UNUSED_PICTURE_KEPT_MS = 24 * 60 * 60 * 1000
export const SWEEP_EVERY_MS = 60 * 60 * 1000

/**
 * Removes feedback pictures that no saved feedback refers to once they are a day old: uploaded, then the
 * form was left. Pictures in the store the table does not know (from an older server) go by their file time,
 * so one another instance stored a moment ago is never among them. Answers how many were removed.
 */
export async function sweepFeedbackPictures(db: Kysely<Database>, files: FileStore, now: Date): Promise<number> {
  const cutoff = now.getTime() - UNUSED_PICTURE_KEPT_MS
  // A feedback's addresses contain the path exactly (case and all); replace() is the same on both engines.
  const isReferenced = async (path: string) =>
    (await db
      .selectFrom('sys_feedback')
      .select('id')
      .where(sql<boolean>`replace(feedback_image_url, ${path}, '') <> feedback_image_url`)
      .limit(1)
      .executeTakeFirst()) !== undefined
  const rows = await db.selectFrom('feedback_picture').select(['path', 'create_time as createTime']).execute()
  const known = new Map(rows.map((row) => [row.path, row]))
  let removed = 0
  for (const row of known.values()) {
    const made = parseDateTime(row.createTime)?.getTime() ?? 0
    if (made > cutoff || (await isReferenced(row.path))) continue
    files.deleteProfileFile(row.path)
    // Counted once, by whichever sweep forgets it.
    const forgotten = await db.deleteFrom('feedback_picture').where('path', '=', row.path).executeTakeFirst()
    if (Number(forgotten.numDeletedRows) > 0) removed++
  }
  for (const picture of await files.listProfileFiles('feedback')) {
    if (!/\.(png|jpg)$/.test(picture.path)) continue
    if (known.has(picture.path) || picture.modified > cutoff || (await isReferenced(picture.path))) continue
    if (files.deleteProfileFile(picture.path)) removed++
  }
  return removed
}
