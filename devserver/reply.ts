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

/** Applies pageNum/pageSize from a query (both optional; absent means the whole list). */
export function page<T>(list: T[], query: Record<string, unknown>): RowsReply<T> {
  const num = Number(query.pageNum)
  const size = Number(query.pageSize)
  if (!Number.isInteger(num) || !Number.isInteger(size) || num < 1 || size < 1) return rows(list)
  return rows(list.slice((num - 1) * size, num * size), list.length)
}
