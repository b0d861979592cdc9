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

export function listDept(query?: object): Promise<AjaxResult<Dept[]>> {
  return get<AjaxResult<Dept[]>>(BASE + '/list', query)
}

export function getDept(id: Id): Promise<AjaxResult<Dept>> {
  return get<AjaxResult<Dept>>(BASE + '/' + seg(id))
}

export function addDept(data: Dept): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateDept(data: Dept): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delDept(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

/** The tree without the given node and its descendants. */
export function listDeptExcludeChild(id: Id): Promise<AjaxResult<Dept[]>> {
  return get<AjaxResult<Dept[]>>(BASE + '/list/exclude/' + seg(id))
}
