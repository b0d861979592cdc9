import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'

export interface SchoolQuota {
  schoolDeptId: number
  schoolId: string
  schoolName: string
  usedCount: number
  totalCount: number
}

/** A school by the `schoolId` of its login names; a school without a quota row has none to spend. */
export async function quotaOfSchool(db: Kysely<Database>, schoolId: string): Promise<SchoolQuota | undefined> {
  const found = await db
    .selectFrom('sys_dept as d')
    .leftJoin('school_quota as q', 'q.school_dept_id', 'd.dept_id')
    .select((eb) => [
      'd.dept_id as schoolDeptId',
      'd.school_id as schoolId',
      'd.dept_name as schoolName',
      eb.fn.coalesce('q.used_count', eb.lit(0)).as('usedCount'),
      eb.fn.coalesce('q.total_count', eb.lit(0)).as('totalCount'),
    ])
    .where('d.school_id', '=', schoolId)
    .where('d.status', '=', '0')
    .executeTakeFirst()
  // The row was found by it, so its school id is the one asked for.
  return found && { ...found, schoolId }
}

export async function setSchoolQuota(db: Kysely<Database>, schoolDeptId: number, totalCount: number, usedCount: number): Promise<void> {
  await db
    .insertInto('school_quota')
    .values({ school_dept_id: schoolDeptId, total_count: totalCount, used_count: usedCount })
    .onConflict((conflict) => conflict.column('school_dept_id').doUpdateSet((eb) => ({ total_count: eb.ref('excluded.total_count'), used_count: eb.ref('excluded.used_count') })))
    .execute()
}

/** The school's quota row, for a transaction to lock before it decides on it (none: the school has nothing to spend). */
export function schoolQuotaRow(db: Kysely<Database>, schoolDeptId: number) {
  return db.selectFrom('school_quota').select(['used_count', 'total_count']).where('school_dept_id', '=', schoolDeptId)
}

/** Spends one of the school's AI consultations; the caller has seen one left under the row's lock (schoolQuotaRow). */
export async function spendSchoolQuota(db: Kysely<Database>, schoolDeptId: number): Promise<void> {
  await db.updateTable('school_quota').set((eb) => ({ used_count: eb('used_count', '+', 1) })).where('school_dept_id', '=', schoolDeptId).execute()
}

/** The student's own row with their allowance, for a transaction to lock before it decides on it. */
export function allowanceRow(db: Kysely<Database>, userId: number) {
  return db.selectFrom('sys_user').select('aitimes').where('user_id', '=', userId)
}

/** Takes one consultation from the student's own allowance; the caller has seen one left under the row's lock (allowanceRow). */
export async function takeAiTime(db: Kysely<Database>, userId: number): Promise<void> {
  await db.updateTable('sys_user').set((eb) => ({ aitimes: eb('aitimes', '-', 1) })).where('user_id', '=', userId).execute()
}

/** True when every student of the school has at least `least` AI consultations left (also with no students). */
export async function everyStudentHasAtLeast(db: Kysely<Database>, schoolDeptId: number, least: number): Promise<boolean> {
  const short = await db
    .selectFrom('sys_user as u')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('u.school_dept_id', '=', schoolDeptId)
    .where('u.status', '=', '0')
    .where('u.aitimes', '<', least)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('sys_user_role as r').select('r.user_id').whereRef('r.user_id', '=', 'u.user_id').where('r.role_key', '=', 'student')),
    )
    .executeTakeFirstOrThrow()
  return Number(short.n) === 0
}

/** Sets what the school may spend, keeping what it has spent. */
export async function setSchoolTotal(db: Kysely<Database>, schoolDeptId: number, totalCount: number): Promise<void> {
  await db
    .insertInto('school_quota')
    .values({ school_dept_id: schoolDeptId, total_count: totalCount })
    .onConflict((conflict) => conflict.column('school_dept_id').doUpdateSet((eb) => ({ total_count: eb.ref('excluded.total_count') })))
    .execute()
}
