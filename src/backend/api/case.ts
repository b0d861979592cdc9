import type { AckResult, AjaxResult, Id, IllnessCase, IllnessChoice, OpenRecord, TableResult } from '../records'
import { del, get, post, put, seg } from './verbs'

/** Virtual patients. */
const BASE = '/system/case'

export function getCase(id: Id): Promise<AjaxResult<IllnessCase>> {
  return get<AjaxResult<IllnessCase>>(BASE + '/' + seg(id))
}

export function listCase(query?: object): Promise<TableResult<IllnessCase>> {
  return get<TableResult<IllnessCase>>(BASE + '/list', query)
}

export function listNoUserInformation(query?: object): Promise<TableResult<IllnessCase>> {
  return get<TableResult<IllnessCase>>(BASE + '/listNoUserInformation', query)
}

export function addCase(data: IllnessCase): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateCase(data: IllnessCase): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delCase(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

export function getillnessId(id: Id): Promise<AjaxResult<OpenRecord>> {
  return get<AjaxResult<OpenRecord>>(BASE + '/idlist/' + seg(id))
}

export function illnesslistCase(query?: object): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>('/system/userillness/list', query)
}

export function getUserIphone(id: Id): Promise<AjaxResult<OpenRecord>> {
  return get<AjaxResult<OpenRecord>>('/system/userillness/user/' + seg(id))
}

/** All cases as picker choices {text: name, value: id}, in the reply's order. */
export async function getIllnessList(): Promise<IllnessChoice[]> {
  const reply = await listCase({ pageNum: 1, pageSize: 10000 })
  return (reply.rows ?? []).map((row) => ({ text: row.illnessCaseName, value: row.illnessCaseId }))
}
