import { sql, type Kysely } from 'kysely'
import type { Database } from '../storage/tables'
import { allOf } from './consultationColumns'
import { examWindowAt } from './examRepo'
import { likePattern } from '../http/validate'
import { selectPage, type Page, type Paging } from './paging'

export type ExamState = '未开始' | '进行中' | '已结束'

/** An exam as the console lists it, with its counts. */
export interface ExamGroupRow {
  id: number
  examName: string
  illnessCaseId: number
  illnessCaseName: string | null
  schoolDeptId: number | null
  schoolName: string | null
  /** YYYY-MM-DD HH:MM:SS, UTC+8. */
  startTime: string
  endTime: string
  /** Attempts each newly assigned student starts with. */
  examNumber: number
  createBy: string | null
  creattime: string
  studentCount: number
  /** Students who sat at least once. */
  examedCount: number
  /** Students whose latest attempt no teacher has scored yet. */
  unmarkedCount: number
  state: ExamState
}

/** One assigned student and their latest attempt. */
export interface ProgressRow {
  entryId: number
  userId: number
  userName: string
  nickName: string
  studentId: string | null
  majorName: string | null
  grade: string | null
  /** Attempts left. */
  examNumber: number
  isExamed: number
  /** Attempts saved. */
  attempts: number
  recordId: number | null
  creattime: string | null
  isAiEvaluated: number
  aiContentScored: number | null
  isSpEvaluated: number
  spContentScored: number | null
  spEntiretyScored: string | null
  evaluator: string | null
  markingPath: string | null
}

export interface ExamGroupFilter {
  examName?: string
  illnessCaseId?: number
  schoolDeptId?: number
  /** Only this school's exams (the scope of a non-administrator); undefined: every school. */
  scopeSchool?: number
}

/** The phone's marking screen of one exam consultation. */
export const markingPathOf = (recordId: number) => `/#/pages/aipingfenxiangqing/index?id=${recordId}`

const STATE_OF = { before: '未开始', open: '进行中', after: '已结束' } as const

export function examStateAt(group: Pick<ExamGroupRow, 'startTime' | 'endTime'>, now: string): ExamState {
  return STATE_OF[examWindowAt(group, now)]
}

// An entry counts as sat once it is marked so or an attempt of it was saved.
const SAT = sql.raw(`(e.is_examed = 1 OR e.saves_pending > 0 OR EXISTS (SELECT 1 FROM ai_consultation_record ra
  WHERE ra.exam_group_id = e.exam_group_id AND ra.user_id = e.user_id))`)

// The counts are per group and correlated, so a page of the list only counts its own rows.
const GROUP_ROW_SELECT = sql`SELECT g.id, g.exam_name AS "examName", g.illness_case_id AS "illnessCaseId", c.illness_case_name AS "illnessCaseName",
    g.school_dept_id AS "schoolDeptId", d.dept_name AS "schoolName", g.start_time AS "startTime", g.end_time AS "endTime",
    g.exam_number AS "examNumber", g.create_by AS "createBy", g.creattime,
    (SELECT count(*) FROM exam_group_student e WHERE e.exam_group_id = g.id) AS "studentCount",
    (SELECT count(*) FROM exam_group_student e WHERE e.exam_group_id = g.id AND ${SAT}) AS "examedCount",
    (SELECT count(*) FROM exam_group_student e
      JOIN ai_consultation_record rl ON rl.id = (SELECT max(rm.id) FROM ai_consultation_record rm WHERE rm.exam_group_id = e.exam_group_id AND rm.user_id = e.user_id)
      WHERE e.exam_group_id = g.id AND rl.is_sp_evaluated = 0) AS "unmarkedCount"
  FROM exam_group g
  LEFT JOIN illness_case c ON c.illness_case_id = g.illness_case_id
  LEFT JOIN sys_dept d ON d.dept_id = g.school_dept_id`

type StoredGroupRow = Omit<ExamGroupRow, 'state'>

const withState = (now: string) => (row: StoredGroupRow): ExamGroupRow => ({ ...row, state: examStateAt(row, now) })

/** Newest first; `now` (UTC+8 text) decides each exam's state. */
export async function listExamGroups(db: Kysely<Database>, filter: ExamGroupFilter, now: string, paging?: Paging): Promise<Page<ExamGroupRow>> {
  const where = [
    ...(filter.scopeSchool !== undefined ? [sql`g.school_dept_id = ${filter.scopeSchool}`] : []),
    ...(filter.schoolDeptId !== undefined ? [sql`g.school_dept_id = ${filter.schoolDeptId}`] : []),
    ...(filter.illnessCaseId !== undefined ? [sql`g.illness_case_id = ${filter.illnessCaseId}`] : []),
    ...(filter.examName !== undefined ? [sql`lower(g.exam_name) LIKE lower(${likePattern(filter.examName)}) ESCAPE '\\'`] : []),
  ]
  const query = sql<StoredGroupRow>`${GROUP_ROW_SELECT} WHERE ${allOf(where)} ORDER BY g.creattime DESC, g.id DESC`
  const page = await selectPage(db, query, paging)
  return { rows: page.rows.map(withState(now)), total: page.total }
}

