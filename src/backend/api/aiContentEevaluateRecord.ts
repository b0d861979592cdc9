import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

export interface ContentEvaluateRecord {
  id?: Nullable<Id>
  consultationId?: Nullable<Id>
  itemContent?: Nullable<string>
  order?: Nullable<number>
  /** Maximum points. */
  score?: Nullable<number>
  /** Points given; halves possible. */
  scored?: Nullable<number | string>
  type?: Nullable<string>
  /** 1 = the AI's rating, 0 = a teacher's. */
  isAiRating?: Nullable<number>
}

/** Query of the evaluation lists. */
export interface EvaluationQuery {
  consultationId: Id
  isAiRating?: number
}

export type AiContentEvaluateRecord = ContentEvaluateRecord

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
