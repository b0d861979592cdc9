/*
 * Checks that the route table agrees with the name map and the tab sets, and how `withQuery`
 * writes a query onto a path. Importing `./routes` already builds the table, so a route without
 * its screen file throws before any test here runs.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, OPEN_ROUTES, ROUTES, TAB_ROUTES, routes } from './routes'
import { HOST_INDEX } from '@/components/tab-bar/tabSets'
import { withQuery } from '@/platform/url'

describe('route table', () => {
  it('registers every named route exactly once, the entry screen first', () => {
    const paths = routes.map((route) => route.path)
    expect(new Set(paths).size).toBe(paths.length)
    // `sort` works in place, so a copy is sorted: the next check still needs `paths` in
    // registration order.
    expect([...paths].sort()).toEqual(Object.values(ROUTES).sort())
    expect(paths[0]).toBe(ENTRY_ROUTE)
  })

  it('has the nine tab screens, each with its place in a tab set', () => {
    expect(TAB_ROUTES).toHaveLength(9)
    // The second argument of `expect` names the route when its lookup fails.
    for (const route of TAB_ROUTES) expect(HOST_INDEX[route], route).toBeTypeOf('number')
    expect(routes.filter((route) => route.tab).map((route) => route.path)).toEqual(TAB_ROUTES)
  })

  it('keeps the four open screens in the table', () => {
    for (const route of OPEN_ROUTES) expect(Object.values(ROUTES)).toContain(route)
  })

  it.each([
    [undefined, '/pages/chat/chat'],
    [{}, '/pages/chat/chat'],
    [{ illnessCaseId: 3 }, '/pages/chat/chat?illnessCaseId=3'],
    [{ id: 7, illnessCaseId: '12' }, '/pages/chat/chat?id=7&illnessCaseId=12'],
    // Values go in as written, missing ones as empty values.
    [{ title: '用户协议', url: 'https://example.org/a?b=1' }, '/pages/chat/chat?title=用户协议&url=https://example.org/a?b=1'],
    [{ id: null, flag: undefined }, '/pages/chat/chat?id=&flag='],
  ])('writes the query %j', (query, url) => {
    expect(withQuery(ROUTES.chat, query)).toBe(url)
  })

  it('adds a query after one already written', () => {
    // The path already holds a `?`, so the new pair joins with `&`.
    expect(withQuery(`${ROUTES.chat}?id=1`, { b: 2 })).toBe('/pages/chat/chat?id=1&b=2')
  })
})
