import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

/** One student's entry in an exam group, or a row of the completed-exam list. */
export interface ExamGroupStudent {
  id?: Nullable<Id>
  examGroupId?: Nullable<Id>
  userName?: Nullable<string>
  examName?: Nullable<string>
  /** YYYY-MM-DD HH:MM:SS, UTC+8. */
  startTime?: Nullable<string>
  endTime?: Nullable<string>
  creattime?: Nullable<string>
  /** A full address. */
  illnessAvatar?: Nullable<string>
  /** Attempts left. */
  examNumber?: Nullable<number>
  /** 1 after an attempt. */
  isExamed?: Nullable<number>
  aiContentScored?: Nullable<number>
  spContentScored?: Nullable<number>
}

/** Students put into an exam: every enabled student account beneath the tree nodes, and the accounts named. */
export interface ExamStudentsBody {
  examGroupId: Id
  deptIds?: Id[]
  userIds?: Id[]
}

/** Students already in the exam are skipped, not added twice. */
export interface ExamStudentsAdded {
  added?: Nullable<number>
  skipped?: Nullable<number>
}

/** Students' entries in exam groups; two function families share this base path. */
const BASE = '/exam/student'

/** The student's upcoming exams. */
export function listStudent(query?: object): Promise<TableResult<ExamGroupStudent>> {
  return get<TableResult<ExamGroupStudent>>(BASE + '/examList', query)
}

export function getStudent(id: Id): Promise<AjaxResult<ExamGroupStudent>> {
  return get<AjaxResult<ExamGroupStudent>>(BASE + '/' + seg(id))
}

export function addStudent(data: ExamStudentsBody): Promise<AjaxResult<ExamStudentsAdded>> {
  return post<AjaxResult<ExamStudentsAdded>>(BASE, data)
}

export function updateStudent(data: ExamGroupStudent): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delStudent(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

export function listGroup_student(query?: object): Promise<TableResult<ExamGroupStudent>> {
  return get<TableResult<ExamGroupStudent>>(BASE + '/list', query)
}

export function getGroup_student(id: Id): Promise<AjaxResult<ExamGroupStudent>> {
  return get<AjaxResult<ExamGroupStudent>>(BASE + '/' + seg(id))
}

export function addGroup_student(data: ExamStudentsBody): Promise<AjaxResult<ExamStudentsAdded>> {
  return post<AjaxResult<ExamStudentsAdded>>(BASE, data)
}

export function updateGroup_student(data: ExamGroupStudent): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delGroup_student(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
