import type { AckResult, AjaxResult, Id, OpenRecord, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

/** Backgrounds of the consultation screens. */
const BASE = '/system/background'

export function listBackground(query?: object): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>(BASE + '/list', query)
}

export function getBackground(id: Id): Promise<AjaxResult<OpenRecord>> {
  return get<AjaxResult<OpenRecord>>(BASE + '/' + seg(id))
}

export function addBackground(data: OpenRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateBackground(data: OpenRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delBackground(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
