import type { AjaxResult } from '@/backend/shapes'
import type { Dept } from '@/backend/api/dept'
import { handleTree } from '@/backend/tree'

/** The schools of the registration tree: the children of its first root. */
export function schoolsOf(reply: AjaxResult<Dept[]>): Dept[] {
  const roots = handleTree(reply.data ?? [], 'deptId')
  return roots[0]?.children ?? []
}

export function namesOf(depts: readonly Dept[] | null | undefined): string[] {
  return (depts ?? []).map((dept) => dept.deptName ?? '')
}

/** A school id as the user name carries it; "" when the record has none. */
export function schoolIdText(dept: Dept | undefined): string {
  const id = dept?.schoolId
  return id === undefined || id === null ? '' : String(id)
}
