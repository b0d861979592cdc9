// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

/**
 * Vitest moves `vi.mock` calls above the imports, so the array their factories push to must be
 * hoisted as well.
 */
const order = vi.hoisted(() => [] as string[])

vi.mock('@/platform/services', () => ({
  acquireServices: vi.fn(() => {
    order.push('services')
    return { callKit: {}, callEvents: {}, chat: {}, push: {} }
  }),
  // Needed by the `callKit` getter of `appGlobals`, which asks for the current services at each
  // read.
  currentServices: () => ({ callKit: {}, callEvents: {}, chat: {}, push: {} }),
}))
vi.mock('@/store/modules/user', () => ({
  useUserStore: vi.fn(() => {
    order.push('store')
    return { token: '', expireSession: vi.fn() }
  }),
}))
vi.mock('@/app/permission', () => ({
  LOGIN_ROUTE: '/pages/login/login',
  installGuard: vi.fn(() => order.push('guard')),
}))
vi.mock('@/backend/request', () => ({
  setSessionExpiredHandler: vi.fn(() => order.push('values')),
  setFailureReporter: vi.fn(),
}))
vi.mock('@/platform/navigation', () => ({
  installRoutes: vi.fn(() => order.push('routes')),
  openEntry: vi.fn(() => order.push('entry')),
  reLaunch: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/accounts/callServices', () => ({ plugCallServices: vi.fn(), resumeCallSignIn: vi.fn() }))
vi.mock('@/platform/splash', () => ({ closeSplash: vi.fn(() => order.push('splash closed')) }))

import { startApp, SPLASH_MS } from './startup'
import { appGlobals } from './appGlobals'

afterEach(() => {
  vi.useRealTimers()
})

describe('start-up', () => {
  it('runs services, store, guard, values, launch and entry in this order; the splash closes after 3000 ms', () => {
    // Fake timers must be in place before `startApp`, or its splash timeout would run on the real
    // clock.
    vi.useFakeTimers()
    const root = document.createElement('div')
    document.body.appendChild(root)
    const app = startApp(defineComponent({ render: () => h('div') }), root)

    // 'values' is recorded when the session-expiry handler is set, which stands for the whole step
    // of application-wide values. Routes come before the guard and the entry comes last, so the
    // guard is in place before a screen opens through navigation.
    expect(order).toEqual(['services', 'store', 'routes', 'guard', 'values', 'entry'])
    // Every screen reads the application-wide values as `$app`, the call services among them.
    expect(app.config.globalProperties.$app).toBe(appGlobals)
    expect(appGlobals.callKit).toBeDefined()

    // At 2999 ms the splash must still be up; one more millisecond reaches 3000 and fires the
    // timeout.
    vi.advanceTimersByTime(SPLASH_MS - 1)
    expect(order).not.toContain('splash closed')
    vi.advanceTimersByTime(1)
    expect(order.at(-1)).toBe('splash closed')
  })
})
