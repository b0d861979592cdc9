import type { Page } from '../repos/paging'

/** The backend's reply shapes. */
export interface OkReply<T> {
  code: 200
  msg: string
  data?: T
}
export interface RowsReply<T> {
  code: 200
  msg: string
  rows: T[]
  total: number
}

export function ok<T>(data?: T, msg = '操作成功'): OkReply<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function rows<T>(list: T[], total = list.length): RowsReply<T> {
  return { code: 200, msg: '查询成功', rows: list, total }
}

/** A page the database cut (repos/paging.ts), its rows shaped for the reply. */
export function pageReply<T, R = T>(found: Page<T>, shape?: (row: T) => R): RowsReply<R> {
  return rows(shape ? found.rows.map(shape) : (found.rows as unknown as R[]), found.total)
}
