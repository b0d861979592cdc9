/*
 * Checks that selectPage gives the same rows and total for a list written as raw SQL and as a
 * builder query, on each engine describeEachEngine supplies. The table is filled once per engine
 * in beforeAll and the cases only read it, so they can share it in any order. pagingOf turns each
 * case's query into the paging passed on, and has its own table of inputs at the end, which needs
 * no database.
 */
import { sql, type Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'
import { describeEachEngine } from '../storage/testEngines'
import { pagingOf, selectPage, type ListQuery } from './paging'

interface Notice {
  notice_id: number
}

// Seven notices, five of them published ('0'): enough for full, short and empty pages of three.
async function notices(layer: DataLayer): Promise<Kysely<Database>> {
  // Fails if the layer already holds a sys_notice, as there is no IF NOT EXISTS.
  await sql`CREATE TABLE sys_notice (notice_id INTEGER PRIMARY KEY, status TEXT NOT NULL)`.execute(layer.db)
  // Ids are set explicitly because the expected pages name them: 1 to 5 get '0', 6 and 7 get '1'.
  for (let id = 1; id <= 7; id++) await sql`INSERT INTO sys_notice (notice_id, status) VALUES (${id}, ${id <= 5 ? '0' : '1'})`.execute(layer.db)
  return layer.db
}

/** The same two lists written both ways a repository may write them. */
const lists: Record<'all' | 'published' | 'none', Record<'sql' | 'builder', (db: Kysely<Database>) => ListQuery<Notice>>> = {
  all: {
    sql: () => sql<Notice>`SELECT notice_id FROM sys_notice ORDER BY notice_id`,
    builder: (db) => db.selectFrom('sys_notice').select('notice_id').orderBy('notice_id'),
  },
  published: {
    sql: () => sql<Notice>`SELECT notice_id FROM sys_notice WHERE status = ${'0'} ORDER BY notice_id`,
    builder: (db) => db.selectFrom('sys_notice').select('notice_id').where('status', '=', '0').orderBy('notice_id'),
  },
  none: {
    sql: () => sql<Notice>`SELECT notice_id FROM sys_notice WHERE notice_id > ${100} ORDER BY notice_id`,
    // The highest id is 7, so nothing passes 100.
    builder: (db) => db.selectFrom('sys_notice').select('notice_id').where('notice_id', '>', 100).orderBy('notice_id'),
  },
}

describeEachEngine('selectPage', (engine) => {
  let db: Kysely<Database>
  beforeAll(async () => {
    db = await notices(await engine.open())
  })

  describe.each(['sql', 'builder'] as const)('a list written as %s', (form) => {
    // The cases reach each way of finding the total. Page 3 of size 3 has offset 6 and one row, so
    // 6 + 1 = 7 without a count. Page 4 has offset 9 and no rows, where the same sum would give 9,
    // so it must count. A page of exactly 7 rows is not short and counts too.
    it.each([
      ['a full first page', 'all', { pageNum: 1, pageSize: 3 }, [1, 2, 3], 7],
      ['a full middle page', 'all', { pageNum: 2, pageSize: 3 }, [4, 5, 6], 7],
      ['a short page past page one', 'all', { pageNum: 3, pageSize: 3 }, [7], 7],
      ['a short first page', 'all', { pageNum: 1, pageSize: 10 }, [1, 2, 3, 4, 5, 6, 7], 7],
      ['an empty page read past the end', 'all', { pageNum: 4, pageSize: 3 }, [], 7],
      ['a page that ends exactly at the end', 'all', { pageNum: 1, pageSize: 7 }, [1, 2, 3, 4, 5, 6, 7], 7],
      ['the whole list unpaged', 'all', {}, [1, 2, 3, 4, 5, 6, 7], 7],
      ['a short page of a filtered list', 'published', { pageNum: 2, pageSize: 3 }, [4, 5], 5],
      ['an empty page of a filtered list', 'published', { pageNum: 3, pageSize: 3 }, [], 5],
    ] as const)('%s: total counts the whole list', async (_name, list, query, ids, total) => {
      const page = await selectPage(db, lists[list][form](db), pagingOf(query))
      expect(page.rows.map((r) => r.notice_id)).toEqual(ids)
      // toBe is strict, so a count returned as the text '7' fails here.
      expect(page.total).toBe(total)
    })

    it('answers an empty list with no rows and a total of 0, paged or not', async () => {
      const none = () => lists.none[form](db)
      expect(await selectPage(db, none(), pagingOf({ pageNum: 1, pageSize: 3 }))).toEqual({ rows: [], total: 0 })
      // Offset 3 with no rows takes the counting query, unlike the first page above.
      expect(await selectPage(db, none(), pagingOf({ pageNum: 2, pageSize: 3 }))).toEqual({ rows: [], total: 0 })
      expect(await selectPage(db, none(), undefined)).toEqual({ rows: [], total: 0 })
    })
  })
})

describe('pagingOf', () => {
  // Strings and numbers are both accepted: '2' and '3' give offset (2 - 1) * 3 = 3. One missing or
  // invalid value drops paging altogether.
  it.each([
    [{ pageNum: '2', pageSize: '3' }, { limit: 3, offset: 3 }],
    [{ pageNum: 1, pageSize: 9999 }, { limit: 9999, offset: 0 }],
    [{}, undefined],
    [{ pageNum: '1' }, undefined],
    [{ pageNum: '0', pageSize: '10' }, undefined],
    [{ pageNum: '1', pageSize: '-5' }, undefined],
    [{ pageNum: '1.5', pageSize: '10' }, undefined],
    [{ pageNum: 'x', pageSize: '10' }, undefined],
  ])('%o pages as %o', (query, paging) => {
    expect(pagingOf(query)).toEqual(paging)
  })
})
