/*
 * Exercises the home controller with fake dependencies, so no request, toast or page change leaves
 * the test. Each case builds a controller through setup, calls load or one of the open methods,
 * and then reads home.state or the recorded mock calls; after a load it first waits with settle.
 * The roles and name given to setup decide which way load goes, and the allowance value decides
 * whether the toast appears.
 */
import type { TableResult } from '@/backend/shapes'
import type { Notice } from '@/backend/api/notice'
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import defaultNotice from '@/assets/default-notice.svg'
import { createHomeController, QUOTA_SHORT_TEXT, type HomeDeps } from './index'

const notice = (id: number, content = ''): Notice => ({
  noticeId: id,
  noticeTitle: `通知${id}`,
  createBy: 'admin',
  createTime: '2026-12-01 08:30:00',
  noticeContent: content,
})

function setup(options: { roles?: string[]; name?: string; allowance?: unknown; notices?: Notice[] } = {}) {
  const rows = options.notices ?? [notice(1)]
  const deps = {
    listNotice: vi.fn(() => Promise.resolve({ code: 200, msg: '', rows, total: rows.length } as TableResult<Notice>)),
    studentQuery: vi.fn(() => Promise.resolve(options.allowance)),
    // Without a roles option the user is a plain student, so load skips the school check and goes
    // straight to the notices.
    isRole: (keys: string[]) => keys.some((key) => (options.roles ?? ['student']).includes(key)),
    userName: () => options.name ?? '1001-2023001',
    toast: vi.fn(),
    navigateTo: vi.fn(() => Promise.resolve()),
  }
  // The mocks are looser than the declared function types, so the object is cast through unknown.
  const home = createHomeController(deps as unknown as HomeDeps)
  return { home, deps }
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so chains of mocks that
 * answer at once are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('home screen', () => {
  it('shows the first five notices with date part and thumbnail', async () => {
    // Seven notices against a limit of five, so ids 6 and 7 must drop out. The first has two
    // images and must take its thumbnail from the first one; the others have none and get the
    // default picture.
    const many = [notice(1, '<p>a</p><img src="/prod-api/profile/notice/1.png"><img src="/prod-api/x.png">'), ...[2, 3, 4, 5, 6, 7].map((id) => notice(id))]
    const { home } = setup({ notices: many })
    home.load()
    await settle()
    expect(home.state.notices.map((row) => row.noticeId)).toEqual([1, 2, 3, 4, 5])
    expect(home.state.notices[0]!.date).toBe('2026-12-01')
    expect(home.state.notices[0]!.thumbnail).toBe(`${config.avatarUrl}/profile/notice/1.png`)
    expect(home.state.notices[1]!.thumbnail).toBe(defaultNotice)
  })

  it('asks no allowance for users other than wzadmin', async () => {
    const { home, deps } = setup({ roles: ['teacher'] })
    home.load()
    await settle()
    expect(deps.studentQuery).not.toHaveBeenCalled()
    expect(deps.listNotice).toHaveBeenCalledTimes(1)
  })

  it.each([
    [false, true],
    ['', true],
    [null, true],
    [true, false],
  ])('wzadmin whose school check answers %j: toast shown = %s', async (allowance, toasted) => {
    const { home, deps } = setup({ roles: ['wzadmin'], name: '1001-W001', allowance })
    home.load()
    await settle()
    expect(deps.studentQuery).toHaveBeenCalledWith('1001')
    expect(deps.listNotice).toHaveBeenCalledTimes(1)
    expect(deps.toast.mock.calls).toEqual(toasted ? [[QUOTA_SHORT_TEXT, { icon: 'none', duration: 2000 }]] : [])
  })

  // With "W001" load returns before both requests, so the list keeps its initial empty value.
  it('requests nothing for a wzadmin whose name holds no "-"', async () => {
    const { home, deps } = setup({ roles: ['wzadmin'], name: 'W001' })
    home.load()
    await settle()
    expect(deps.studentQuery).not.toHaveBeenCalled()
    expect(deps.listNotice).not.toHaveBeenCalled()
    expect(home.state.notices).toEqual([])
  })

  it('keeps the notices shown when a later load fails', async () => {
    const { home, deps } = setup()
    home.load()
    await settle()
    // Only the second load is rejected; the single notice expected below was put there by the
    // first.
    deps.listNotice.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    home.load()
    await settle()
    expect(home.state.notices).toHaveLength(1)
    expect(home.state.loading).toBe(false)
  })

  it('opens the detail with the notice id and the full list from 更多', () => {
    const { home, deps } = setup()
    home.openNotice(7)
    home.openMore()
    expect(deps.navigateTo.mock.calls).toEqual([
      ['/pages/announcement-detail/announcement-detail?id=7'],
      ['/pages/more/notice'],
    ])
  })
})
