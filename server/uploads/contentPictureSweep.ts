import { sql, type Kysely } from 'kysely'
import type { FileStore } from '../http/context'
import type { Database } from '../storage/tables'
import { UNUSED_PICTURE_KEPT_MS } from './feedbackPictureSweep'

/** Where a content picture may be named: a case, its backgrounds, a notice's text, the case copy a record keeps. */
const REFERENCES: ReadonlyArray<[table: keyof Database, column: string]> = [
  ['illness_case', 'illness_avatar'],
  ['case_background', 'illness_background_url'],
  ['sys_notice', 'notice_content'],
  ['ai_consultation_record', 'case_avatar'],
  ['sp_consultation_record', 'case_avatar'],
]

async function isReferenced(db: Kysely<Database>, path: string): Promise<boolean> {
  for (const [table, column] of REFERENCES) {
    // Containment, not equality: a notice holds the path inside its HTML; replace() is the same on both engines.
    const found = await sql<{ one: number }>`SELECT 1 AS one FROM ${sql.table(table)} WHERE replace(${sql.ref(column)}, ${path}, '') <> ${sql.ref(column)} LIMIT 1`.execute(db)
    if (found.rows.length > 0) return true
  }
  return false
}

/**
 * Removes pictures put up for cases and notices that nothing names once they are a day old: uploaded in an
 * editor that was then left, or replaced by another. The file's own time decides its age, so a picture an
 * editor has just uploaded and not yet saved is kept. Answers how many were removed.
 */
export async function sweepContentPictures(db: Kysely<Database>, files: FileStore, now: Date): Promise<number> {
  const cutoff = now.getTime() - UNUSED_PICTURE_KEPT_MS
  let removed = 0
  for (const picture of await files.listProfileFiles('upload')) {
    if (picture.modified > cutoff || (await isReferenced(db, picture.path))) continue
    if (files.deleteProfileFile(picture.path)) removed++
  }
  return removed
}
