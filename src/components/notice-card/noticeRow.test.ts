/*
 * Checks how `loadNoticeRows` moves the shared state through a load: the loading flag, the rows
 * and whether an answer has ever come. Requests are promises settled on the spot, so awaiting the
 * load is enough to see the final state.
 */
import { describe, expect, it } from 'vitest'
import type { TableResult } from '@/backend/shapes'
import type { Notice } from '@/backend/api/notice'
import { loadNoticeRows, type NoticeRowsState } from './noticeRow'

const reply = (...ids: number[]): TableResult<Notice> => ({ code: 200, msg: '', total: ids.length, rows: ids.map((noticeId) => ({ noticeId, noticeTitle: `通知${noticeId}` })) })
const fresh = (): NoticeRowsState => ({ notices: [], loading: false, loaded: false })

describe('loading notice rows', () => {
  it.each([
    ['every notice without a count', undefined, [1, 2, 3, 4, 5, 6, 7]],
    ['the first five with a count of five', 5, [1, 2, 3, 4, 5]],
    ['all of a shorter list', 10, [1, 2, 3, 4, 5, 6, 7]],
  ])('shows %s', async (_name, count, ids) => {
    const state = fresh()
    const loading = loadNoticeRows(state, () => Promise.resolve(reply(1, 2, 3, 4, 5, 6, 7)), count)
    // Checked before awaiting: the flag has to be up as soon as the call returns, not once the
    // reply is in.
    expect(state.loading).toBe(true)
    await loading
    expect(state.notices.map((row) => row.noticeId)).toEqual(ids)
    expect(state).toMatchObject({ loading: false, loaded: true })
  })

  it('keeps what was shown when a later load fails, and a list without rows shows none', async () => {
    const state = fresh()
    await loadNoticeRows(state, () => Promise.resolve(reply(1, 2)))
    // The failure is caught and logged inside, so callers get a resolved promise; `loaded` stays
    // true from the earlier success.
    await expect(loadNoticeRows(state, () => Promise.reject(new Error('500')))).resolves.toBeUndefined()
    expect(state.notices.map((row) => row.noticeId)).toEqual([1, 2])
    expect(state).toMatchObject({ loading: false, loaded: true })

    // A null `rows` counts as an answer with no notices, so unlike a failure it does clear the two
    // rows shown.
    await loadNoticeRows(state, () => Promise.resolve({ code: 200, msg: '', total: 0, rows: null }))
    expect(state.notices).toEqual([])
  })

  it('a first load that fails leaves the list empty and not loaded', async () => {
    const state = fresh()
    await loadNoticeRows(state, () => Promise.reject(new Error('offline')))
    expect(state).toEqual({ notices: [], loading: false, loaded: false })
  })
})
