import { sql, type Kysely } from 'kysely'
import type { FileStore } from '../http/context'
import type { Database } from '../storage/tables'
import { UNUSED_PICTURE_KEPT_MS } from './feedbackPictureSweep'

/** Columns that hold a content picture's path as it stands: a case, its backgrounds, the case copy a record keeps. */
const PATH_COLUMNS: ReadonlyArray<[table: 'illness_case' | 'case_background' | 'ai_consultation_record' | 'sp_consultation_record', column: string]> = [
  ['illness_case', 'illness_avatar'],
  ['case_background', 'illness_background_url'],
  ['ai_consultation_record', 'case_avatar'],
  ['sp_consultation_record', 'case_avatar'],
]

/**
 * Whether a path is named anywhere, read once per sweep rather than once per picture: the paths the
 * columns hold, and the notices' HTML, which holds them inside its text.
 */
async function referencesOf(db: Kysely<Database>): Promise<(path: string) => boolean> {
  const named = new Set<string>()
  for (const [table, column] of PATH_COLUMNS) {
    const { rows } = await sql<{ path: string }>`SELECT DISTINCT ${sql.ref(column)} AS path FROM ${sql.table(table)} WHERE ${sql.ref(column)} <> ''`.execute(db)
    for (const row of rows) named.add(row.path)
  }
  const notices = (await db.selectFrom('sys_notice').select('notice_content as content').execute()).map((row) => row.content)
  return (path) => named.has(path) || notices.some((content) => content.includes(path))
}

/**
 * Removes pictures put up for cases and notices that nothing names once they are a day old: uploaded in an
 * editor that was then left, or replaced by another. The file's own time decides its age, so a picture an
 * editor has just uploaded and not yet saved is kept. Answers how many were removed.
 */
export async function sweepContentPictures(db: Kysely<Database>, files: FileStore, now: Date): Promise<number> {
  const cutoff = now.getTime() - UNUSED_PICTURE_KEPT_MS
  const old = (await files.listProfileFiles('upload')).filter((picture) => picture.modified <= cutoff)
  if (old.length === 0) return 0
  const isReferenced = await referencesOf(db)
  let removed = 0
  for (const picture of old) {
    if (isReferenced(picture.path)) continue
    if (files.deleteProfileFile(picture.path)) removed++
  }
  return removed
}
