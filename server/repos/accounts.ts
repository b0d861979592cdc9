/*
 * Single-row lookups by id, for a school's department and a role's key; both give undefined when
 * no row matches.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'

export interface SchoolRow {
  deptId: number
  deptName: string
  schoolId: string
}

/**
 * A department whose status is not '0' counts as absent. $narrowType only changes the type: the
 * equality filter already excludes a null school_id.
 */
export async function findSchool(db: Kysely<Database>, schoolId: string): Promise<SchoolRow | undefined> {
  return db
    .selectFrom('sys_dept')
    .select(['dept_id as deptId', 'dept_name as deptName', 'school_id as schoolId'])
    .where('school_id', '=', schoolId)
    .where('status', '=', '0')
    .$narrowType<{ schoolId: string }>()
    .executeTakeFirst()
}

export async function roleKeyById(db: Kysely<Database>, roleId: number): Promise<string | undefined> {
  return (await db.selectFrom('sys_role').select('role_key as roleKey').where('role_id', '=', roleId).executeTakeFirst())?.roleKey
}
