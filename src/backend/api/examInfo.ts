import type { AckResult, AjaxResult, Id, Nullable, OpenRecord, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

export interface ExamInfo {
  schoolName?: Nullable<string>
  studentId?: Nullable<string>
  studentName?: Nullable<string>
  examName?: Nullable<string>
  startTime?: Nullable<string>
  endTime?: Nullable<string>
  examGroupId?: Nullable<Id>
}

export interface ExamInfoQuery {
  examGroupId: Id
  userName: string
}

const BASE = '/exam/info'

/** The server's current time for the exam window: answer `data`, a date-time text. */
export function getServerTime(): Promise<AjaxResult<string>> {
  return get<AjaxResult<string>>(BASE + '/servertime')
}

/** One student's exam: answer `data`. */
export function getExamInfo(query: ExamInfoQuery): Promise<AjaxResult<ExamInfo>> {
  return get<AjaxResult<ExamInfo>>(BASE + '/studentExamInfo', query)
}

export function listInfo(query?: object): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>(BASE + '/list', query)
}

/** Same name as the login API's profile call, different resource. */
export function getInfo(id: Id): Promise<AjaxResult<OpenRecord>> {
  return get<AjaxResult<OpenRecord>>(BASE + '/' + seg(id))
}

export function addInfo(data: OpenRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateInfo(data: OpenRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delInfo(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
