import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../storage/tables'
import { allOf } from './consultationColumns'
import { selectPage, type Page, type Paging } from './paging'
import type { Viewer } from './viewerScope'

export interface ExamGroup {
  id: number
  examGroupId: number
  examName: string
  illnessCaseId: number
  illnessCaseName: string | null
  schoolDeptId: number | null
  /** YYYY-MM-DD HH:MM:SS, UTC+8. */
  startTime: string
  endTime: string
  creattime: string
}

/** One student's entry in an exam group. */
export interface ExamGroupStudent {
  id: number
  examGroupId: number
  userId: number
  userName: string
  studentName: string
  examName: string
  illnessCaseId: number
  startTime: string
  endTime: string
  creattime: string
  /** The case's picture path (the routes make it a full address). */
  illnessAvatar: string
  schoolDeptId: number | null
  /** Attempts left. */
  examNumber: number
  /** 1 after an attempt. */
  isExamed: number
}

/** A finished attempt: the AI consultation record of an exam. */
export interface ExamAttempt {
  id: number
  examGroupId: number
  userName: string
  examName: string
  creattime: string
  illnessAvatar: string
  startTime: string
  endTime: string
  aiContentScored: number | null
  spContentScored: number | null
  isAiEvaluated: number
  isSpEvaluated: number
}

export interface ExamInfo {
  examGroupId: number
  examName: string
  startTime: string
  endTime: string
  schoolName: string | null
  studentId: string | null
  studentName: string
}

export interface NewExamGroup {
  examName: string
  illnessCaseId: number
  schoolDeptId: number | null
  startTime: string
  endTime: string
  /** Attempts each assigned student starts with (default 1). */
  examNumber?: number
  /** User name of whoever scheduled it. */
  createBy?: string
  creattime: string
}

const GROUP_COLUMNS = sql.raw(`g.id, g.id AS "examGroupId", g.exam_name AS "examName", g.illness_case_id AS "illnessCaseId",
  c.illness_case_name AS "illnessCaseName", g.school_dept_id AS "schoolDeptId", g.start_time AS "startTime",
  g.end_time AS "endTime", g.creattime`)

/** Where a moment (text of the same form, UTC+8) lies against the exam's window; the texts compare as times. */
export function examWindowAt(group: Pick<ExamGroup, 'startTime' | 'endTime'>, now: string): 'before' | 'open' | 'after' {
  if (now < group.startTime) return 'before'
  return now > group.endTime ? 'after' : 'open'
}

export async function findExamGroup(db: Kysely<Database>, id: number): Promise<ExamGroup | undefined> {
  const query = sql<ExamGroup>`SELECT ${GROUP_COLUMNS} FROM exam_group g LEFT JOIN illness_case c ON c.illness_case_id = g.illness_case_id WHERE g.id = ${id}`
  return (await query.execute(db)).rows[0]
}

const ENTRY_FROM = sql.raw(`FROM exam_group_student e
  JOIN exam_group g ON g.id = e.exam_group_id
  JOIN sys_user u ON u.user_id = e.user_id
  LEFT JOIN illness_case c ON c.illness_case_id = g.illness_case_id`)

// Attempts left never show below 0 (a teacher may have lowered the count under the saves still pending).
const ENTRY_COLUMNS = sql.raw(`e.id, e.exam_group_id AS "examGroupId", e.user_id AS "userId", u.user_name AS "userName",
  u.nick_name AS "studentName", g.exam_name AS "examName", g.illness_case_id AS "illnessCaseId", g.start_time AS "startTime",
  g.end_time AS "endTime", e.creattime, COALESCE(c.illness_avatar, '') AS "illnessAvatar", g.school_dept_id AS "schoolDeptId",
  CASE WHEN e.exam_number > e.saves_pending THEN e.exam_number - e.saves_pending ELSE 0 END AS "examNumber", e.is_examed AS "isExamed"`)

/**
 * Everyone sees their own (`user`: the column of the row's student), teachers also what `school` (the
 * column of the row's school) names as theirs, the administrator all.
 */
function seenBy(viewer: Viewer, user: string, school: string): RawBuilder<unknown>[] {
  if (viewer.viewerAll === 1) return []
  if (viewer.viewerSchool === null) return [sql`${sql.ref(user)} = ${viewer.viewerId}`]
  return [sql`(${sql.ref(user)} = ${viewer.viewerId} OR ${sql.ref(school)} = ${viewer.viewerSchool})`]
}

