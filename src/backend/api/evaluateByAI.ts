/*
 * Plain list, read, create, update and delete requests for the records under
 * `/system/evaluateByAI`. Both directions use `OpenRecord`, so no field names are declared here,
 * and an update has to carry its record's id inside `data`.
 */
import type { AckResult, AjaxResult, Id, OpenRecord, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

/** AI evaluation settings. */
const BASE = '/system/evaluateByAI'

export function listEvaluateByAI(query?: object): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>(BASE + '/list', query)
}

export function getEvaluateByAI(id: Id): Promise<AjaxResult<OpenRecord>> {
  return get<AjaxResult<OpenRecord>>(BASE + '/' + seg(id))
}

export function addEvaluateByAI(data: OpenRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateEvaluateByAI(data: OpenRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delEvaluateByAI(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
