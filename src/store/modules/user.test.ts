// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@/config'
import { getToken } from '@/backend/auth'
import defaultAvatar from '@/assets/default-avatar.svg'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use an object that `vi.hoisted`
 * creates equally early.
 */
const api = vi.hoisted(() => ({ login: vi.fn(), getInfo: vi.fn(), logout: vi.fn() }))
vi.mock('@/backend/api/login', () => api)

import { useUserStore } from './user'

/** A new run of the application: a fresh store over whatever local storage holds. */
function restart() {
  // The new Pinia holds no stores, so the next `useUserStore` runs the setup function again:
  // persisted fields start from their stored entries, plain refs from their initial values.
  setActivePinia(createPinia())
  return useUserStore()
}

/**
 * School index 1 and number 2023001 differ from the 2 and 'typed' used further down, which shows
 * whether a value came from storage or from memory.
 */
const profile = {
  userName: '1001-2023001',
  nickName: '张三',
  avatar: '/profile/avatar/a.png',
  schoolName: '第一医学院',
  selectedSchoolIndex: 1,
  majorName: '临床医学',
  grade: '2023级',
  studentId: '2023001',
  sex: '0',
}

/**
 * The default store is looked up at each call, so it belongs to the Pinia active then. A `null`
 * user is passed on as it is, because defaults replace only `undefined`.
 */
async function signIn(store = useUserStore(), user: Record<string, unknown> | null = profile, roles = ['student']) {
  api.login.mockResolvedValueOnce({ code: 200, token: 'tok-1' })
  api.getInfo.mockResolvedValueOnce({ code: 200, user, roles, permissions: ['*:*:*'] })
  // `Login` comes first, as it sets the token that `LogOut` later sends; each call uses up one
  // queued reply.
  await store.Login({ username: '1001-2023001', password: 'pw', code: 'proof', uuid: '' })
  await store.GetInfo()
  return store
}

beforeEach(() => {
  // Storage is emptied before `restart`, since a store reads its entries while it is being
  // created.
  localStorage.clear()
  // Call counts start at zero here, which the exact count of `getInfo` calls below relies on.
  vi.clearAllMocks()
  restart()
})

