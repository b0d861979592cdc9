import type { Database } from 'better-sqlite3'
import type { FileStore } from '../http/context'
import { parseDateTime } from '../support/datetime'

export const UNUSED_PICTURE_KEPT_MS = 24 * 60 * 60 * 1000
export const SWEEP_EVERY_MS = 60 * 60 * 1000

interface PictureRow {
  path: string
  createTime: string
}

/**
 * Removes feedback pictures that no saved feedback refers to once they are a day old: uploaded, then the
 * form was left. Pictures in the store the table does not know (from an older server) go by their file time,
 * so one another instance stored a moment ago is never among them. Answers how many were removed.
 */
export async function sweepFeedbackPictures(db: Database, files: FileStore, now: Date): Promise<number> {
  const cutoff = now.getTime() - UNUSED_PICTURE_KEPT_MS
  const referenced = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM sys_feedback WHERE instr(feedback_image_url, ?) > 0 LIMIT 1",
  )
  const isReferenced = (path: string) => referenced.get(path) !== undefined
  const known = new Map(
    db.prepare<[], PictureRow>('SELECT path, create_time AS createTime FROM feedback_picture').all().map((row) => [row.path, row]),
  )
  const forget = db.prepare('DELETE FROM feedback_picture WHERE path = ?')
  let removed = 0
  for (const row of known.values()) {
    const made = parseDateTime(row.createTime)?.getTime() ?? 0
    if (made > cutoff || isReferenced(row.path)) continue
    files.deleteProfileFile(row.path)
    // Counted once, by whichever sweep forgets it.
    if (forget.run(row.path).changes > 0) removed++
  }
  for (const picture of await files.listProfileFiles('feedback')) {
    if (!/\.(png|jpg)$/.test(picture.path)) continue
    if (known.has(picture.path) || picture.modified > cutoff || isReferenced(picture.path)) continue
    if (files.deleteProfileFile(picture.path)) removed++
  }
  return removed
}
