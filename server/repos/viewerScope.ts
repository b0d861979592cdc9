import { sql, type RawBuilder } from 'kysely'
import { TEACHER_ROLES, type SessionUser } from '../http/context'

/**
 * Who may see which consultations: everyone their own, teachers those of their school's students,
 * the administrator all.
 */
export interface Viewer {
  viewerAll: 0 | 1
  /** Own records; 0 matches nobody (ids start at 1). */
  viewerId: number
  /** The school whose students' records are visible, or null. */
  viewerSchool: number | null
}

export function isTeacher(user: SessionUser): boolean {
  return user.roles.some((role) => (TEACHER_ROLES as readonly string[]).includes(role))
}

export function isAdmin(user: SessionUser): boolean {
  return user.roles.includes('admin')
}

export function viewerOf(user: SessionUser): Viewer {
  return {
    viewerAll: isAdmin(user) ? 1 : 0,
    viewerId: user.userId,
    viewerSchool: isTeacher(user) ? user.schoolDeptId : null,
  }
}

/**
 * How the scope condition is written for this viewer. One OR over all three cases keeps SQLite off every
 * index, so each kind of viewer gets a condition of its own that the planner can serve from an index:
 * the administrator none, a teacher the users of their school, everyone else their own user id.
 */
export type ScopeKind = 'all' | 'school' | 'own'

export function scopeKindOf(viewer: Viewer): ScopeKind {
  if (viewer.viewerAll === 1) return 'all'
  return viewer.viewerSchool === null ? 'own' : 'school'
}

/** Equal for viewers whose record lists are equal: what a kept list answer is shared by. */
export function scopeKeyOf(viewer: Viewer): string {
  const kind = scopeKindOf(viewer)
  if (kind === 'all') return 'all'
  return kind === 'school' ? `school:${viewer.viewerSchool}:${viewer.viewerId}` : `own:${viewer.viewerId}`
}

/** The users whose records a teacher sees: their school's, and their own (`viewerId`; 0 matches nobody). */
export function schoolUsers(viewer: Viewer): RawBuilder<{ user_id: number }> {
  return sql`SELECT su.user_id FROM sys_user su WHERE su.school_dept_id = ${viewer.viewerSchool} UNION ALL SELECT ${viewer.viewerId}`
}

/** The records a teacher answers for: their school's (all for the administrator), never merely their own. */
export function teacherScopeOf(user: SessionUser): Viewer {
  return { ...viewerOf(user), viewerId: 0 }
}

/** Staff read the whole case (SPs study their role, teachers score); students and role-less users do not. */
export function seesAnswerKey(user: SessionUser): boolean {
  return isTeacher(user) || user.roles.includes('sp')
}
