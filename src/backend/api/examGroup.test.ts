/*
 * Checks the exam results download against a stubbed `fetch`: a good answer yields the bytes and
 * the name header, a bad one rejects with a readable reason, and an expired session is reported.
 * Storage and logging are mocked, and each test sets the global `fetch` it needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { jsonResponse, recordingFetch } from '../testing'

// Vitest hoists `vi.mock` above the static imports, so the factory loads its helper with a dynamic
// import instead of using a name imported above.
vi.mock('@/platform/storage', async () => (await import('../testing')).memoryStorage())
vi.mock('@/platform/log', () => ({ log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

import { setToken } from '../auth'
import { setSessionExpiredHandler } from '../request'
import { exportExamResults } from './examGroup'

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

afterEach(() => {
  // The stubbed `fetch` and the expiry handler are both global state and would otherwise leak into
  // the next test.
  vi.unstubAllGlobals()
  setSessionExpiredHandler(undefined)
})

describe('the exam results download', () => {
  it('fetches the file with the user token and hands back its bytes and its name header', async () => {
    setToken('tok-7')
    const disposition = "attachment; filename*=UTF-8''%E6%9C%9F%E6%9C%AB-%E6%88%90%E7%BB%A9.xlsx"
    const fake = recordingFetch(new Response(new Uint8Array([80, 75, 3, 4]), { headers: { 'Content-Type': XLSX, 'Content-Disposition': disposition } }))
    vi.stubGlobal('fetch', fake.fetch)
    const file = await exportExamResults(12)
    expect(fake.calls[0]?.headers.get('authorization')).toBe('Bearer tok-7')
    expect(file.disposition).toBe(disposition)
    expect(new Uint8Array(await file.blob.arrayBuffer())).toEqual(new Uint8Array([80, 75, 3, 4]))
  })

  // The second row is the subtle one: its status is 200, yet a JSON body must still count as a
  // failure and not be handed back as the spreadsheet.
  it.each([
    ['a refusal', jsonResponse({ code: 404, msg: '考试不存在' }, 404), '考试不存在'],
    ['a JSON body under 200', jsonResponse({ code: 403, msg: '没有权限访问该资源' }), '没有权限访问该资源'],
    ['a failure without words', new Response('oops', { status: 500 }), '导出失败'],
    ['no answer at all', new TypeError('Failed to fetch'), '网络连接失败，请检查网络'],
  ])('throws the reason of %s instead of saving it as the file', async (_case, answer, text) => {
    vi.stubGlobal('fetch', recordingFetch(answer).fetch)
    await expect(exportExamResults(12)).rejects.toMatchObject({ name: 'RequestError', msg: text })
  })

  it('ends the session the server no longer knows, as every other request does', async () => {
    // Each round sets its own token and a new spy, so the counts stay separate: the 401 calls the
    // handler once, the 403 rejects without calling it.
    for (const [answer, ends] of [[jsonResponse({ code: 401, msg: '登录状态已过期' }, 401), true], [jsonResponse({ code: 403, msg: '没有权限访问该资源' }, 403), false]] as const) {
      setToken(`tok-${String(ends)}`)
      const expired = vi.fn()
      setSessionExpiredHandler(expired)
      vi.stubGlobal('fetch', recordingFetch(answer).fetch)
      await expect(exportExamResults(12)).rejects.toMatchObject({ name: 'RequestError' })
      expect(expired).toHaveBeenCalledTimes(ends ? 1 : 0)
    }
  })
})
