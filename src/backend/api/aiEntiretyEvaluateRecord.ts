/*
 * Stores, reads, changes and deletes overall rating rows under one base path. Each function only
 * builds a path and passes it to a verb helper, so no state is kept between calls. Rows extend the
 * content rating's fields, and lists take the same query type as content ratings.
 */
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import type { ContentEvaluateRecord, EvaluationQuery } from './aiContentEevaluateRecord'
import { del, get, post, put, seg } from './verbs'

export interface EntiretyEvaluateRecord extends ContentEvaluateRecord {
  basis?: Nullable<string>
}

export type AiEntiretyEvaluateRecord = EntiretyEvaluateRecord

/** The AI's and the teachers' overall ratings of AI consultations. */
const BASE = '/system/aiEntiretyEvaluateRecord'

/** Stores one consultation's ratings at once: body, the array of rows. */
export function addAiEntiretyEvaluateRecordList(data: AiEntiretyEvaluateRecord[]): Promise<AckResult> {
  // The same `/list` path serves both directions: POST stores an array of rows, GET reads them
  // back.
  return post<AckResult>(BASE + '/list', data)
}

export function listAiEntiretyEvaluateRecord(query?: EvaluationQuery): Promise<TableResult<AiEntiretyEvaluateRecord>> {
  return get<TableResult<AiEntiretyEvaluateRecord>>(BASE + '/list', query)
}

export function getAiEntiretyEvaluateRecord(id: Id): Promise<AjaxResult<AiEntiretyEvaluateRecord>> {
  return get<AjaxResult<AiEntiretyEvaluateRecord>>(BASE + '/' + seg(id))
}

export function addAiEntiretyEvaluateRecord(data: AiEntiretyEvaluateRecord): Promise<AckResult> {
  return post<AckResult>(BASE + '/single', data)
}

export function updateAiEntiretyEvaluateRecord(data: AiEntiretyEvaluateRecord): Promise<AckResult> {
  // The path carries no id, so the row to change can be named only in the body, where the type
  // leaves `id` optional.
  return put<AckResult>(BASE, data)
}

export function delAiEntiretyEvaluateRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
