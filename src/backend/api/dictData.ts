import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import type { DictItem } from '../dict'
import { del, get, post, put, seg } from './verbs'

/** An item of a managed dictionary ("sys_case", "sys_skill_type", "sys_feedback_type"). */
export interface DictDataItem extends DictItem {
  dictCode?: Nullable<Id>
  /** '0' in use, '1' disabled (left out of the screens' dictionaries). */
  status?: Nullable<string>
}

/** Dictionary items; managers read, only the administrator writes. */
const BASE = '/system/dict/data'

export function listData(query?: object): Promise<TableResult<DictDataItem>> {
  return get<TableResult<DictDataItem>>(BASE + '/list', query)
}

export function getData(dictCode: Id): Promise<AjaxResult<DictDataItem>> {
  return get<AjaxResult<DictDataItem>>(BASE + '/' + seg(dictCode))
}

/** Answers the new item's `dictCode` as `data`. */
export function addData(data: DictDataItem): Promise<AjaxResult<number>> {
  return post<AjaxResult<number>>(BASE, data)
}

export function updateData(data: DictDataItem): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delData(dictCode: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(dictCode))
}
