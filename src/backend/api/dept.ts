import type { AckResult, AjaxResult, Id, Nullable } from '../shapes'
import { del, get, post, put, seg } from './verbs'

/** A node of the school tree: root, schools, majors, grades. */
export interface Dept {
  deptId?: Nullable<Id>
  parentId?: Nullable<Id>
  deptName?: Nullable<string>
  /** On school nodes: the prefix of the login user name. */
  schoolId?: Nullable<Id>
  ancestors?: Nullable<string>
  orderNum?: Nullable<number>
  /** Added by the tree builder. */
  children?: Nullable<Dept[]>
}

export type DeptLevel = 'root' | 'school' | 'major' | 'grade'

/** A node as the console's school screens receive it: its level, quota (school nodes) and head count. */
export interface DeptNode extends Dept {
  deptId: Id
  level: DeptLevel
  /** '0' in use, '1' disabled. */
  status?: Nullable<string>
  usedCount?: Nullable<number>
  totalCount?: Nullable<number>
  /** Accounts in the node's subtree. */
  userCount?: Nullable<number>
  children?: Nullable<DeptNode[]>
}

export interface DeptQuery {
  deptName?: string
  status?: string
}

/** What a new node carries; its level follows the parent's. */
export interface DeptCreate {
  parentId: Id
  deptName: string
  orderNum?: number
  status?: string
  /** School nodes only, and required there. */
  schoolId?: string
  /** School nodes, administrators only. */
  totalCount?: number
}

/** A change of a node: only the fields sent change. */
export interface DeptChange {
  deptId: Id
  deptName?: string
  orderNum?: number
  status?: string
  schoolId?: string
  totalCount?: number
  parentId?: Id
}

/** AI consultations used and allowed for one school. */
export interface SchoolQuota {
  usedCount?: Nullable<number>
  totalCount?: Nullable<number>
}

/** The school tree: root, schools, majors, grades. */
const BASE = '/system/dept'

/** A school's AI consultation quota, by school id. */
export function StudentInfo(schoolId: Id): Promise<AjaxResult<SchoolQuota>> {
  return get<AjaxResult<SchoolQuota>>(BASE + '/studentInfo/' + seg(schoolId))
}

/** The flat school tree for login and registration, in `data`; open without a token. */
export function listForRegisterDept(query?: object): Promise<AjaxResult<Dept[]>> {
  return get<AjaxResult<Dept[]>>(BASE + '/listForRegister', query)
}

/** Whether the school's allowance suffices: the whole reply is a bare yes/no value. */
export function studentQuery(schoolId: Id): Promise<boolean> {
  return get<boolean>(BASE + '/studentQuery/' + seg(schoolId))
}

/** The managed tree, flat, parents before their children; scoped to what the caller may see. */
export function listDept(query?: DeptQuery): Promise<AjaxResult<DeptNode[]>> {
  return get<AjaxResult<DeptNode[]>>(BASE + '/list', query)
}

export function getDept(id: Id): Promise<AjaxResult<DeptNode>> {
  return get<AjaxResult<DeptNode>>(BASE + '/' + seg(id))
}

export function addDept(data: DeptCreate): Promise<AjaxResult<{ deptId: Id }>> {
  return post<AjaxResult<{ deptId: Id }>>(BASE, data)
}

export function updateDept(data: DeptChange): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delDept(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

/** The tree without the given node and its descendants. */
export function listDeptExcludeChild(id: Id): Promise<AjaxResult<DeptNode[]>> {
  return get<AjaxResult<DeptNode[]>>(BASE + '/list/exclude/' + seg(id))
}
