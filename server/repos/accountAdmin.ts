import { randomInt } from 'node:crypto'
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { SessionUser } from '../http/context'
import { forbidden } from '../http/errors'
import { likePattern } from '../http/validate'
import type { Database } from '../storage/tables'
import type { DeptLevel } from './depts'
import { selectPage, type Page, type Paging } from './paging'
import { isAdmin, isTeacher } from './viewerScope'

/** The roles that run a school tree and its accounts. */
export const ADMIN_ROLE_KEYS = ['admin', 'wzadmin'] as const

/** Whose tree nodes and accounts a user manages or reads: every school's, or one school's. */
export type SchoolScope = { all: true } | { all: false; schoolDeptId: number }

/** What the account lists show: a teacher picks exam students, so sees the school's students only. */
export type AccountScope = SchoolScope & { studentsOnly?: boolean }

/** The administrator all schools, a school administrator their own; everyone else 403. */
export function managerScopeOf(user: SessionUser): SchoolScope {
  if (isAdmin(user)) return { all: true }
  if (user.roles.includes('wzadmin') && user.schoolDeptId !== null) return { all: false, schoolDeptId: user.schoolDeptId }
  throw forbidden()
}

/** Reading the tree: managers as they manage it, teachers their own school's. */
export function treeReaderScopeOf(user: SessionUser): SchoolScope {
  if (isAdmin(user)) return { all: true }
  if (isTeacher(user) && user.schoolDeptId !== null) return { all: false, schoolDeptId: user.schoolDeptId }
  throw forbidden()
}

export function accountReaderScopeOf(user: SessionUser): AccountScope {
  const scope = treeReaderScopeOf(user)
  if (scope.all || user.roles.includes('wzadmin')) return scope
  return { ...scope, studentsOnly: true }
}

export const inScope = (scope: SchoolScope, schoolDeptId: number | null): boolean => scope.all || schoolDeptId === scope.schoolDeptId

/** An account as the console lists it. */
export interface AccountRow {
  userId: number
  userName: string
  nickName: string
  sex: string
  studentId: string | null
  schoolDeptId: number | null
  schoolName: string | null
  schoolId: string | null
  gradeDeptId: number | null
  majorName: string | null
  grade: string | null
  aitimes: number
  status: string
  /** Role keys, sorted. */
  roles: string[]
  createTime: string
  phonenumber: string
  email: string
}

export interface AccountFilter {
  /** A node of the tree: the accounts beneath it. */
  dept?: { deptId: number; level: DeptLevel }
  roleKey?: string
  userName?: string
  nickName?: string
  status?: string
}

type UserRefs = ExpressionBuilder<Database & { u: Database['sys_user'] }, 'u'>

const holdsRole = (eb: UserRefs, roleKey: string) =>
  eb.exists(eb.selectFrom('sys_user_role as r').select('r.user_id').whereRef('r.user_id', '=', 'u.user_id').where('r.role_key', '=', roleKey))

