import type { Database } from 'better-sqlite3'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database as Tables } from '../storage/tables'
import {
  SHARED_RECORD_COLUMNS,
  allOf,
  scopedLookup,
  sharedFilters,
  type ScopedLookup,
  type AiTotals,
  type SharedRecordFields,
  type SharedRecordFilter,
  type TeacherScore,
} from './consultationColumns'
import { selectPage, type Page, type Paging } from './paging'
import { TEACHER_SCORE_SQL } from './sqliteLegacy'
import { schoolUsers, scopeKindOf, type Viewer } from './viewerScope'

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

const FROM = sql.raw(`FROM sp_consultation_record r
  JOIN sys_user u ON u.user_id = r.student_user_id
  LEFT JOIN sys_dept d ON d.dept_id = u.school_dept_id
  LEFT JOIN illness_case c ON c.illness_case_id = r.illness_case_id
  LEFT JOIN sys_user sp ON sp.user_id = r.sp_user_id`)

const COLUMNS = sql.raw(`${SHARED_RECORD_COLUMNS}, r.playurl, r.student_user_id AS "studentUserId", r.sp_user_id AS "spUserId",
  sp.user_name AS "spUserName", sp.nick_name AS "spNickName", r.room_id AS "roomId"`)

/** Students see their calls, SPs the calls they took, teachers those of their school's students. */
function scopeOf(viewer: Viewer): RawBuilder<unknown> {
  switch (scopeKindOf(viewer)) {
    case 'all':
      return sql`1 = 1`
    case 'school':
      return sql`(r.student_user_id IN (${schoolUsers(viewer)}) OR r.sp_user_id = ${viewer.viewerId})`
    case 'own':
      return sql`(r.student_user_id = ${viewer.viewerId} OR r.sp_user_id = ${viewer.viewerId})`
  }
}

export function spRecordListQuery(viewer: Viewer, filter: SharedRecordFilter): RawBuilder<SpConsultationRecord> {
  return sql<SpConsultationRecord>`SELECT ${COLUMNS} ${FROM} WHERE ${allOf([scopeOf(viewer), ...sharedFilters(filter)])} ORDER BY r.creattime DESC, r.id DESC`
}

export async function listSpRecords(db: Kysely<Tables>, viewer: Viewer, filter: SharedRecordFilter, paging?: Paging): Promise<Page<SpConsultationRecord>> {
  return selectPage(db, spRecordListQuery(viewer, filter), paging)
}

export type SpRecordLookup = ScopedLookup<SpConsultationRecord & { text: string }>

export async function findSpRecord(db: Kysely<Tables>, id: number, viewer: Viewer): Promise<SpRecordLookup> {
  return scopedLookup(db, 'sp_consultation_record', id, async () => {
    const query = sql<SpConsultationRecord & { text: string }>`SELECT ${COLUMNS}, r.text ${FROM} WHERE r.id = ${id} AND ${scopeOf(viewer)}`
    return (await query.execute(db)).rows[0]
  })
}

/** A finished call becomes a record; the call recording turns its room into one. */
export function insertSpRecord(db: Database, record: NewSpRecord): number {
  const result = db
    .prepare(
      `INSERT INTO sp_consultation_record (student_user_id, sp_user_id, illness_case_id, room_id, text, playurl, creattime)
       VALUES (@studentUserId, @spUserId, @illnessCaseId, @roomId, @text, @playurl, @creattime)`,
    )
    .run(record)
  return Number(result.lastInsertRowid)
}

export function scoreSpRecord(db: Database, id: number, score: TeacherScore): void {
  db.prepare(`UPDATE sp_consultation_record SET ${TEACHER_SCORE_SQL} WHERE id = @id`).run({ ...score, id })
}

export function setSpRecordTotals(db: Database, id: number, totals: AiTotals): void {
  db.prepare(
    `UPDATE sp_consultation_record SET ai_content_scored = @aiContentScored, ai_entirety_scored = @aiEntiretyScored,
       is_ai_evaluated = 1 WHERE id = @id`,
  ).run({ ...totals, id })
}
