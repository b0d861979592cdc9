// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

// Only the outside world is replaced: services, the splash and what the user is shown.
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/platform/messages', () => ({ toast, showLoading: vi.fn(), hideLoading: vi.fn(), alert: vi.fn(), confirm: vi.fn() }))
vi.mock('@/platform/splash', () => ({ closeSplash: vi.fn() }))
vi.mock('@/accounts/callServices', () => ({ plugCallServices: vi.fn(), resumeCallSignIn: vi.fn() }))
// The real route table, with a blank screen behind every route instead of the compiled pages.
vi.mock('@/routes', async (importOriginal) => {
  const table = await importOriginal<typeof import('@/routes')>()
  const blank = { default: { render: () => null } }
  return { ...table, routes: table.routes.map((route) => ({ ...route, component: () => Promise.resolve(blank) })) }
})
vi.mock('@/platform/services', () => ({
  acquireServices: vi.fn(() => ({ callKit: {}, callEvents: {}, chat: {}, push: {} })),
  currentServices: vi.fn(() => ({ callKit: {}, callEvents: {}, chat: {}, push: {} })),
}))

import { startApp } from './startup'
import { SESSION_EXPIRED_TEXT } from './sessionExpiry'
import { ROUTES } from '@/routes'
import { getToken, removeToken, setToken } from '@/backend/auth'
import { getInfo } from '@/backend/api/login'
import { listNotice } from '@/backend/api/notice'
import { jsonResponse, recordingFetch } from '@/backend/testing'
import { currentRoute, navigateTo, resetNavigation } from '@/platform/navigation'
import { memoryAddressBar } from '@/platform/address'
import { useUserStore } from '@/store/modules/user'

const shown = () => currentRoute()?.path

async function started() {
  const app = startApp(defineComponent({ render: () => h('div') }), null)
  await vi.waitFor(() => expect(shown()).toBe(ROUTES.home))
  return app
}

beforeEach(() => {
  localStorage.clear()
  removeToken()
  toast.mockClear()
  resetNavigation(memoryAddressBar())
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('start-up wiring', () => {
  it('installs the guard: a visitor asking for a closed screen lands on the login screen', async () => {
    await started()
    await expect(navigateTo(ROUTES.profileView)).rejects.toMatchObject({ reason: 'cancelled' })
    await vi.waitFor(() => expect(shown()).toBe(ROUTES.login))
  })

  it('installs the session-expiry handler: a refused token signs out and opens the login screen', async () => {
    setToken('tok-old')
    const app = await started()
    vi.stubGlobal('fetch', recordingFetch(jsonResponse({ code: 401, msg: 'expired' })).fetch)

    await expect(getInfo()).rejects.toMatchObject({ kind: 'unauthorized' })
    await vi.waitFor(() => expect(shown()).toBe(ROUTES.login))
    expect(getToken()).toBeUndefined()
    expect(useUserStore(app.config.globalProperties.$pinia).token).toBe('')
    expect(toast).toHaveBeenCalledWith(SESSION_EXPIRED_TEXT, expect.anything())
  })

  it('plugs in the failure toast of the request helper', async () => {
    await started()
    vi.stubGlobal('fetch', recordingFetch(jsonResponse({ code: 500, msg: '服务器开小差了' })).fetch)

    await expect(listNotice()).rejects.toMatchObject({ kind: 'backend' })
    expect(toast).toHaveBeenCalledWith('服务器开小差了', { icon: 'error' })
  })
})