export interface ExamEntryFilter {
  userName?: string
  examGroupId?: number
  isExamed?: 0 | 1
  /** Entries with attempts left (`exam_number - saves_pending`), whatever `isExamed` says. */
  stillToTake?: boolean
}

/** Students see their own entries, teachers those of their school's exams. */
export async function listExamEntries(db: Kysely<Database>, viewer: Viewer, filter: ExamEntryFilter, paging?: Paging): Promise<Page<ExamGroupStudent>> {
  const where = [
    ...seenBy(viewer, 'e.user_id', 'g.school_dept_id'),
    ...(filter.userName !== undefined ? [sql`u.user_name = ${filter.userName}`] : []),
    ...(filter.examGroupId !== undefined ? [sql`e.exam_group_id = ${filter.examGroupId}`] : []),
    ...(filter.isExamed !== undefined ? [sql`e.is_examed = ${filter.isExamed}`] : []),
    ...(filter.stillToTake ? [sql`e.exam_number - e.saves_pending > 0`] : []),
  ]
  const query = sql<ExamGroupStudent>`SELECT ${ENTRY_COLUMNS} ${ENTRY_FROM} WHERE ${allOf(where)} ORDER BY g.start_time, g.id, e.id`
  return selectPage(db, query, paging)
}

export async function findExamEntry(db: Kysely<Database>, id: number): Promise<ExamGroupStudent | undefined> {
  return (await sql<ExamGroupStudent>`SELECT ${ENTRY_COLUMNS} ${ENTRY_FROM} WHERE e.id = ${id}`.execute(db)).rows[0]
}

export async function findExamEntryOf(db: Kysely<Database>, examGroupId: number, userId: number): Promise<ExamGroupStudent | undefined> {
  const query = sql<ExamGroupStudent>`SELECT ${ENTRY_COLUMNS} ${ENTRY_FROM} WHERE e.exam_group_id = ${examGroupId} AND e.user_id = ${userId}`
  return (await query.execute(db)).rows[0]
}

/** The entry's own row with its counts, for a transaction to lock before it decides on them. */
export function examEntryRow(db: Kysely<Database>, entryId: number) {
  return db.selectFrom('exam_group_student').select(['id', 'exam_number', 'saves_pending']).where('id', '=', entryId)
}

/**
 * Counts a save against the entry. Attempts left are `exam_number - saves_pending`: an exam save counts at
 * once (as pending), and the app's later update that lowers the count by one only confirms it, so an
 * attempt is never counted twice. The caller has seen one left under the row's lock (examEntryRow).
 */
export async function takeExamAttempt(db: Kysely<Database>, entryId: number): Promise<void> {
  await db
    .updateTable('exam_group_student')
    .set((eb) => ({ saves_pending: eb('saves_pending', '+', 1), is_examed: 1 }))
    .where('id', '=', entryId)
    .execute()
}

export async function pendingExamSaves(db: Kysely<Database>, entryId: number): Promise<number> {
  const found = await db.selectFrom('exam_group_student').select('saves_pending').where('id', '=', entryId).executeTakeFirst()
  return found?.saves_pending ?? 0
}

/** A student's update lowering the attempts by `lowerBy`: it first confirms pending saves, then spends. */
export async function lowerExamAttempts(db: Kysely<Database>, id: number, lowerBy: number, isExamed: 0 | 1): Promise<void> {
  await db
    .updateTable('exam_group_student')
    .set({
      exam_number: sql`CASE WHEN exam_number > ${lowerBy} THEN exam_number - ${lowerBy} ELSE 0 END`,
      saves_pending: sql`CASE WHEN saves_pending > ${lowerBy} THEN saves_pending - ${lowerBy} ELSE 0 END`,
      is_examed: isExamed,
    })
    .where('id', '=', id)
    .execute()
}

/** A teacher sets the attempts left outright. */
export async function setExamAttempts(db: Kysely<Database>, id: number, examNumber: number, isExamed: 0 | 1): Promise<void> {
  await db.updateTable('exam_group_student').set({ exam_number: examNumber, saves_pending: 0, is_examed: isExamed }).where('id', '=', id).execute()
}

