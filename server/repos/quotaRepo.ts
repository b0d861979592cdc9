import type { Database } from 'better-sqlite3'

export interface SchoolQuota {
  schoolDeptId: number
  schoolId: string
  schoolName: string
  usedCount: number
  totalCount: number
}

/** A school by the `schoolId` of its login names; a school without a quota row has none to spend. */
export function quotaOfSchool(db: Database, schoolId: string): SchoolQuota | undefined {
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
  db.prepare(
    `INSERT INTO school_quota (school_dept_id, total_count, used_count) VALUES (?, ?, ?)
     ON CONFLICT(school_dept_id) DO UPDATE SET total_count = excluded.total_count, used_count = excluded.used_count`,
  ).run(schoolDeptId, totalCount, usedCount)
}

/** Spends one of the school's AI consultations; false when its quota is used up (or it has none). */
export function spendSchoolQuota(db: Database, schoolDeptId: number): boolean {
  return (
    db.prepare('UPDATE school_quota SET used_count = used_count + 1 WHERE school_dept_id = ? AND used_count < total_count').run(schoolDeptId)
      .changes === 1
  )
}

/** Takes one consultation from the student's own allowance; false when none is left. */
export function takeAiTime(db: Database, userId: number): boolean {
  return db.prepare('UPDATE sys_user SET aitimes = aitimes - 1 WHERE user_id = ? AND aitimes > 0').run(userId).changes === 1
}

/** True when every student of the school has at least `least` AI consultations left (also with no students). */
export function everyStudentHasAtLeast(db: Database, schoolDeptId: number, least: number): boolean {
  const short = db
    .prepare<[number, number], { n: number }>(
      `SELECT count(*) AS n FROM sys_user u
       WHERE u.school_dept_id = ? AND u.status = '0' AND u.aitimes < ?
         AND EXISTS (SELECT 1 FROM sys_user_role r WHERE r.user_id = u.user_id AND r.role_key = 'student')`,
    )
    .get(schoolDeptId, least)!
  return short.n === 0
}
