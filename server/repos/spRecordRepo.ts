
/*
 * Lists, finds and scores recorded calls between students and SPs through the query layer. The
 * reads share one FROM clause and one column list, and put the viewer's scope into the SQL itself,
 * before paging or the single lookup takes over. The two updates address a row by its id alone and
 * take no viewer.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../storage/tables'
import {
  SHARED_RECORD_COLUMNS,
  aiTotalsColumns,
  allOf,
  scopedLookup,
  sharedFilters,
  teacherScoreColumns,
  type ScopedLookup,
  type AiTotals,
  type SharedRecordFields,
  type SharedRecordFilter,
  type TeacherScore,
} from './consultationColumns'
import { selectPage, type Page, type Paging } from './paging'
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

/**
 * The student is an inner join, so a record needs its user row; school, case and SP are left
 * joins, and a call without an SP still appears with null names.
 */
const FROM = sql.raw(`FROM sp_consultation_record r
  JOIN sys_user u ON u.user_id = r.student_user_id
  LEFT JOIN sys_dept d ON d.dept_id = u.school_dept_id
  LEFT JOIN illness_case c ON c.illness_case_id = r.illness_case_id
  LEFT JOIN sys_user sp ON sp.user_id = r.sp_user_id`)

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows would
 * then lack studentUserId and its like.
 */
const COLUMNS = sql.raw(`${SHARED_RECORD_COLUMNS}, r.playurl, r.student_user_id AS "studentUserId", r.sp_user_id AS "spUserId",
  sp.user_name AS "spUserName", sp.nick_name AS "spNickName", r.room_id AS "roomId"`)

/** Students see their calls, SPs the calls they took, teachers those of their school's students. */
function scopeOf(viewer: Viewer): RawBuilder<unknown> {
  switch (scopeKindOf(viewer)) {
    case 'all':
      return sql`1 = 1`
    case 'school':
      // A teacher with id 42 also gets the calls they took as an SP, even with students of another
      // school.
      return sql`(r.student_user_id IN (${schoolUsers(viewer)}) OR r.sp_user_id = ${viewer.viewerId})`
    case 'own':
      return sql`(r.student_user_id = ${viewer.viewerId} OR r.sp_user_id = ${viewer.viewerId})`
  }
}

export function spRecordListQuery(viewer: Viewer, filter: SharedRecordFilter): RawBuilder<SpConsultationRecord> {
  // The id settles equal creattime values; without it, rows of the same second could change places
  // between pages.
  return sql<SpConsultationRecord>`SELECT ${COLUMNS} ${FROM} WHERE ${allOf([scopeOf(viewer), ...sharedFilters(filter)])} ORDER BY r.creattime DESC, r.id DESC`
}

export async function listSpRecords(db: Kysely<Database>, viewer: Viewer, filter: SharedRecordFilter, paging?: Paging): Promise<Page<SpConsultationRecord>> {
  return selectPage(db, spRecordListQuery(viewer, filter), paging)
}

export type SpRecordLookup = ScopedLookup<SpConsultationRecord & { text: string }>

export async function findSpRecord(db: Kysely<Database>, id: number, viewer: Viewer): Promise<SpRecordLookup> {
  return scopedLookup(db, 'sp_consultation_record', id, async () => {
    // An absent id and a record out of scope both give no row here, hence the table name and id
    // handed to scopedLookup as well.
    const query = sql<SpConsultationRecord & { text: string }>`SELECT ${COLUMNS}, r.text ${FROM} WHERE r.id = ${id} AND ${scopeOf(viewer)}`
    return (await query.execute(db)).rows[0]
  })
}

export async function scoreSpRecord(db: Kysely<Database>, id: number, score: TeacherScore): Promise<void> {
  await db.updateTable('sp_consultation_record').set(teacherScoreColumns(score)).where('id', '=', id).execute()
}

export async function setSpRecordTotals(db: Kysely<Database>, id: number, totals: AiTotals): Promise<void> {
  await db
    .updateTable('sp_consultation_record')
    .set(aiTotalsColumns(totals))
    .where('id', '=', id)
    .execute()
}
