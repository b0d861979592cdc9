import type { AckResult, AjaxResult, Id, SicknessWriteEvaluateRecord, TableResult } from '../records'
import { del, get, post, put, seg } from './verbs'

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
