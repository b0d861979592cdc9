/*
 * Typed requests for overall rating rows: an array or one row can be stored, and rows can be
 * listed, read, changed and deleted. The row shape and the list filter come from two different AI
 * rating modules, so an edit to either reaches these calls.
 */
import type { AckResult, AjaxResult, Id, TableResult } from '../shapes'
import type { EvaluationQuery } from './aiContentEevaluateRecord'
import type { EntiretyEvaluateRecord } from './aiEntiretyEvaluateRecord'
import { del, get, post, put, seg } from './verbs'

export type SpEntiretyEvaluateRecord = EntiretyEvaluateRecord

/** The AI's and the teachers' overall ratings of SP call consultations. */
const BASE = '/system/spEntiretyEvaluateRecord'

/** Stores one consultation's ratings at once: body, the array of rows. */
export function addSpEntiretyEvaluateRecordList(data: SpEntiretyEvaluateRecord[]): Promise<AckResult> {
  // The array itself is the body, with no wrapping object; the list call uses this same address
  // and differs only by verb.
  return post<AckResult>(BASE + '/list', data)
}

export function listSpEntiretyEvaluateRecord(query?: EvaluationQuery): Promise<TableResult<SpEntiretyEvaluateRecord>> {
  return get<TableResult<SpEntiretyEvaluateRecord>>(BASE + '/list', query)
}

export function getSpEntiretyEvaluateRecord(id: Id): Promise<AjaxResult<SpEntiretyEvaluateRecord>> {
  return get<AjaxResult<SpEntiretyEvaluateRecord>>(BASE + '/' + seg(id))
}

export function addSpEntiretyEvaluateRecord(data: SpEntiretyEvaluateRecord): Promise<AckResult> {
  return post<AckResult>(BASE + '/single', data)
}

export function updateSpEntiretyEvaluateRecord(data: SpEntiretyEvaluateRecord): Promise<AckResult> {
  // The address has no id, so only the body can tell which row is meant.
  return put<AckResult>(BASE, data)
}

export function delSpEntiretyEvaluateRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