export async function findExamGroupRow(db: Kysely<Database>, id: number, now: string): Promise<ExamGroupRow | undefined> {
  const found = (await sql<StoredGroupRow>`${GROUP_ROW_SELECT} WHERE g.id = ${id}`.execute(db)).rows[0]
  return found && withState(now)(found)
}

/** Every assigned student with their latest attempt, in one query. */
export async function examProgress(db: Kysely<Database>, examGroupId: number): Promise<ProgressRow[]> {
  const { rows } = await sql<Omit<ProgressRow, 'markingPath'>>`SELECT e.id AS "entryId", e.user_id AS "userId", u.user_name AS "userName",
      u.nick_name AS "nickName", u.student_id AS "studentId", u.major_name AS "majorName", u.grade_name AS grade,
      CASE WHEN e.exam_number > e.saves_pending THEN e.exam_number - e.saves_pending ELSE 0 END AS "examNumber",
      CASE WHEN e.is_examed = 1 OR e.saves_pending > 0 OR a.n > 0 THEN 1 ELSE 0 END AS "isExamed",
      COALESCE(a.n, 0) AS attempts, r.id AS "recordId", r.creattime,
      COALESCE(r.is_ai_evaluated, 0) AS "isAiEvaluated", r.ai_content_scored AS "aiContentScored",
      COALESCE(r.is_sp_evaluated, 0) AS "isSpEvaluated", r.sp_content_scored AS "spContentScored",
      r.sp_entirety_scored AS "spEntiretyScored", r.evaluator
    FROM exam_group_student e
    JOIN sys_user u ON u.user_id = e.user_id
    LEFT JOIN (SELECT ar.user_id, count(*) AS n, max(ar.id) AS latest FROM ai_consultation_record ar
      WHERE ar.exam_group_id = ${examGroupId} GROUP BY ar.user_id) a ON a.user_id = e.user_id
    LEFT JOIN ai_consultation_record r ON r.id = a.latest
    WHERE e.exam_group_id = ${examGroupId}
    ORDER BY u.user_name, e.id`.execute(db)
  return rows.map((row) => ({ ...row, markingPath: row.recordId === null ? null : markingPathOf(row.recordId) }))
}

/** Whether any student of the exam sat it (an attempt saved or the entry marked so). */
export async function examWasSat(db: Kysely<Database>, examGroupId: number): Promise<boolean> {
  const record = await db.selectFrom('ai_consultation_record').select('id').where('exam_group_id', '=', examGroupId).limit(1).executeTakeFirst()
  if (record) return true
  const entry = await db
    .selectFrom('exam_group_student')
    .select('id')
    .where('exam_group_id', '=', examGroupId)
    .where((eb) => eb.or([eb('is_examed', '=', 1), eb('saves_pending', '>', 0)]))
    .limit(1)
    .executeTakeFirst()
  return entry !== undefined
}

export interface ManagedEntry {
  id: number
  examGroupId: number
  userId: number
  schoolDeptId: number | null
  sat: boolean
}

export async function findManagedEntry(db: Kysely<Database>, entryId: number): Promise<ManagedEntry | undefined> {
  const { rows } = await sql<Omit<ManagedEntry, 'sat'> & { sat: number }>`SELECT e.id, e.exam_group_id AS "examGroupId", e.user_id AS "userId",
      g.school_dept_id AS "schoolDeptId", CASE WHEN ${SAT} THEN 1 ELSE 0 END AS sat
    FROM exam_group_student e JOIN exam_group g ON g.id = e.exam_group_id WHERE e.id = ${entryId}`.execute(db)
  const found = rows[0]
  return found && { ...found, sat: Number(found.sat) === 1 }
}

export interface ExamGroupChange {
  examName?: string
  illnessCaseId?: number
  schoolDeptId?: number
  startTime?: string
  endTime?: string
  examNumber?: number
}

