import type { Database } from 'better-sqlite3'

export interface Dept {
  deptId: number
  parentId: number
  ancestors: string
  deptName: string
  orderNum: number
  /** Only on school nodes. */
  schoolId?: string
  status: string
}

/** The whole tree as a flat list, parents before children, siblings in display order. */
export function listDepts(db: Database): Dept[] {
  return db
    .prepare<[], Dept & { schoolId: string | null }>(
      `SELECT dept_id AS deptId, parent_id AS parentId, ancestors, dept_name AS deptName,
              order_num AS orderNum, school_id AS schoolId, status
       FROM sys_dept WHERE status = '0'
       ORDER BY length(ancestors) - length(replace(ancestors, ',', '')), parent_id, order_num, dept_id`,
    )
    .all()
    .map(({ schoolId, ...dept }) => (schoolId === null ? dept : { ...dept, schoolId }))
}
