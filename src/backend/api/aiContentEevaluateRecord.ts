import type { AckResult, AjaxResult, EvaluationQuery, Id, AiContentEvaluateRecord, TableResult } from '../records'
import { del, get, post, put, seg } from './verbs'

/** The AI's and the teachers' content ratings of AI consultations. */
const BASE = '/system/aiContentEevaluateRecord'

/** Stores one consultation's ratings at once: body, the array of rows. */
export function addAiContentEevaluateRecordList(data: AiContentEvaluateRecord[]): Promise<AckResult> {
  return post<AckResult>(BASE + '/list', data)
}

export function listAiContentEevaluateRecord(query?: EvaluationQuery): Promise<TableResult<AiContentEvaluateRecord>> {
  return get<TableResult<AiContentEvaluateRecord>>(BASE + '/list', query)
}

export function getAiContentEevaluateRecord(id: Id): Promise<AjaxResult<AiContentEvaluateRecord>> {
  return get<AjaxResult<AiContentEvaluateRecord>>(BASE + '/' + seg(id))
}

export function addAiContentEevaluateRecord(data: AiContentEvaluateRecord): Promise<AckResult> {
  return post<AckResult>(BASE + '/single', data)
}

export function updateAiContentEevaluateRecord(data: AiContentEvaluateRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delAiContentEevaluateRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