/** Sets the given fields; a changed `examNumber` moves every entry's attempts left by the same difference. Run it in a transaction. */
export async function updateExamGroup(db: Kysely<Database>, id: number, change: ExamGroupChange, previousExamNumber: number): Promise<void> {
  const set = {
    ...(change.examName !== undefined && { exam_name: change.examName }),
    ...(change.illnessCaseId !== undefined && { illness_case_id: change.illnessCaseId }),
    ...(change.schoolDeptId !== undefined && { school_dept_id: change.schoolDeptId }),
    ...(change.startTime !== undefined && { start_time: change.startTime }),
    ...(change.endTime !== undefined && { end_time: change.endTime }),
    ...(change.examNumber !== undefined && { exam_number: change.examNumber }),
  }
  if (Object.keys(set).length > 0) await db.updateTable('exam_group').set(set).where('id', '=', id).execute()
  const diff = change.examNumber === undefined ? 0 : change.examNumber - previousExamNumber
  if (diff === 0) return
  // Attempts left are exam_number - saves_pending: the count never drops under the saves still to confirm.
  await db
    .updateTable('exam_group_student')
    .set({ exam_number: sql`CASE WHEN exam_number + ${diff} > saves_pending THEN exam_number + ${diff} ELSE saves_pending END` })
    .where('exam_group_id', '=', id)
    .execute()
}

export async function deleteExamGroup(db: Kysely<Database>, id: number): Promise<void> {
  // The entries go with it (the table cascades); spelled out for a database that does not enforce it.
  await db.deleteFrom('exam_group_student').where('exam_group_id', '=', id).execute()
  await db.deleteFrom('exam_group').where('id', '=', id).execute()
}

/** A node of the school tree, with the school it lies in (null for the root). */
export interface TreeNode {
  deptId: number
  ancestors: string
  schoolId: string | null
}

export async function findTreeNode(db: Kysely<Database>, deptId: number): Promise<TreeNode | undefined> {
  return db.selectFrom('sys_dept').select(['dept_id as deptId', 'ancestors', 'school_id as schoolId']).where('dept_id', '=', deptId).executeTakeFirst()
}

/** Whether the node is the school or lies beneath it. */
export function nodeInSchool(node: TreeNode, schoolDeptId: number): boolean {
  return node.deptId === schoolDeptId || node.ancestors.split(',').includes(String(schoolDeptId))
}

/** Enabled students of a node: a school's by their school, a major's or grade's by the grade they are placed in. */
export async function studentsBeneath(db: Kysely<Database>, node: TreeNode, schoolDeptId: number): Promise<number[]> {
  let query = db
    .selectFrom('sys_user as u')
    .innerJoin('sys_user_role as ur', 'ur.user_id', 'u.user_id')
    .select('u.user_id as userId')
    .distinct()
    .where('ur.role_key', '=', 'student')
    .where('u.status', '=', '0')
    .where('u.school_dept_id', '=', schoolDeptId)
  if (node.deptId !== schoolDeptId) {
    const subtree = db
      .selectFrom('sys_dept as d')
      .select('d.dept_id')
      .where((eb) => eb.or([eb('d.dept_id', '=', node.deptId), eb(sql<string>`',' || d.ancestors || ','`, 'like', `%,${node.deptId},%`)]))
    query = query.where('u.grade_dept_id', 'in', subtree)
  }
  return (await query.execute()).map((row) => row.userId)
}

export interface PickedStudent {
  userId: number
  schoolDeptId: number | null
  status: string
  isStudent: number
}

/** The accounts named by id, with what decides whether they may be assigned. */
export async function pickedStudents(db: Kysely<Database>, userIds: number[]): Promise<PickedStudent[]> {
  if (userIds.length === 0) return []
  return db
    .selectFrom('sys_user as u')
    .select((eb) => [
      'u.user_id as userId',
      'u.school_dept_id as schoolDeptId',
      'u.status',
      eb
        .case()
        .when(eb.exists(eb.selectFrom('sys_user_role as ur').select('ur.user_id').whereRef('ur.user_id', '=', 'u.user_id').where('ur.role_key', '=', 'student')))
        .then(1)
        .else(0)
        .end()
        .as('isStudent'),
    ])
    .where('u.user_id', 'in', userIds)
    .execute()
}

const INSERT_BATCH = 500

/** Gives each of these students an entry with `examNumber` attempts; those already assigned are left as they are. Answers how many were added. */
export async function assignStudents(db: Kysely<Database>, examGroupId: number, userIds: number[], examNumber: number, creattime: string): Promise<number> {
  const assigned = new Set(
    (await db.selectFrom('exam_group_student').select('user_id').where('exam_group_id', '=', examGroupId).execute()).map((row) => row.user_id),
  )
  const fresh = [...new Set(userIds)].filter((userId) => !assigned.has(userId))
  for (let i = 0; i < fresh.length; i += INSERT_BATCH) {
    const values = fresh.slice(i, i + INSERT_BATCH).map((userId) => ({ exam_group_id: examGroupId, user_id: userId, exam_number: examNumber, is_examed: 0, creattime }))
    await db.insertInto('exam_group_student').values(values).execute()
  }
  return fresh.length
}
