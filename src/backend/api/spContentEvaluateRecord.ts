/*
 * Typed requests for one kind of rating row, with separate addresses for storing a whole array and
 * a single row. The row and query shapes come from the AI content module, and each function
 * returns the verb helper's promise untouched.
 */
import type { AckResult, AjaxResult, Id, TableResult } from '../shapes'
import type { ContentEvaluateRecord, EvaluationQuery } from './aiContentEevaluateRecord'
import { del, get, post, put, seg } from './verbs'

/**
 * An alias, not a new type: a field changed in ContentEvaluateRecord changes here too.
 */
export type SpContentEvaluateRecord = ContentEvaluateRecord

/** The AI's and the teachers' content ratings of SP call consultations. */
const BASE = '/system/spContentEvaluateRecord'

/** Stores one consultation's ratings at once: body, the array of rows. */
export function addSpContentEvaluateRecordList(data: SpContentEvaluateRecord[]): Promise<AckResult> {
  return post<AckResult>(BASE + '/list', data)
}

export function listSpContentEvaluateRecord(query?: EvaluationQuery): Promise<TableResult<SpContentEvaluateRecord>> {
  return get<TableResult<SpContentEvaluateRecord>>(BASE + '/list', query)
}

export function getSpContentEvaluateRecord(id: Id): Promise<AjaxResult<SpContentEvaluateRecord>> {
  return get<AjaxResult<SpContentEvaluateRecord>>(BASE + '/' + seg(id))
}

export function addSpContentEvaluateRecord(data: SpContentEvaluateRecord): Promise<AckResult> {
  // One row goes to "/single" as an object, while "/list" takes the array.
  return post<AckResult>(BASE + '/single', data)
}

export function updateSpContentEvaluateRecord(data: SpContentEvaluateRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delSpContentEvaluateRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
