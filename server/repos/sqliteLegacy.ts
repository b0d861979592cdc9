import type { Database } from 'better-sqlite3'
import type { AiConsultationRecord, NewAiRecord } from './aiRecordRepo'
import type { AiTotals, ScopedLookup, TeacherScore } from './consultationColumns'
import type { NewExamGroup } from './examRepo'
import type { Page, Paging } from './paging'
import type { SchoolQuota } from './quotaRepo'
import type { Viewer } from './viewerScope'

/**
 * The better-sqlite3 forms of statements whose modules have moved onto the query layer, kept for the
 * code that still runs on the SQLite handle: inside its synchronous transactions (seeding, the
 * ratings, the scoring drafts), building lists on it, or arranging rows in journeys and benches.
 * Each goes with its last caller; the query-layer forms are in aiRecordRepo, examRepo, quotaRepo and paging.
 */

type Statement<T> = ReturnType<Database['prepare']> & { all(params: Record<string, unknown>): T[] }

/** Prepared list statements per database: the list routes run the same few queries over and over. */
const prepared = new WeakMap<Database, Map<string, Statement<unknown>>>()
/**
 * Counts distinct SQL texts per database. Reaching it empties the whole map instead of dropping
 * one entry: the 201st text finds 200 stored, clears them and is then kept alone.
 */
const PREPARED_MAX = 200

/**
 * The exact text is the key, so a value written into the SQL instead of bound would make a new
 * entry each time. T is the caller's word for the row shape; nothing checks it at run time.
 */
function statement<T>(db: Database, sql: string): Statement<T> {
  let cache = prepared.get(db)
  // Keyed weakly by the handle, so the cached statements do not keep a discarded database in
  // memory.
  if (!cache) prepared.set(db, (cache = new Map()))
  let found = cache.get(sql)
  if (!found) {
    if (cache.size >= PREPARED_MAX) cache.clear()
    found = db.prepare(sql) as Statement<unknown>
    cache.set(sql, found)
  }
  return found as Statement<T>
}

/** A list query (bound parameters by name) for one page; see paging.ts. */
export function selectPage<T>(db: Database, sql: string, params: Record<string, unknown>, paging: Paging | undefined): Page<T> {
  if (!paging) {
    const rows = statement<T>(db, sql).all(params)
    return { rows, total: rows.length }
  }
  // The clause is appended to the text, so the query must not end in a LIMIT or semicolon of its
  // own. pageLimit and pageOffset are spread last and win over parameters of the same name.
  const rows = statement<T>(db, `${sql} LIMIT @pageLimit OFFSET @pageOffset`).all({ ...params, pageLimit: paging.limit, pageOffset: paging.offset })
  // A page that is not full shows where the list ends and saves the count: 4 rows at offset 20
  // with limit 10 mean a total of 24. An empty page past the start proves nothing, since offset 50
  // is beyond a list of 30 as well as one of 50, so that case is counted, as is a full page.
  if (rows.length < paging.limit && (rows.length > 0 || paging.offset === 0)) return { rows, total: paging.offset + rows.length }
  // A count without GROUP BY gives exactly one row, even over an empty list, so the first row is
  // there.
  const total = statement<{ n: number }>(db, `SELECT count(*) AS n FROM (${sql})`).all(params)[0]!.n
  return { rows, total }
}

/**
 * Shared by the AI and the SP record tables, so both need these columns, and the names after @
 * must be the fields of TeacherScore.
 */
export const TEACHER_SCORE_SQL = `evaluator = @evaluator, is_sp_evaluated = @isSpEvaluated,
  teacher_evaluation = @teacherEvaluation, sp_content_scored = @spContentScored, sp_entirety_scored = @spEntiretyScored`

/**
 * The user is an inner join: a record whose user row is gone reads as missing. School, case and
 * exam may be absent and then give nulls.
 */
const AI_RECORD_SUMMARY = `SELECT r.id, r.illness_case_id AS illnessCaseId, r.creattime,
  u.nick_name AS studentName, d.dept_name AS schoolName, u.avatar,
  c.illness_case_name AS illnessCaseName, c.illness_avatar AS illnessAvatar, c.illness_sex AS illnessSex,
  c.illness_age AS illnessAge, c.zhusu, c.illness_type AS illnessType, c.disease_id AS diseaseId,
  r.ai_content_scored AS aiContentScored, r.ai_entirety_scored AS aiEntiretyScored,
  r.is_ai_evaluated AS isAiEvaluated, r.is_sp_evaluated AS isSpEvaluated, r.evaluator,
  r.teacher_evaluation AS teacherEvaluation, r.sp_content_scored AS spContentScored,
  r.sp_entirety_scored AS spEntiretyScored, u.user_name AS userName, r.user_id AS userId, r.starttime,
  r.exam_group_id AS examGroupId, g.exam_name AS examName, r.ai_sickness_write_scored AS aiSicknessWriteScored
  FROM ai_consultation_record r
  JOIN sys_user u ON u.user_id = r.user_id
  LEFT JOIN sys_dept d ON d.dept_id = u.school_dept_id
  LEFT JOIN illness_case c ON c.illness_case_id = r.illness_case_id
  LEFT JOIN exam_group g ON g.id = r.exam_group_id
  WHERE r.id = ?`

