import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

export interface ExamGroup {
  id?: Nullable<Id>
  examGroupId?: Nullable<Id>
  examName?: Nullable<string>
  illnessCaseId?: Nullable<Id>
  startTime?: Nullable<string>
  endTime?: Nullable<string>
}

const BASE = '/exam/group'

export function getGroup(id: Id): Promise<AjaxResult<ExamGroup>> {
  return get<AjaxResult<ExamGroup>>(BASE + '/' + seg(id))
}

export function listGroup(query?: object): Promise<TableResult<ExamGroup>> {
  return get<TableResult<ExamGroup>>(BASE + '/list', query)
}

export function addGroup(data: ExamGroup): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateGroup(data: ExamGroup): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delGroup(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
