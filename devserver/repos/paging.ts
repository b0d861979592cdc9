import type { Database } from 'better-sqlite3'

/** One page of a list: `limit` rows after `offset`. */
export interface Paging {
  limit: number
  offset: number
}

export interface Page<T> {
  rows: T[]
  /** Rows of the whole list. */
  total: number
}

/** pageNum/pageSize of a query (both optional; absent or not whole numbers of at least 1: the whole list). */
export function pagingOf(query: Record<string, unknown>): Paging | undefined {
  const num = Number(query.pageNum)
  const size = Number(query.pageSize)
  if (!Number.isInteger(num) || !Number.isInteger(size) || num < 1 || size < 1) return undefined
  return { limit: size, offset: (num - 1) * size }
}

/**
 * Runs a list query (bound parameters by name) for one page: the database counts and cuts, so a large
 * list is never read whole to answer one page of it.
 */
export function selectPage<T>(db: Database, sql: string, params: Record<string, unknown>, paging: Paging | undefined): Page<T> {
  if (!paging) {
    const rows = db.prepare<Record<string, unknown>, T>(sql).all(params)
    return { rows, total: rows.length }
  }
  const rows = db.prepare<Record<string, unknown>, T>(`${sql} LIMIT @pageLimit OFFSET @pageOffset`).all({ ...params, pageLimit: paging.limit, pageOffset: paging.offset })
  // A short page that is not empty ends the list, so its total is known without counting (the app asks for
  // whole lists in one page of 9999 or more).
  if (rows.length > 0 && rows.length < paging.limit) return { rows, total: paging.offset + rows.length }
  const total = db.prepare<Record<string, unknown>, { n: number }>(`SELECT count(*) AS n FROM (${sql})`).get(params)!.n
  return { rows, total }
}
