import type { Database as SqliteHandle } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { rawSql } from '../storage/rawSql'
import type { Database } from '../storage/tables'
import {
  SHARED_FILTER_SQL,
  SHARED_RECORD_COLUMNS,
  sharedFilterParams,
  type ScopedLookup,
  type AiTotals,
  type SharedRecordFields,
  type SharedRecordFilter,
  type TeacherScore,
} from './consultationColumns'
import { selectPage, type Page, type Paging } from './paging'
import { SCHOOL_USERS_SQL, scopeKindOf, type Viewer } from './viewerScope'

/** One recorded call between a student and an SP. */
export interface SpConsultationRecord extends SharedRecordFields {
  /** Timed lines "[s] role：words" joined by "\n"; left out of list rows. */
  text?: string
  /** The recording below the audio root, with backslashes: wenzhen\2026\12\23\x.mp3 */
  playurl: string
  studentUserId: number
  spUserId: number | null
  spUserName: string | null
  spNickName: string | null
  roomId: string | null
}

export interface NewSpRecord {
  studentUserId: number
  spUserId: number | null
  illnessCaseId: number
  roomId: string | null
  text: string
  playurl: string
  creattime: string
}

const FROM = `FROM sp_consultation_record r
  JOIN sys_user u ON u.user_id = r.student_user_id
  LEFT JOIN sys_dept d ON d.dept_id = u.school_dept_id
  LEFT JOIN illness_case c ON c.illness_case_id = r.illness_case_id
  LEFT JOIN sys_user sp ON sp.user_id = r.sp_user_id`

const COLUMNS = `${SHARED_RECORD_COLUMNS}, r.playurl, r.student_user_id AS "studentUserId", r.sp_user_id AS "spUserId",
  sp.user_name AS "spUserName", sp.nick_name AS "spNickName", r.room_id AS "roomId"`

/** Students see their calls, SPs the calls they took, teachers those of their school's students. */
function scopeOf(viewer: Viewer): string {
  switch (scopeKindOf(viewer)) {
    case 'all':
      return '1 = 1'
    case 'school':
      return `(r.student_user_id IN (${SCHOOL_USERS_SQL}) OR r.sp_user_id = @viewerId)`
    case 'own':
      return '(r.student_user_id = @viewerId OR r.sp_user_id = @viewerId)'
  }
}

/**
 * Runs text with `@name` parameters through the query layer, so the one scope condition the list
 * binds by name serves the lookups too.
 */
function byName<T>(text: string, params: Record<string, unknown>) {
  const values: unknown[] = []
  const positional = text.replace(/@(\w+)/g, (_match, name: string) => {
    if (!(name in params)) throw new Error(`no value for @${name}`)
    values.push(params[name])
    return '?'
  })
  return rawSql<T>(positional, values)
}

export function spRecordListQuery(viewer: Viewer, filter: SharedRecordFilter): { sql: string; params: Record<string, unknown> } {
  return {
    sql: `SELECT ${COLUMNS} ${FROM} WHERE ${scopeOf(viewer)} ${SHARED_FILTER_SQL} ORDER BY r.creattime DESC, r.id DESC`,
    params: { ...viewer, ...sharedFilterParams(filter) },
  }
}

/** The list is paged by the shared list paging, which still reads through the SQLite handle. */
export function listSpRecords(db: SqliteHandle, viewer: Viewer, filter: SharedRecordFilter, paging?: Paging): Page<SpConsultationRecord> {
  const { sql, params } = spRecordListQuery(viewer, filter)
  return selectPage<SpConsultationRecord>(db, sql, params, paging)
}

export type SpRecordLookup = ScopedLookup<SpConsultationRecord & { text: string }>

/** The record when the viewer may see it; else whether it is there at all (hidden) or not (missing). */
export async function findSpRecord(db: Kysely<Database>, id: number, viewer: Viewer): Promise<SpRecordLookup> {
  const query = byName<SpConsultationRecord & { text: string }>(`SELECT ${COLUMNS}, r.text ${FROM} WHERE r.id = @id AND ${scopeOf(viewer)}`, { ...viewer, id })
  const [record] = (await query.execute(db)).rows
  if (record) return { found: 'visible', record }
  const exists = await db.selectFrom('sp_consultation_record').select('id').where('id', '=', id).executeTakeFirst()
  return exists ? { found: 'hidden' } : { found: 'missing' }
}

/** A finished call becomes a record; the call recording turns its room into one. */
export async function insertSpRecord(db: Kysely<Database>, record: NewSpRecord): Promise<number> {
  const { id } = await db
    .insertInto('sp_consultation_record')
    .values({
      student_user_id: record.studentUserId,
      sp_user_id: record.spUserId,
      illness_case_id: record.illnessCaseId,
      room_id: record.roomId,
      text: record.text,
      playurl: record.playurl,
      creattime: record.creattime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The columns a teacher's scoring writes, the same in either consultation table. */
export function teacherScoreColumns(score: TeacherScore) {
  return {
    evaluator: score.evaluator,
    is_sp_evaluated: score.isSpEvaluated,
    teacher_evaluation: score.teacherEvaluation,
    sp_content_scored: score.spContentScored,
    sp_entirety_scored: score.spEntiretyScored,
  }
}

export async function scoreSpRecord(db: Kysely<Database>, id: number, score: TeacherScore): Promise<void> {
  await db.updateTable('sp_consultation_record').set(teacherScoreColumns(score)).where('id', '=', id).execute()
}

export async function setSpRecordTotals(db: Kysely<Database>, id: number, totals: AiTotals): Promise<void> {
  await db
    .updateTable('sp_consultation_record')
    .set({ ai_content_scored: totals.aiContentScored, ai_entirety_scored: totals.aiEntiretyScored, is_ai_evaluated: 1 })
    .where('id', '=', id)
    .execute()
}
