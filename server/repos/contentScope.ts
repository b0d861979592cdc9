import type { Kysely } from 'kysely'
import type { SessionUser } from '../http/context'
import { forbidden, notFound } from '../http/errors'
import type { Database } from '../storage/tables'
import { isAdmin } from './viewerScope'

/** Who writes cases, criteria, SPs' bindings and notices: teachers and school administrators for their school, the administrator all. */
export const CONTENT_ROLES = ['teacher', 'wzadmin', 'admin'] as const

export function managesContent(user: SessionUser): boolean {
  return user.roles.some((role) => (CONTENT_ROLES as readonly string[]).includes(role))
}

/** Throws 403 unless the user manages content at all. */
export function requireContentManager(user: SessionUser): SessionUser {
  if (!managesContent(user)) throw forbidden()
  return user
}

/** Whether the user may change what belongs to this school (null: the shared library, the administrator's only). */
export function mayManageSchool(user: SessionUser, schoolDeptId: number | null): boolean {
  if (isAdmin(user)) return true
  return managesContent(user) && schoolDeptId !== null && schoolDeptId === user.schoolDeptId
}

/** The school new content of this user belongs to: their own, or for the administrator the shared library. */
export function ownSchoolOf(user: SessionUser): number | null {
  if (isAdmin(user)) return null
  if (!managesContent(user) || user.schoolDeptId === null) throw forbidden()
  return user.schoolDeptId
}

/** Whether the user may read content of this school (cases in the halls, notices): their own school's and the shared. */
export function seesSchool(user: SessionUser | null, schoolDeptId: number | null): boolean {
  if (schoolDeptId === null) return true
  if (!user) return false
  return isAdmin(user) || user.schoolDeptId === schoolDeptId
}

export interface OwnedCase {
  illnessCaseId: number
  schoolDeptId: number | null
  status: string
}

/** The case, whichever its status, when this user may change it: 404 when there is none, 403 when it is another school's. */
export async function manageableCase(db: Kysely<Database>, user: SessionUser, illnessCaseId: number): Promise<OwnedCase> {
  requireContentManager(user)
  const found = await db
    .selectFrom('illness_case')
    .select(['illness_case_id as illnessCaseId', 'school_dept_id as schoolDeptId', 'status'])
    .where('illness_case_id', '=', illnessCaseId)
    .executeTakeFirst()
  if (!found) throw notFound('病例')
  if (!mayManageSchool(user, found.schoolDeptId)) throw forbidden()
  return found
}
