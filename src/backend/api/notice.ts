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
  /** '1' 通知, '2' 公告. */
  noticeType?: Nullable<string>
  /** '0' published, '1' withdrawn (only managers read those, by asking for status '1'). */
  status?: Nullable<string>
  /** The school whose users see it; null: everyone. */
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

/** Answers the new notice's id as `data`. */
export function addNotice(data: Notice): Promise<AjaxResult<number>> {
  return post<AjaxResult<number>>(BASE, data)
}

export function updateNotice(data: Notice): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delNotice(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