const containing = (column: 'u.user_name' | 'u.nick_name', text: string) => sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${likePattern(text)}) ESCAPE '\\'`

/** The accounts beneath a node: a school's by their school, a major's and a grade's by their grade. */
function underNode(eb: UserRefs, dept: NonNullable<AccountFilter['dept']>): Expression<SqlBool> | undefined {
  switch (dept.level) {
    case 'root':
      return undefined
    case 'school':
      return eb('u.school_dept_id', '=', dept.deptId)
    case 'major':
      return eb('u.grade_dept_id', 'in', eb.selectFrom('sys_dept').select('dept_id').where('parent_id', '=', dept.deptId))
    case 'grade':
      return eb('u.grade_dept_id', '=', dept.deptId)
  }
}

function accountQuery(db: Kysely<Database>, scope: AccountScope, filter: AccountFilter) {
  return db
    .selectFrom('sys_user as u')
    .leftJoin('sys_dept as d', 'd.dept_id', 'u.school_dept_id')
    .select([
      'u.user_id as userId', 'u.user_name as userName', 'u.nick_name as nickName', 'u.sex', 'u.student_id as studentId',
      'u.school_dept_id as schoolDeptId', 'd.dept_name as schoolName', 'd.school_id as schoolId', 'u.grade_dept_id as gradeDeptId',
      'u.major_name as majorName', 'u.grade_name as grade', 'u.aitimes', 'u.status', 'u.create_time as createTime', 'u.phonenumber', 'u.email',
    ])
    .where((eb) => {
      const conditions: Expression<SqlBool>[] = []
      if (!scope.all) conditions.push(eb('u.school_dept_id', '=', scope.schoolDeptId))
      if (scope.studentsOnly) conditions.push(holdsRole(eb, 'student'))
      const node = filter.dept && underNode(eb, filter.dept)
      if (node) conditions.push(node)
      if (filter.roleKey !== undefined) conditions.push(holdsRole(eb, filter.roleKey))
      if (filter.userName !== undefined) conditions.push(containing('u.user_name', filter.userName))
      if (filter.nickName !== undefined) conditions.push(containing('u.nick_name', filter.nickName))
      if (filter.status !== undefined) conditions.push(eb('u.status', '=', filter.status))
      return eb.and(conditions)
    })
}

async function withRoles(db: Kysely<Database>, rows: Omit<AccountRow, 'roles'>[]): Promise<AccountRow[]> {
  if (rows.length === 0) return []
  const held = await db
    .selectFrom('sys_user_role')
    .select(['user_id as userId', 'role_key as roleKey'])
    .where('user_id', 'in', rows.map((row) => row.userId))
    .orderBy('role_key')
    .execute()
  const byUser = new Map<number, string[]>()
  for (const { userId, roleKey } of held) byUser.set(userId, [...(byUser.get(userId) ?? []), roleKey])
  return rows.map((row) => ({ ...row, roles: byUser.get(row.userId) ?? [] }))
}

export async function pageOfAccounts(db: Kysely<Database>, scope: AccountScope, filter: AccountFilter, paging: Paging | undefined): Promise<Page<AccountRow>> {
  const page = await selectPage(db, accountQuery(db, scope, filter).orderBy('u.user_name').orderBy('u.user_id'), paging)
  return { rows: await withRoles(db, page.rows), total: page.total }
}

/** The account when it lies in the scope. */
export async function findAccount(db: Kysely<Database>, scope: AccountScope, userId: number): Promise<AccountRow | undefined> {
  const row = await accountQuery(db, scope, {}).where('u.user_id', '=', userId).executeTakeFirst()
  return row && (await withRoles(db, [row]))[0]
}

/** What a write decides on: the account's school and roles, the row locked by the caller's transaction. */
export interface AccountTarget {
  userId: number
  userName: string
  schoolDeptId: number | null
  roles: string[]
}

export async function rolesOfUser(db: Kysely<Database>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('sys_user_role').select('role_key').where('user_id', '=', userId).orderBy('role_key').execute()
  return rows.map((row) => row.role_key)
}

/** Whether a manager of this scope may change the account: their school's, and never an administrator's unless they are one. */
export function mayManageAccount(scope: SchoolScope, target: AccountTarget): boolean {
  if (scope.all) return true
  return target.schoolDeptId === scope.schoolDeptId && !target.roles.includes('admin')
}

export async function setRoles(db: Kysely<Database>, userId: number, roleKeys: string[]): Promise<void> {
  await db.deleteFrom('sys_user_role').where('user_id', '=', userId).execute()
  if (roleKeys.length > 0) await db.insertInto('sys_user_role').values(roleKeys.map((role_key) => ({ user_id: userId, role_key }))).execute()
}

/** Whether the account has consultations (as student or SP) or exam entries: history that must stay. */
export async function hasHistory(db: Kysely<Database>, userId: number): Promise<boolean> {
  const checks = [
    () => db.selectFrom('ai_consultation_record').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst(),
    () => db.selectFrom('sp_consultation_record').select('id').where((eb) => eb.or([eb('student_user_id', '=', userId), eb('sp_user_id', '=', userId)])).limit(1).executeTakeFirst(),
    () => db.selectFrom('exam_group_student').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst(),
  ]
  for (const check of checks) if ((await check()) !== undefined) return true
  return false
}

/** Removes the account; its feedback stays, under the name it was sent with. */
export async function deleteAccount(db: Kysely<Database>, userId: number): Promise<void> {
  await db.updateTable('sys_feedback').set({ feedback_user_id: null }).where('feedback_user_id', '=', userId).execute()
  await db.deleteFrom('sys_user').where('user_id', '=', userId).execute()
}

/** Letters and digits that cannot be misread for one another: no 0/O, 1/l/I. */
export const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
export const GENERATED_PASSWORD_LENGTH = 12

export function generatedPassword(): string {
  return Array.from({ length: GENERATED_PASSWORD_LENGTH }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('')
}
