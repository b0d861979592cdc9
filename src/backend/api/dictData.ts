/*
 * Reads and writes dictionary entries under `/system/dict/data` through the shared verb helpers,
 * keeping no state of its own. Single entries are addressed by `dictCode`, while lists are
 * selected by `dictType`.
 */
import type { AckResult, AjaxResult, Id, Nullable, PageQuery, TableResult } from '../shapes'
import type { DictItem } from '../dict'
import { del, get, post, put, seg } from './verbs'

/** A dictionary entry as the management screens read and write it. */
export interface DictDataRecord extends DictItem {
  dictCode?: Nullable<Id>
  /** "0" in use, "1" disabled. */
  status?: Nullable<string>
}

export interface DictDataQuery extends PageQuery {
  /**
   * The one filter declared here that a caller must give; label and status may be left out.
   */
  dictType: string
  dictLabel?: string
  status?: string
}

const BASE = '/system/dict/data'

export function listData(query: DictDataQuery): Promise<TableResult<DictDataRecord>> {
  return get<TableResult<DictDataRecord>>(BASE + '/list', query)
}

export function getData(dictCode: Id): Promise<AjaxResult<DictDataRecord>> {
  return get<AjaxResult<DictDataRecord>>(BASE + '/' + seg(dictCode))
}

export function addData(data: DictDataRecord): Promise<AjaxResult<Id>> {
  // Unlike the update and delete calls, this reply is typed to carry an `Id` in its envelope.
  return post<AjaxResult<Id>>(BASE, data)
}

export function updateData(data: DictDataRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delData(dictCode: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(dictCode))
}
