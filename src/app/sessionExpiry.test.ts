// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getToken, setToken } from '@/backend/auth'
import * as storage from '@/backend/storage'
import { useUserStore } from '@/store/modules/user'
import { handleSessionExpired, SESSION_EXPIRED_TEXT } from './sessionExpiry'

beforeEach(() => {
  localStorage.clear()
  // A new Pinia gives each test its own user store, created after storage is emptied so no earlier
  // session is restored.
  setActivePinia(createPinia())
})

describe('expired session', () => {
  it('forgets token, roles and stored fields, tells the user and opens the login screen', () => {
    setToken('old')
    const user = useUserStore()
    // The token is set both in storage and in the store, because expiry has to clear the two
    // together.
    user.SET_TOKEN('old')
    user.SET_ROLES(['student'])
    user.SET_NAME('1001-2023001')
    // `reLaunch` must return a promise, since the handler chains `.catch` on its result.
    const deps = { toast: vi.fn(), reLaunch: vi.fn(() => Promise.resolve()), callLogout: vi.fn() }

    handleSessionExpired(user, deps)

    expect(getToken()).toBeUndefined()
    expect([user.token, user.roles]).toEqual(['', []])
    expect(storage.get('user.name')).toBeUndefined()
    expect(deps.toast).toHaveBeenCalledWith(SESSION_EXPIRED_TEXT, expect.anything())
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(deps.callLogout).toHaveBeenCalled()
  })
})
