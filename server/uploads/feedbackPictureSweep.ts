import type { Database } from 'better-sqlite3'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FileStore } from '../http/context'
import { parseDateTime } from '../support/datetime'

export const UNUSED_PICTURE_KEPT_MS = 24 * 60 * 60 * 1000
export const SWEEP_EVERY_MS = 60 * 60 * 1000

interface PictureRow {
  path: string
  createTime: string
}

/** Stored feedback pictures on disk, as "/profile/feedback/…" paths with their modification time. */
function picturesOnDisk(filesDir: string): Array<{ path: string; modified: number }> {
  const root = join(filesDir, 'feedback')
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true })
    .map(String)
    .filter((rel) => /^\d{4}[/\\]\d{2}[/\\]\d{2}[/\\][0-9a-f]{32}\.(png|jpg)$/.test(rel))
    .map((rel) => ({ path: `/profile/feedback/${rel.replace(/\\/g, '/')}`, modified: statSync(join(root, rel)).mtimeMs }))
}

/**
 * Removes feedback pictures that no saved feedback refers to once they are a day old: uploaded, then the
 * form was left. Pictures on disk the table does not know (from an older server) go by their file time.
 * Answers how many were removed.
 */
export function sweepFeedbackPictures(db: Database, files: FileStore, filesDir: string, now: Date): number {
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
    forget.run(row.path)
    removed++
  }
  for (const picture of picturesOnDisk(filesDir)) {
    if (known.has(picture.path) || picture.modified > cutoff || isReferenced(picture.path)) continue
    if (files.deleteProfileFile(picture.path)) removed++
  }
  return removed
}
