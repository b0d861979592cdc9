/*
 * Pins the helpers the console screens share: names and saving of downloads, paged lists, times
 * shown to the minute, and the wording of failures. Nothing here reaches a network or a disk,
 * because each helper takes its outside calls as arguments and the tests pass in doubles. The list
 * tests queue answers on a recorder and then read back the arguments it was called with, so
 * queueing must come before the call it is meant for. Expected texts are Chinese where the user
 * would see them.
 */
import { describe, expect, it } from 'vitest'
import type { TableResult } from '@/backend/shapes'
import { deferred, recorder } from '@/console/testing/recorder'
import { downloadFile, fileNameFromDisposition } from './download'
import { formatMinute } from './format'
import { unshownFailure } from './errors'
import { RequestError } from '@/backend/request'
import { useList } from '@/console/shell/useList'

describe('file names of downloads', () => {
  // The extended `filename*` form wins over a plain `filename` in the same header. In the fifth
  // row `%E6%A8` is a three-byte character cut after two bytes, so decoding throws; the plain
  // pattern does not match `filename*=` either, which leaves the fallback.
  it.each([
    ["attachment; filename*=UTF-8''%E5%86%85%E5%AE%B9%E8%AF%84%E5%88%86%E6%A0%87%E5%87%86%E5%AF%BC%E5%85%A5%E6%A8%A1%E6%9D%BF.xlsx", '内容评分标准导入模板.xlsx'],
    ['attachment; filename="plain.xlsx"; filename*=UTF-8\'\'%E6%A8%A1%E6%9D%BF.xlsx', '模板.xlsx'],
    ['attachment; filename="plain name.xlsx"', 'plain name.xlsx'],
    ['attachment; filename=bare.xlsx', 'bare.xlsx'],
    ["attachment; filename*=UTF-8''%E6%A8", 'fallback.xlsx'],
    [null, 'fallback.xlsx'],
  ])('%s gives %s', (header, name) => {
    expect(fileNameFromDisposition(header, 'fallback.xlsx')).toBe(name)
  })
})

