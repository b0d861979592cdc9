import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import type { DeptNode } from './dept'
import { del, get, post, put, seg } from './verbs'

/** User administration. */
const BASE = '/system/user'

/** One account as the account list shows it. */
export interface UserRow {
  userId: Id
  userName?: Nullable<string>
  nickName?: Nullable<string>
  /** '0' male, '1' female, '2' unknown. */
  sex?: Nullable<string>
  studentId?: Nullable<string>
  schoolDeptId?: Nullable<number>
  schoolName?: Nullable<string>
  schoolId?: Nullable<string>
  gradeDeptId?: Nullable<number>
  majorName?: Nullable<string>
  grade?: Nullable<string>
  aitimes?: Nullable<number>
  /** '0' enabled, '1' disabled. */
  status?: Nullable<string>
  /** Role keys, sorted. */
  roles?: Nullable<string[]>
  createTime?: Nullable<string>
  phonenumber?: Nullable<string>
  email?: Nullable<string>
}

export interface UserQuery {
  pageNum?: number
  pageSize?: number
  /** Any tree node: the accounts in its subtree. */
  deptId?: Id
  roleKey?: string
  userName?: string
  nickName?: string
  status?: string
}

export interface UserCreate {
  /** A grade node for students, a school node for staff; left out only for a school-less account. */
  deptId?: Id
  /** The number part of the user name. */
  studentId: string
  nickName: string
  sex: string
  password: string
  roleKeys: string[]
  aitimes?: number
  phonenumber?: string
  email?: string
}

/** The fields an edit may change: never the user name, the password or the roles. */
export interface UserChange {
  userId: Id
  nickName?: string
  sex?: string
  deptId?: Id
  phonenumber?: string
  email?: string
}

/** A role the caller may grant, and whether the account holds it. */
export interface RoleOption {
  roleId: Id
  roleKey: string
  roleName?: Nullable<string>
  flag?: Nullable<boolean>
}

export interface AuthRoleReply {
  user?: Nullable<UserRow>
  roles?: Nullable<RoleOption[]>
}

export interface AitimesChange {
  userIds: Id[]
  aitimes: number
}

/** One row of a class import the server did not add: skipped (already there) or failed, with its reason. */
export interface ImportUserRow {
  row: number
  userName?: Nullable<string>
  message: string
}

export interface ImportUserReport {
  added: number
  skipped: number
  failed: number
  rows: ImportUserRow[]
  /** The generated initial passwords; the only time they are ever shown. */
  passwords: Array<{ userName: string; password: string }>
}

export function getUser(id: Id): Promise<AjaxResult<UserRow>> {
  return get<AjaxResult<UserRow>>(BASE + '/' + seg(id))
}

export function addUser(data: UserCreate): Promise<AjaxResult<{ userId: Id; userName: string }>> {
  return post<AjaxResult<{ userId: Id; userName: string }>>(BASE, data)
}

export function updateUser(data: UserChange): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delUser(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

export function changeUserStatus(userId: Id, status: string): Promise<AckResult> {
  return put<AckResult>(BASE + '/changeStatus', { userId, status })
}

/** The new password travels in the body, never in the address. */
export function resetUserPwd(userId: Id, password: string): Promise<AckResult> {
  return put<AckResult>(BASE + '/resetPwd', { userId, password })
}

/** The school tree, nested, with the caller's school as the only top node for school staff. */
export function deptTreeSelect(): Promise<AjaxResult<DeptNode[]>> {
  return get<AjaxResult<DeptNode[]>>(BASE + '/deptTree')
}

export function getAuthRole(id: Id): Promise<AjaxResult<AuthRoleReply>> {
  return get<AjaxResult<AuthRoleReply>>(BASE + '/authRole/' + seg(id))
}

/** Role assignment travels as query parameters: userId and roleIds as a comma list ("2,4", or empty). */
export function updateAuthRole(query: { userId: Id; roleIds: string }): Promise<AckResult> {
  return put<AckResult>(BASE + '/authRole', undefined, { params: query })
}

export function updateAItimes(data: AitimesChange): Promise<AjaxResult<{ updated: number }>> {
  return put<AjaxResult<{ updated: number }>>(BASE + '/aitimes', data)
}

export function listUserRole(query?: UserQuery): Promise<TableResult<UserRow>> {
  return get<TableResult<UserRow>>('/address/user/list', query)
}

export const USER_TEMPLATE_PATH = BASE + '/importTemplate'

/** The class import template as received; the console saves it through its download helper. */
export function importUserTemplate(): Promise<string | AjaxResult<unknown>> {
  return get<string | AjaxResult<unknown>>(USER_TEMPLATE_PATH)
}

/** Adds the students of an .xlsx file (part "file") to a grade; the reply reports every row not added. */
export function importUserData(deptId: Id, file: Blob, fileName?: string): Promise<AjaxResult<ImportUserReport>> {
  const form = new FormData()
  const name = fileName ?? (typeof File !== 'undefined' && file instanceof File ? file.name : 'students.xlsx')
  form.append('file', file, name)
  return post<AjaxResult<ImportUserReport>>(BASE + '/importData', form, { params: { deptId } })
}
