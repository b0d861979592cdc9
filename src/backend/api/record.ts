/*
 * Builds the requests that list, read, add, change and delete rows of one backend resource. Each
 * function passes an address under the shared base path to a verb helper and returns its promise,
 * so nothing is checked or kept here.
 */
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

/** The AI's grading of a written medical record, per criterion. */
export interface SicknessWriteEvaluateRecord {
  id?: Nullable<Id>
  consultationId?: Nullable<Id>
  itemName?: Nullable<string>
  /**
   * Can be a number or text, so convert it before adding: "2" + 1 gives "21". Test for null first,
   * since Number(null) is 0.
   */
  scored?: Nullable<number | string>
  score?: Nullable<number>
  basis?: Nullable<string>
}

/** The AI's grading of written medical records, one row per criterion. */
const BASE = '/system/record'

export function listRecord(query?: object): Promise<TableResult<SicknessWriteEvaluateRecord>> {
  return get<TableResult<SicknessWriteEvaluateRecord>>(BASE + '/list', query)
}

export function getRecord(id: Id): Promise<AjaxResult<SicknessWriteEvaluateRecord>> {
  return get<AjaxResult<SicknessWriteEvaluateRecord>>(BASE + '/' + seg(id))
}

export function addRecord(data: SicknessWriteEvaluateRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateRecord(data: SicknessWriteEvaluateRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
