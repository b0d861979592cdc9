import type { AckResult, AjaxResult, Id, OpenRecord, TableResult } from '../shapes'
import type { Dept } from './dept'
import type { UserProfile } from './login'
import { del, get, post, put, seg } from './verbs'

/** User administration. */
const BASE = '/system/user'

export function getUser(id: Id): Promise<AjaxResult<UserProfile>> {
  return get<AjaxResult<UserProfile>>(BASE + '/' + seg(id))
}

export function addUser(data: OpenRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateUser(data: OpenRecord): Promise<AckResult> {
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

export function deptTreeSelect(): Promise<AjaxResult<Dept[]>> {
  return get<AjaxResult<Dept[]>>(BASE + '/deptTree')
}

export function getAuthRole(id: Id): Promise<AjaxResult<OpenRecord>> {
  return get<AjaxResult<OpenRecord>>(BASE + '/authRole/' + seg(id))
}

/** Role assignment travels as query parameters (e.g. userId, roleIds). */
export function updateAuthRole(query: object): Promise<AckResult> {
  return put<AckResult>(BASE + '/authRole', undefined, { params: query })
}

export function updateAItimes(data: OpenRecord): Promise<AckResult> {
  return put<AckResult>(BASE + '/aitimes', data)
}

export function listUserRole(query?: object): Promise<TableResult<UserProfile>> {
  return get<TableResult<UserProfile>>('/address/user/list', query)
}
