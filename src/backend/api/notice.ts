import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

export interface Notice {
  noticeId?: Nullable<Id>
  noticeTitle?: Nullable<string>
  /** HTML; image sources begin with the API root. */
  noticeContent?: Nullable<string>
  createBy?: Nullable<string>
  /** Date and time separated by one blank. */
  createTime?: Nullable<string>
  /** "1" 通知, "2" 公告. */
  noticeType?: Nullable<string>
  /** "0" shown, "1" closed. */
  status?: Nullable<string>
  /** Null: the shared notices every school reads. */
  schoolDeptId?: Nullable<number>
}

/** Notices; the list and the detail are open without a token. */
const BASE = '/system/notice'

export function getNotice(id: Id): Promise<AjaxResult<Notice>> {
  return get<AjaxResult<Notice>>(BASE + '/' + seg(id))
}

export function listNotice(query?: object): Promise<TableResult<Notice>> {
  return get<TableResult<Notice>>(BASE + '/list', query)
}

export function addNotice(data: Notice): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateNotice(data: Notice): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delNotice(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
