import type { AckResult, AjaxResult, ExamInfo, ExamInfoQuery, Id, OpenRecord, TableResult } from '../records'
import { del, get, post, put, seg } from './verbs'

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
