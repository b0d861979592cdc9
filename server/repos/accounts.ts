import type { Database } from 'better-sqlite3'

export interface SchoolRow {
  deptId: number
  deptName: string
  schoolId: string
}

export function findSchool(db: Database, schoolId: string): SchoolRow | undefined {
  return db
    .prepare<[string], SchoolRow>(
      `SELECT dept_id AS deptId, dept_name AS deptName, school_id AS schoolId
       FROM sys_dept WHERE school_id = ? AND status = '0'`,
    )
    .get(schoolId)
}

export function roleKeyById(db: Database, roleId: number): string | undefined {
  return db.prepare<[number], { roleKey: string }>('SELECT role_key AS roleKey FROM sys_role WHERE role_id = ?').get(roleId)
    ?.roleKey
}
