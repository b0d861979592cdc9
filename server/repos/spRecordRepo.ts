
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../storage/tables'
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

export async function listSpRecords(db: Kysely<Database>, viewer: Viewer, filter: SharedRecordFilter, paging?: Paging): Promise<Page<SpConsultationRecord>> {
  return selectPage(db, spRecordListQuery(viewer, filter), paging)
}

export type SpRecordLookup = ScopedLookup<SpConsultationRecord & { text: string }>

export async function findSpRecord(db: Kysely<Database>, id: number, viewer: Viewer): Promise<SpRecordLookup> {
  return scopedLookup(db, 'sp_consultation_record', id, async () => {
    const query = sql<SpConsultationRecord & { text: string }>`SELECT ${COLUMNS}, r.text ${FROM} WHERE r.id = ${id} AND ${scopeOf(viewer)}`
    return (await query.execute(db)).rows[0]
  })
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