export async function listExamAttempts(
  db: Kysely<Database>,
  viewer: Viewer,
  filter: { userName?: string; examGroupId?: number },
  paging?: Paging,
): Promise<Page<ExamAttempt>> {
  const where = [
    ...seenBy(viewer, 'r.user_id', 'u.school_dept_id'),
    ...(filter.userName !== undefined ? [sql`u.user_name = ${filter.userName}`] : []),
    ...(filter.examGroupId !== undefined ? [sql`r.exam_group_id = ${filter.examGroupId}`] : []),
  ]
  const query = sql<ExamAttempt>`SELECT r.id, r.exam_group_id AS "examGroupId", u.user_name AS "userName", g.exam_name AS "examName", r.creattime,
        COALESCE(r.case_avatar, c.illness_avatar, '') AS "illnessAvatar", g.start_time AS "startTime", g.end_time AS "endTime",
        r.ai_content_scored AS "aiContentScored", r.sp_content_scored AS "spContentScored",
        r.is_ai_evaluated AS "isAiEvaluated", r.is_sp_evaluated AS "isSpEvaluated"
      FROM ai_consultation_record r
      JOIN exam_group g ON g.id = r.exam_group_id
      JOIN sys_user u ON u.user_id = r.user_id
      LEFT JOIN illness_case c ON c.illness_case_id = r.illness_case_id
      WHERE ${allOf(where)}
      ORDER BY r.creattime DESC, r.id DESC`
  return selectPage(db, query, paging)
}

export async function findExamInfo(db: Kysely<Database>, examGroupId: number, userId: number): Promise<ExamInfo | undefined> {
  return db
    .selectFrom('exam_group_student as e')
    .innerJoin('exam_group as g', 'g.id', 'e.exam_group_id')
    .innerJoin('sys_user as u', 'u.user_id', 'e.user_id')
    .leftJoin('sys_dept as d', 'd.dept_id', 'u.school_dept_id')
    .select([
      'g.id as examGroupId',
      'g.exam_name as examName',
      'g.start_time as startTime',
      'g.end_time as endTime',
      'd.dept_name as schoolName',
      'u.student_id as studentId',
      'u.nick_name as studentName',
    ])
    .where('e.exam_group_id', '=', examGroupId)
    .where('e.user_id', '=', userId)
    .executeTakeFirst()
}

/** The time limit (minutes) of an exam's case, also when the case is taken out of the halls; null when it has none. */
export async function caseTimeLimitOf(db: Kysely<Database>, illnessCaseId: number): Promise<number | null> {
  const found = await db.selectFrom('illness_case').select('max_time').where('illness_case_id', '=', illnessCaseId).executeTakeFirst()
  return found?.max_time ?? null
}

/** Whether one of the user's exams is taken with this case: the halls' offer does not decide over an exam. */
export async function examBindsCase(db: Kysely<Database>, userId: number, illnessCaseId: number): Promise<boolean> {
  const found = await db
    .selectFrom('exam_group_student as e')
    .innerJoin('exam_group as g', 'g.id', 'e.exam_group_id')
    .select('e.id')
    .where('e.user_id', '=', userId)
    .where('g.illness_case_id', '=', illnessCaseId)
    .executeTakeFirst()
  return found !== undefined
}

export async function insertExamGroup(db: Kysely<Database>, group: NewExamGroup): Promise<number> {
  const { id } = await db
    .insertInto('exam_group')
    .values({
      exam_name: group.examName,
      illness_case_id: group.illnessCaseId,
      school_dept_id: group.schoolDeptId,
      start_time: group.startTime,
      end_time: group.endTime,
      exam_number: group.examNumber ?? 1,
      create_by: group.createBy ?? null,
      creattime: group.creattime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function insertExamEntry(
  db: Kysely<Database>,
  entry: { examGroupId: number; userId: number; examNumber: number; isExamed: 0 | 1; creattime: string },
): Promise<number> {
  const { id } = await db
    .insertInto('exam_group_student')
    .values({ exam_group_id: entry.examGroupId, user_id: entry.userId, exam_number: entry.examNumber, is_examed: entry.isExamed, creattime: entry.creattime })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