describe('downloading with the token', () => {
  // One set of doubles serves one download, since the body of a Response can be read a single
  // time.
  function deps(response: Response, token: string | undefined = 'tok') {
    const saved: Array<[Blob, string]> = []
    const requests: Array<[string, RequestInit | undefined]> = []
    return {
      saved,
      requests,
      deps: {
        fetch: (input: string | URL | Request, init?: RequestInit) => {
          requests.push([String(input), init])
          return Promise.resolve(response)
        },
        token: () => token,
        save: (blob: Blob, name: string) => saved.push([blob, name]),
      },
    }
  }

  it('sends the token and saves the body under the name the reply gives', async () => {
    const file = new Response('PK..', { headers: { 'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'Content-Disposition': "attachment; filename*=UTF-8''a%20b.xlsx" } })
    const { deps: d, saved, requests } = deps(file)
    expect(await downloadFile('/system/contentCriteria/importTemplate', 'x.xlsx', d)).toBe('a b.xlsx')
    // The caller passes a path without the API root; the prefix is added on the way to fetch.
    expect(requests[0]![0]).toBe('/prod-api/system/contentCriteria/importTemplate')
    expect(requests[0]![1]?.headers).toEqual({ Authorization: 'Bearer tok' })
    expect(await saved[0]![0].text()).toBe('PK..')
  })

  it('throws the backend message of a JSON refusal instead of saving it', async () => {
    const refusal = new Response(JSON.stringify({ code: 403, msg: '没有权限访问该资源' }), { status: 403, headers: { 'Content-Type': 'application/json' } })
    const { deps: d, saved } = deps(refusal)
    // The body is JSON rather than a file, so the call has to reject before `save` is reached;
    // otherwise the user would get a workbook holding an error message.
    await expect(downloadFile('/x', 'x.xlsx', d)).rejects.toThrow('没有权限访问该资源')
    expect(saved).toEqual([])
  })
})

describe('paged lists', () => {
  type Row = { id: number }
  type Filter = { status: string; title: string }
  function list() {
    const api = recorder()
    // A total of 31 at 10 rows a page makes four pages, the last with a single row. The step-back
    // test below depends on these numbers.
    const fetch = api.fn('fetch', (): TableResult<Row> => ({ code: 200, rows: [{ id: 1 }], total: 31 }))
    return { api, paged: useList<Row, Filter>(fetch, { status: '', title: '' }) }
  }

  it('sends the page and only the filter values that are set', async () => {
    const { api, paged } = list()
    await paged.setFilter({ title: '通知' })
    await paged.setPage(3)
    await paged.setFilter({ status: '1' })
    // `status` is still '' in the first two calls and so is missing from them. The third call is
    // back on page 1, because page 3 of the old filter means nothing under the new one.
    expect(api.argsOf('fetch')).toEqual([
      [{ title: '通知', pageNum: 1, pageSize: 10 }],
      [{ title: '通知', pageNum: 3, pageSize: 10 }],
      [{ title: '通知', status: '1', pageNum: 1, pageSize: 10 }],
    ])
    expect(paged.state.total).toBe(31)
  })

  it('drops an answer to a filter that changed meanwhile', async () => {
    const { api, paged } = list()
    const stale = deferred<TableResult<Row>>()
    // Answers are handed out in the order they are queued: the pending one goes to the first
    // filter change, the ready one to the second.
    api.next('fetch', stale.promise)
    api.next('fetch', { code: 200, rows: [{ id: 2 }], total: 1 })
    const first = paged.setFilter({ status: '0' })
    await paged.setFilter({ status: '1' })
    stale.resolve({ code: 200, rows: [{ id: 9 }], total: 50 })
    // Waiting for the first load makes sure its late answer has been dealt with before the state
    // is checked; without this the assertions could pass too early.
    await first
    expect(paged.state.rows).toEqual([{ id: 2 }])
    expect(paged.state.total).toBe(1)
    expect(paged.state.loading).toBe(false)
  })

  it('keeps the rows of a failed load and says why', async () => {
    const { api, paged } = list()
    await paged.load()
    api.next('fetch', new Error('网络连接失败，请检查网络'))
    await paged.load()
    expect(paged.state.rows).toEqual([{ id: 1 }])
    expect(paged.state.error).toBe('网络连接失败，请检查网络')
  })

  it('steps back a page when a delete emptied the last one', async () => {
    const { api, paged } = list()
    // Page 4 shows one row, so removing it leaves the page empty and the reload must ask for page
    // 3.
    await paged.setPage(4)
    await paged.afterRemove()
    expect(api.argsOf('fetch').at(-1)).toEqual([{ pageNum: 3, pageSize: 10 }])
  })
})

describe('times', () => {
  // Months count from 0, so 11 is December. The date is built and shown in local time, which keeps
  // the row true in any time zone. Seconds are cut, not rounded: 09:05:59 stays 09:05.
  it.each([
    [new Date(2026, 11, 26, 9, 5, 59).getTime(), '2026-12-26 09:05'],
    ['2026-12-26 09:05:33', '2026-12-26 09:05'],
    [null, ''],
    [Number.NaN, ''],
  ])('%s shows as %j', (value, text) => {
    expect(formatMinute(value)).toBe(text)
  })
})

describe('a failure told once', () => {
  // The `shown` mark is what turns the answer into null. The other two rows carry their own
  // message, so the fallback passed below appears in no result.
  const shownByHelper = Object.assign(new RequestError('backend', '该账号已有问诊或考试记录，不能删除，可停用'), { shown: true })
  it.each([
    ['one the request helper has shown', shownByHelper, null],
    ['a quiet one the helper kept back', new RequestError('backend', '导出失败'), '导出失败'],
    ['a fault of the screen itself', new Error('no id in the reply'), 'no id in the reply'],
  ])('%s', (_name, error, text) => {
    expect(unshownFailure(error, '删除失败')).toBe(text)
  })
})
