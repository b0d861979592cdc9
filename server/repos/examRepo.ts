import type { Database } from 'better-sqlite3'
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
  creattime: string
}

const GROUP_COLUMNS = `g.id, g.id AS examGroupId, g.exam_name AS examName, g.illness_case_id AS illnessCaseId,
  c.illness_case_name AS illnessCaseName, g.school_dept_id AS schoolDeptId, g.start_time AS startTime,
  g.end_time AS endTime, g.creattime`

/** Where a moment (text of the same form, UTC+8) lies against the exam's window; the texts compare as times. */
export function examWindowAt(group: Pick<ExamGroup, 'startTime' | 'endTime'>, now: string): 'before' | 'open' | 'after' {
  if (now < group.startTime) return 'before'
  return now > group.endTime ? 'after' : 'open'
}

export function findExamGroup(db: Database, id: number): ExamGroup | undefined {
  return db
    .prepare<[number], ExamGroup>(
      `SELECT ${GROUP_COLUMNS} FROM exam_group g LEFT JOIN illness_case c ON c.illness_case_id = g.illness_case_id WHERE g.id = ?`,
    )
    .get(id)
}

const ENTRY_FROM = `FROM exam_group_student e
  JOIN exam_group g ON g.id = e.exam_group_id
  JOIN sys_user u ON u.user_id = e.user_id
  LEFT JOIN illness_case c ON c.illness_case_id = g.illness_case_id`

const ENTRY_COLUMNS = `e.id, e.exam_group_id AS examGroupId, e.user_id AS userId, u.user_name AS userName,
  u.nick_name AS studentName, g.exam_name AS examName, g.illness_case_id AS illnessCaseId, g.start_time AS startTime,
  g.end_time AS endTime, e.creattime, COALESCE(c.illness_avatar, '') AS illnessAvatar, g.school_dept_id AS schoolDeptId,
  max(0, e.exam_number - e.saves_pending) AS examNumber, e.is_examed AS isExamed`

/** Students see their own entries, teachers those of their school's exams. */
const ENTRY_SCOPE = '(@viewerAll = 1 OR e.user_id = @viewerId OR g.school_dept_id = @viewerSchool)'

export interface ExamEntryFilter {
  userName?: string
  examGroupId?: number
  isExamed?: 0 | 1
  /** Entries with attempts left (`exam_number - saves_pending`), whatever `isExamed` says. */
  stillToTake?: boolean
}

export function listExamEntries(db: Database, viewer: Viewer, filter: ExamEntryFilter, paging?: Paging): Page<ExamGroupStudent> {
  return selectPage<ExamGroupStudent>(
    db,
    `SELECT ${ENTRY_COLUMNS} ${ENTRY_FROM}
       WHERE ${ENTRY_SCOPE}
         AND (@userName IS NULL OR u.user_name = @userName)
         AND (@examGroupId IS NULL OR e.exam_group_id = @examGroupId)
         AND (@isExamed IS NULL OR e.is_examed = @isExamed)
         AND (@stillToTake = 0 OR e.exam_number - e.saves_pending > 0)
       ORDER BY g.start_time, g.id, e.id`,
    {
      ...viewer,
      userName: filter.userName ?? null,
      examGroupId: filter.examGroupId ?? null,
      isExamed: filter.isExamed ?? null,
      stillToTake: filter.stillToTake ? 1 : 0,
    },
    paging,
  )
}

export function findExamEntry(db: Database, id: number): ExamGroupStudent | undefined {
  return db.prepare<[number], ExamGroupStudent>(`SELECT ${ENTRY_COLUMNS} ${ENTRY_FROM} WHERE e.id = ?`).get(id)
}

export function findExamEntryOf(db: Database, examGroupId: number, userId: number): ExamGroupStudent | undefined {
  return db
    .prepare<[number, number], ExamGroupStudent>(`SELECT ${ENTRY_COLUMNS} ${ENTRY_FROM} WHERE e.exam_group_id = ? AND e.user_id = ?`)
    .get(examGroupId, userId)
}

/**
 * Attempts left are `exam_number - saves_pending`: an exam save counts at once (as pending), and the app's
 * later update that lowers the count by one only confirms it, so an attempt is never counted twice.
 */
