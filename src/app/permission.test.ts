/*
 * Checks the navigation guard at two levels. The first suite calls `decide` directly with a table
 * of targets and token states, so it needs no navigation at all. The second installs the guard
 * over a small route table with an in-memory address bar and drives it through real `navigateTo`
 * calls. There a refused navigation shows up twice: as a rejection at the caller, and later as the
 * screen the guard relaunches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/storage', async () => (await import('@/backend/testing')).memoryStorage())
vi.mock('@/platform/log', () => ({ log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

import { decide, installGuard } from './permission'
import { ROUTES } from '@/routes'
import { removeToken, setToken } from '@/backend/auth'
import { currentRoute, getPageStack, installRoutes, navigateTo, openEntry, resetNavigation } from '@/platform/navigation'
import { memoryAddressBar } from '@/platform/address'
import { testRoute } from '@/platform/testing/routes'

const LOGIN_ROUTE = ROUTES.login

describe('navigation guard', () => {
  it.each([
    // [target, has token, expected]
    ['/pages/login/login', true, { go: false, relaunch: '/' }],
    ['/pages/login/login?from=register', true, { go: true }],
    ['/pages/chat/chat?illnessCaseId=3', true, { go: true }],
    ['/pages/index/index', true, { go: true }],
    ['/pages/login/login', false, { go: true }],
    ['/pages/index/index', false, { go: true }],
    ['/pages/register/register', false, { go: true }],
    ['/pages/common/webview/index?title=用户协议&url=https://example.org/a', false, { go: true }],
    ['/pages/mine/indexstudent', false, { go: false, relaunch: LOGIN_ROUTE }],
    ['/pages/exam/examStudent?x=1', false, { go: false, relaunch: LOGIN_ROUTE }],
    // Only the route part counts: an open route's name inside the query opens nothing.
    ['/pages/chat/chat?next=/pages/index/index', false, { go: false, relaunch: LOGIN_ROUTE }],
  ])('%s with token=%s', (url, hasToken, expected) => {
    // With a token the whole url is compared, so `/pages/login/login?from=register` passes while
    // the bare route is sent to "/".
    expect(decide(url, hasToken)).toEqual(expected)
  })
})

describe('installed guard', () => {
  const page = (path: string, tab = false) => testRoute(path, { tab })

  beforeEach(() => {
    removeToken()
    resetNavigation(memoryAddressBar())
    installRoutes([page(ROUTES.home, true), page(ROUTES.login), page(ROUTES.register), page(ROUTES.profileView), page(ROUTES.chat)], {
      entry: ROUTES.home,
      defaultTitle: 'Corvane',
    })
    installGuard()
    openEntry()
  })

  const shown = () => currentRoute()?.path

  it('turns a visitor without a token away from a closed screen to the login screen', async () => {
    // The entry screen opens asynchronously, so each test waits for it before navigating;
    // otherwise the two navigations could overlap.
    await vi.waitFor(() => expect(shown()).toBe(ROUTES.home))
    await expect(navigateTo(ROUTES.profileView)).rejects.toMatchObject({ reason: 'cancelled' })
    // The guard starts `reLaunch` without waiting for it, so the login screen may appear only
    // after the rejection above.
    await vi.waitFor(() => expect(shown()).toBe(ROUTES.login))
    expect(getPageStack()).toHaveLength(1)
  })

  it('lets a visitor open the open screens', async () => {
    await vi.waitFor(() => expect(shown()).toBe(ROUTES.home))
    await navigateTo(ROUTES.register)
    expect(shown()).toBe(ROUTES.register)
  })

  it('reads the token at each navigation: signed in, the closed screen opens and the bare login route goes home', async () => {
    await vi.waitFor(() => expect(shown()).toBe(ROUTES.home))
    setToken('tok')
    await navigateTo(ROUTES.chat, { illnessCaseId: 3 })
    // Query values come back as text: the number 3 passed in is read as '3'.
    expect(currentRoute()).toEqual({ path: ROUTES.chat, query: { illnessCaseId: '3' } })
    await expect(navigateTo(ROUTES.login)).rejects.toMatchObject({ reason: 'cancelled' })
    await vi.waitFor(() => expect(shown()).toBe(ROUTES.home))
    // The guard is not installed again here; the same interceptor calls `getToken` at each
    // navigation and now finds nothing.
    removeToken()
    await expect(navigateTo(ROUTES.chat)).rejects.toMatchObject({ reason: 'cancelled' })
    await vi.waitFor(() => expect(shown()).toBe(ROUTES.login))
  })
})