/** A record without its transcript, for the rating, which reads with the administrator's scope. */
export function findAiRecordSummary(db: Database, id: number, viewer: Viewer): ScopedLookup<AiConsultationRecord> {
  // The statement has no scope condition, so a narrower viewer is refused outright. That is also
  // why the answer is visible or missing and nothing in between.
  if (viewer.viewerAll !== 1) throw new Error('records are read here with the whole scope only')
  const record = db.prepare<[number], AiConsultationRecord>(AI_RECORD_SUMMARY).get(id)
  return record ? { found: 'visible', record } : { found: 'missing' }
}

export function storedTranscriptOf(db: Database, id: number): { text: string; check: string | null } | undefined {
  // The alias is quoted because CHECK is an SQL keyword.
  return db.prepare<[number], { text: string; check: string | null }>('SELECT text, transcript_check AS "check" FROM ai_consultation_record WHERE id = ?').get(id)
}

export function insertAiRecord(db: Database, record: NewAiRecord): number {
  const result = db
    .prepare(
      `INSERT INTO ai_consultation_record (user_id, illness_case_id, exam_group_id, text, starttime, creattime, transcript_check, conversation_id)
       VALUES (@userId, @illnessCaseId, @examGroupId, @text, @starttime, @creattime, @transcriptCheck, @conversationId)`,
    )
    .run({ ...record, transcriptCheck: record.transcriptCheck ?? null, conversationId: record.conversationId ?? null })
  // The driver types the row id as number or bigint; ids are plain numbers elsewhere.
  return Number(result.lastInsertRowid)
}

export function scoreAiRecord(db: Database, id: number, score: TeacherScore): void {
  db.prepare(`UPDATE ai_consultation_record SET ${TEACHER_SCORE_SQL} WHERE id = @id`).run({ ...score, id })
}

export function setAiRecordTotals(db: Database, id: number, totals: AiTotals): void {
  // Totals and flag change in one statement, so no reader finds the flag set before the totals are
  // in.
  db.prepare(
    `UPDATE ai_consultation_record SET ai_content_scored = @aiContentScored, ai_entirety_scored = @aiEntiretyScored,
       is_ai_evaluated = 1 WHERE id = @id`,
  ).run({ ...totals, id })
}

export function setSicknessWriteTotal(db: Database, id: number, total: number | null): void {
  db.prepare('UPDATE ai_consultation_record SET ai_sickness_write_scored = ? WHERE id = ?').run(total, id)
}

export function isTeacherScored(db: Database, id: number): boolean {
  // A missing record gives undefined, which is not 1, so false means either not scored or not
  // there.
  return db.prepare<[number], { s: number }>('SELECT is_sp_evaluated AS s FROM ai_consultation_record WHERE id = ?').get(id)?.s === 1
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

export function quotaOfSchool(db: Database, schoolId: string): SchoolQuota | undefined {
  // An active school without a quota row answers 0 used of 0; undefined means that no active
  // school has this id.
  return db
    .prepare<[string], SchoolQuota>(
      `SELECT d.dept_id AS schoolDeptId, d.school_id AS schoolId, d.dept_name AS schoolName,
              COALESCE(q.used_count, 0) AS usedCount, COALESCE(q.total_count, 0) AS totalCount
       FROM sys_dept d LEFT JOIN school_quota q ON q.school_dept_id = d.dept_id
       WHERE d.school_id = ? AND d.status = '0'`,
    )
    .get(schoolId)
}

export function setSchoolQuota(db: Database, schoolDeptId: number, totalCount: number, usedCount: number): void {
  // Both counts are overwritten, not added to: a school at 30 used of 100, set to a total of 200
  // and 0 used, ends at 0 of 200. The total comes first in the arguments, and the types would not
  // reveal a swap.
  db.prepare(
    `INSERT INTO school_quota (school_dept_id, total_count, used_count) VALUES (?, ?, ?)
     ON CONFLICT(school_dept_id) DO UPDATE SET total_count = excluded.total_count, used_count = excluded.used_count`,
  ).run(schoolDeptId, totalCount, usedCount)
}