export function takeExamAttempt(db: Database, entryId: number): boolean {
  return (
    db
      .prepare('UPDATE exam_group_student SET saves_pending = saves_pending + 1, is_examed = 1 WHERE id = ? AND exam_number - saves_pending > 0')
      .run(entryId).changes === 1
  )
}

export function pendingExamSaves(db: Database, entryId: number): number {
  return db.prepare<[number], { n: number }>('SELECT saves_pending AS n FROM exam_group_student WHERE id = ?').get(entryId)?.n ?? 0
}

/** A student's update lowering the attempts by `lowerBy`: it first confirms pending saves, then spends. */
export function lowerExamAttempts(db: Database, id: number, lowerBy: number, isExamed: 0 | 1): void {
  db.prepare(
    `UPDATE exam_group_student SET exam_number = max(0, exam_number - @lowerBy),
       saves_pending = max(0, saves_pending - @lowerBy), is_examed = @isExamed WHERE id = @id`,
  ).run({ id, lowerBy, isExamed })
}

/** A teacher sets the attempts left outright. */
export function setExamAttempts(db: Database, id: number, examNumber: number, isExamed: 0 | 1): void {
  db.prepare('UPDATE exam_group_student SET exam_number = ?, saves_pending = 0, is_examed = ? WHERE id = ?').run(examNumber, isExamed, id)
}

export function listExamAttempts(db: Database, viewer: Viewer, filter: { userName?: string; examGroupId?: number }, paging?: Paging): Page<ExamAttempt> {
  return selectPage<ExamAttempt>(
    db,
    `SELECT r.id, r.exam_group_id AS examGroupId, u.user_name AS userName, g.exam_name AS examName, r.creattime,
              COALESCE(c.illness_avatar, '') AS illnessAvatar, g.start_time AS startTime, g.end_time AS endTime,
              r.ai_content_scored AS aiContentScored, r.sp_content_scored AS spContentScored,
              r.is_ai_evaluated AS isAiEvaluated, r.is_sp_evaluated AS isSpEvaluated
       FROM ai_consultation_record r
       JOIN exam_group g ON g.id = r.exam_group_id
       JOIN sys_user u ON u.user_id = r.user_id
       LEFT JOIN illness_case c ON c.illness_case_id = r.illness_case_id
       WHERE (@viewerAll = 1 OR r.user_id = @viewerId OR u.school_dept_id = @viewerSchool)
         AND (@userName IS NULL OR u.user_name = @userName)
         AND (@examGroupId IS NULL OR r.exam_group_id = @examGroupId)
       ORDER BY r.creattime DESC, r.id DESC`,
    { ...viewer, userName: filter.userName ?? null, examGroupId: filter.examGroupId ?? null },
    paging,
  )
}

export function findExamInfo(db: Database, examGroupId: number, userId: number): ExamInfo | undefined {
  return db
    .prepare<[number, number], ExamInfo>(
      `SELECT g.id AS examGroupId, g.exam_name AS examName, g.start_time AS startTime, g.end_time AS endTime,
              d.dept_name AS schoolName, u.student_id AS studentId, u.nick_name AS studentName
       FROM exam_group_student e
       JOIN exam_group g ON g.id = e.exam_group_id
       JOIN sys_user u ON u.user_id = e.user_id
       LEFT JOIN sys_dept d ON d.dept_id = u.school_dept_id
       WHERE e.exam_group_id = ? AND e.user_id = ?`,
    )
    .get(examGroupId, userId)
}

export function insertExamGroup(db: Database, group: NewExamGroup): number {
  const result = db
    .prepare(
      `INSERT INTO exam_group (exam_name, illness_case_id, school_dept_id, start_time, end_time, creattime)
       VALUES (@examName, @illnessCaseId, @schoolDeptId, @startTime, @endTime, @creattime)`,
    )
    .run(group)
  return Number(result.lastInsertRowid)
}

export function insertExamEntry(
  db: Database,
  entry: { examGroupId: number; userId: number; examNumber: number; isExamed: 0 | 1; creattime: string },
): number {
  const result = db
    .prepare(
      `INSERT INTO exam_group_student (exam_group_id, user_id, exam_number, is_examed, creattime)
       VALUES (@examGroupId, @userId, @examNumber, @isExamed, @creattime)`,
    )
    .run(entry)
  return Number(result.lastInsertRowid)
}
