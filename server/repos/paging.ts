import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../storage/tables'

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
 * A list query, written with the builder or as SQL (with its ORDER BY and no LIMIT of its own); SQL
 * text quotes its camel-case aliases (`AS "userId"`), which PostgreSQL would fold to lower case.
 */
export type ListQuery<T, DB = Database, TB extends keyof DB = keyof DB> = SelectQueryBuilder<DB, TB, T> | RawBuilder<T>

function isBuilder<T, DB, TB extends keyof DB>(query: ListQuery<T, DB, TB>): query is SelectQueryBuilder<DB, TB, T> {
  return typeof (query as { limit?: unknown }).limit === 'function'
}

async function rowsOf<T, DB, TB extends keyof DB>(db: Kysely<Database>, query: ListQuery<T, DB, TB>, paging?: Paging): Promise<T[]> {
  if (isBuilder(query)) return paging ? query.limit(paging.limit).offset(paging.offset).execute() : query.execute()
  const text = paging ? sql<T>`${query} LIMIT ${paging.limit} OFFSET ${paging.offset}` : query
  return (await text.execute(db)).rows
}

async function countOf<T, DB, TB extends keyof DB>(db: Kysely<Database>, query: ListQuery<T, DB, TB>): Promise<number> {
  // A builder's query becomes a subquery in parentheses of its own; SQL text gets them here.
  const listed = isBuilder(query) ? sql`${query}` : sql`(${query})`
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${listed} AS listed`.execute(db)
  return rows[0]!.n
}

/**
 * Runs a list query for one page: the database counts and cuts, so a large list is never read
 * whole to answer one page of it.
 */
export async function selectPage<T, DB = Database, TB extends keyof DB = keyof DB>(
  db: Kysely<Database>,
  query: ListQuery<T, DB, TB>,
  paging: Paging | undefined,
): Promise<Page<T>> {
  if (!paging) {
    const rows = await rowsOf(db, query)
    return { rows, total: rows.length }
  }
  const rows = await rowsOf(db, query, paging)
  // A short page ends the list, so its total is known without counting (the app asks for whole lists in one
  // page of 9999 or more); only an empty page past the first cannot tell an empty list from one read past.
  if (rows.length < paging.limit && (rows.length > 0 || paging.offset === 0)) return { rows, total: paging.offset + rows.length }
  return { rows, total: await countOf(db, query) }
}
