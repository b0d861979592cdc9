import { sql, type Kysely } from 'kysely'
import type { Database } from '../storage/tables'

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
export async function listDepts(db: Kysely<Database>): Promise<Dept[]> {
  const rows = await db
    .selectFrom('sys_dept')
    .select(['dept_id as deptId', 'parent_id as parentId', 'ancestors', 'dept_name as deptName', 'order_num as orderNum', 'school_id as schoolId', 'status'])
    .where('status', '=', '0')
    // Depth first: the number of commas in the ancestor chain.
    .orderBy(sql`length(ancestors) - length(replace(ancestors, ',', ''))`)
    .orderBy('parent_id')
    .orderBy('order_num')
    .orderBy('dept_id')
    .execute()
  return rows.map(({ schoolId, ...dept }) => (schoolId === null ? dept : { ...dept, schoolId }))
}
