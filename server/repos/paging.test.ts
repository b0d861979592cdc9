import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { pagingOf, selectPage } from './paging'

// Seven notices, five of them published: enough for full, short and empty pages of three.
const db = new Database(':memory:')
db.exec('CREATE TABLE notice (id INTEGER PRIMARY KEY, published INTEGER NOT NULL)')
const insert = db.prepare('INSERT INTO notice (id, published) VALUES (?, ?)')
for (let id = 1; id <= 7; id++) insert.run(id, id <= 5 ? 1 : 0)
afterAll(() => db.close())

const ALL = 'SELECT id FROM notice ORDER BY id'
const PUBLISHED = 'SELECT id FROM notice WHERE published = @published ORDER BY id'

describe('selectPage', () => {
  it.each([
    ['a full first page', ALL, { pageNum: 1, pageSize: 3 }, [1, 2, 3], 7],
    ['a full middle page', ALL, { pageNum: 2, pageSize: 3 }, [4, 5, 6], 7],
    ['a short page past page one', ALL, { pageNum: 3, pageSize: 3 }, [7], 7],
    ['a short first page', ALL, { pageNum: 1, pageSize: 10 }, [1, 2, 3, 4, 5, 6, 7], 7],
    ['an empty page read past the end', ALL, { pageNum: 4, pageSize: 3 }, [], 7],
    ['a page that ends exactly at the end', ALL, { pageNum: 1, pageSize: 7 }, [1, 2, 3, 4, 5, 6, 7], 7],
    ['the whole list unpaged', ALL, {}, [1, 2, 3, 4, 5, 6, 7], 7],
    ['a short page of a filtered list', PUBLISHED, { pageNum: 2, pageSize: 3 }, [4, 5], 5],
    ['an empty page of a filtered list', PUBLISHED, { pageNum: 3, pageSize: 3 }, [], 5],
  ])('%s: total counts the whole list', (_name, sql, query, ids, total) => {
    const params = sql === PUBLISHED ? { published: 1 } : {}
    const page = selectPage<{ id: number }>(db, sql, params, pagingOf(query))
    expect(page.rows.map((r) => r.id)).toEqual(ids)
    expect(page.total).toBe(total)
  })

  it('answers an empty list with no rows and a total of 0, paged or not', () => {
    const none = 'SELECT id FROM notice WHERE id > 100'
    expect(selectPage(db, none, {}, pagingOf({ pageNum: 1, pageSize: 3 }))).toEqual({ rows: [], total: 0 })
    expect(selectPage(db, none, {}, pagingOf({ pageNum: 2, pageSize: 3 }))).toEqual({ rows: [], total: 0 })
    expect(selectPage(db, none, {}, undefined)).toEqual({ rows: [], total: 0 })
  })
})

describe('pagingOf', () => {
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