describe('user store', () => {
  it('sends the user name trimmed, in the order user name, password, code, uuid', async () => {
    api.login.mockResolvedValueOnce({ code: 200, token: 't' })
    await useUserStore().Login({ username: '  12-305 ', password: 'p', code: 'c', uuid: '' })
    // Only the user name loses its blanks; the other three values pass through unchanged.
    expect(api.login).toHaveBeenCalledWith('12-305', 'p', 'c', '')
    expect(getToken()).toBe('t')
  })

  it('changes nothing when the login is refused', async () => {
    api.login.mockRejectedValueOnce(new Error('refused'))
    const store = useUserStore()
    // `Login` awaits the reply before it writes the token anywhere, so a rejection leaves both
    // copies untouched.
    await expect(store.Login({ username: 'x', password: 'p', code: 'c', uuid: '' })).rejects.toThrow('refused')
    expect(store.token).toBe('')
    expect(getToken()).toBeUndefined()
  })

  it('fills and persists the profile, and a restart restores it without the backend', async () => {
    await signIn()
    const again = restart()
    expect(again.token).toBe('tok-1')
    expect(again.name).toBe('1001-2023001')
    // The avatar is stored with the file host already in front, so a restart must not add it
    // again.
    expect(again.avatar).toBe(config.avatarUrl + '/profile/avatar/a.png')
    expect(again.roles).toEqual(['student'])
    expect(again.permissions).toEqual(['*:*:*'])
    expect(again.schoolName).toBe('第一医学院')
    expect(again.selectedSchoolIndex).toBe(1)
    // The one call is the one made by `signIn`; `restart` added none.
    expect(api.getInfo).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('uses the packaged avatar when the profile avatar is %s', async (_label, avatar) => {
    const store = await signIn(useUserStore(), { ...profile, avatar })
    expect(store.avatar).toBe(defaultAvatar)
  })

  it('gives ROLE_DEFAULT for an empty role list and keeps the earlier permissions', async () => {
    const store = await signIn()
    // `GetInfo` takes the permissions only along with a non-empty role list, so 'new' is dropped
    // and the ones from `signIn` stay.
    api.getInfo.mockResolvedValueOnce({ code: 200, user: profile, roles: [], permissions: ['new'] })
    await store.GetInfo()
    expect(store.roles).toEqual(['ROLE_DEFAULT'])
    expect(store.permissions).toEqual(['*:*:*'])
  })

  it('replaces a stored school name with a missing one', async () => {
    await signIn()
    // The reply then lacks the key altogether, and `GetInfo` writes `undefined` over the earlier
    // name instead of skipping the field.
    const { schoolName: _dropped, ...withoutSchool } = profile
    await signIn(useUserStore(), withoutSchool)
    expect(restart().schoolName).toBeUndefined()
  })

  it('copes with a profile reply without user', async () => {
    const store = await signIn(useUserStore(), null)
    expect(store.name).toBe('')
    expect(store.avatar).toBe(defaultAvatar)
  })

  it('keeps everything when the logout request fails', async () => {
    const store = await signIn()
    // `LogOut` awaits the request before it clears anything, so a rejection skips the whole
    // clean-up, storage included.
    api.logout.mockRejectedValueOnce(new Error('offline'))
    await expect(store.LogOut()).rejects.toThrow('offline')
    expect(store.token).toBe('tok-1')
    expect(store.roles).toEqual(['student'])
    expect(restart().name).toBe('1001-2023001')
  })

  it('clears token, roles and storage on logout but keeps the remembered login in memory', async () => {
    const store = await signIn()
    store.password = 'pw'
    store.rePassword = true
    store.studentId = '2023001'
    api.logout.mockResolvedValueOnce({ code: 200 })
    await store.LogOut()
    // The token goes out with the request before the store empties it.
    expect(api.logout).toHaveBeenCalledWith('tok-1')
    expect(store.token).toBe('')
    expect(store.roles).toEqual([])
    expect(getToken()).toBeUndefined()
    // Logout resets just the token, roles and permissions in memory; other fields keep their
    // values until the next start, though their stored entries are gone.
    expect([store.password, store.rePassword, store.studentId]).toEqual(['pw', true, '2023001'])

    const afterRestart = restart()
    expect(afterRestart.name).toBe('')
    expect(afterRestart.roles).toEqual([])
    // After a restart the switch is back at its initial empty string, not `false`.
    expect([afterRestart.password, afterRestart.rePassword]).toEqual(['', ''])
  })

  it('forgets the remembered password at a restart even while signed in', async () => {
    const store = await signIn()
    // Both fields are plain refs, so these writes never reach storage.
    store.password = 'pw'
    store.rePassword = true
    const again = restart()
    expect([again.password, again.rePassword]).toEqual(['', ''])
  })

  it('stores a persisted field on every write, also a write to the store field itself', () => {
    const store = useUserStore()
    // A direct write and a `SET_` call end in the same setter of the persisted field, which stores
    // the value at once.
    store.nickName = '李四'
    store.SET_GRADE('2024级')
    const again = restart()
    expect([again.nickName, again.grade]).toEqual(['李四', '2024级'])
  })

  it('keeps what the login screen remembers for this run only', async () => {
    const store = await signIn()
    store.setRememberPassword(true)
    // The school index and number are written past storage: the index becomes 2 in memory while
    // its entry stays at 1.
    store.rememberLogin({ password: 'pw', selectedSchoolIndex: 2, studentId: 'typed' })
    expect([store.password, store.selectedSchoolIndex, store.studentId]).toEqual(['pw', 2, 'typed'])
    const again = restart()
    // The stored values are the profile's, not the screen's.
    expect([again.password, again.selectedSchoolIndex, again.studentId]).toEqual(['', 1, '2023001'])
  })

  it('forgets the password when remembering is turned off', () => {
    const store = useUserStore()
    store.setRememberPassword(true)
    store.rememberLogin({ password: 'pw', selectedSchoolIndex: 0, studentId: 'x' })
    // Turning the switch off empties the password in the same call; turning it on leaves the
    // password alone.
    store.setRememberPassword(false)
    expect([store.rePassword, store.password]).toEqual([false, ''])
  })

  // One shared key is enough, as 'sp' shows in the second row. An empty list on either side gives
  // false.
  it.each([
    [['student'], ['student'], true],
    [['teacher', 'sp'], ['sp'], true],
    [['student'], ['teacher', 'admin', 'wzadmin'], false],
    [['student'], [], false],
    [[], ['student'], false],
  ])('roles %j hold one of %j: %s', (held, keys, expected) => {
    const store = useUserStore()
    store.SET_ROLES(held)
    expect(store.hasRole(keys)).toBe(expected)
  })
})
