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

type Statement<T> = ReturnType<Database['prepare']> & { all(params: Record<string, unknown>): T[] }

/** Prepared list statements per database: the list routes run the same few queries over and over. */
const prepared = new WeakMap<Database, Map<string, Statement<unknown>>>()
const PREPARED_MAX = 200

function statement<T>(db: Database, sql: string): Statement<T> {
  let cache = prepared.get(db)
  if (!cache) prepared.set(db, (cache = new Map()))
  let found = cache.get(sql)
  if (!found) {
    if (cache.size >= PREPARED_MAX) cache.clear()
    found = db.prepare(sql) as Statement<unknown>
    cache.set(sql, found)
  }
  return found as Statement<T>
}

/**
 * Runs a list query (bound parameters by name) for one page: the database counts and cuts, so a large
 * list is never read whole to answer one page of it.
 */
export function selectPage<T>(db: Database, sql: string, params: Record<string, unknown>, paging: Paging | undefined): Page<T> {
  if (!paging) {
    const rows = statement<T>(db, sql).all(params)
    return { rows, total: rows.length }
  }
  const rows = statement<T>(db, `${sql} LIMIT @pageLimit OFFSET @pageOffset`).all({ ...params, pageLimit: paging.limit, pageOffset: paging.offset })
  // A short page ends the list, so its total is known without counting (the app asks for whole lists in one
  // page of 9999 or more); only an empty page past the first cannot tell an empty list from one read past.
  if (rows.length < paging.limit && (rows.length > 0 || paging.offset === 0)) return { rows, total: paging.offset + rows.length }
  const total = statement<{ n: number }>(db, `SELECT count(*) AS n FROM (${sql})`).all(params)[0]!.n
  return { rows, total }
}
