// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ login: vi.fn(), getInfo: vi.fn(), logout: vi.fn(), register: vi.fn() }))
vi.mock('@/backend/api/login', () => api)

import { useUserStore } from '@/store/modules/user'
import { createLoginController, type LoginDeps } from './login'

/**
 * One root and one school: after the placeholder the school sits at index 1, which is what
 * pickSchool(1) selects below.
 */
const tree = [
  { deptId: 1, parentId: 0, deptName: '中心' },
  { deptId: 2, parentId: 1, deptName: '滨江医学院', schoolId: '12' },
]

/**
 * Each call gives a new controller over the real user store. Whatever a second screen shows from
 * the first must therefore have passed through that store.
 */
function screen() {
  const deps: LoginDeps = {
    listForRegisterDept: () => Promise.resolve({ code: 200, data: tree }),
    store: useUserStore,
    captcha: { show: vi.fn(), close: vi.fn() },
    msgError: vi.fn(),
    loading: vi.fn(),
    closeLoading: vi.fn(),
    reLaunch: vi.fn(() => Promise.resolve()),
    redirectTo: vi.fn(() => Promise.resolve()),
    callSignIn: vi.fn(() => Promise.resolve()),
  }
  return createLoginController(deps)
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // Storage is emptied before the new pinia is made, so a store created in the test cannot pick up
  // values from an earlier one.
  localStorage.clear()
  vi.clearAllMocks()
  setActivePinia(createPinia())
  api.login.mockResolvedValue({ code: 200, token: 'tok' })
  api.getInfo.mockResolvedValue({ code: 200, user: { userName: '12-305', selectedSchoolIndex: 0, studentId: 'from-profile' }, roles: ['student'] })
  api.logout.mockResolvedValue({ code: 200 })
})

describe('login with the user store', () => {
  it('fills in the remembered login after a logout in the same run, not after a restart', async () => {
    const first = screen()
    first.load()
    await settle()
    first.toggleRemember()
    first.pickSchool(1)
    // The blanks are deliberate: the backend must receive "12-305", while the remembered number
    // must come back exactly as typed.
    first.state.studentId = ' 305 '
    first.state.password = 'secret1'
    first.submit()
    first.captchaPassed('proof')
    await settle()
    expect(api.login).toHaveBeenCalledWith('12-305', 'secret1', 'proof', '')

    await useUserStore().LogOut()
    const again = screen()
    again.load()
    await settle()
    // The number is the typed one, not the "from-profile" that getInfo answered.
    expect([again.schoolLabel(), again.state.studentId, again.state.password, again.state.tick]).toEqual(['滨江医学院', ' 305 ', 'secret1', 'on'])

    // A fresh pinia plays the restart: the store's memory is gone, but localStorage is left as it
    // was, so this also shows that the login was not restored from there.
    setActivePinia(createPinia())
    const afterRestart = screen()
    afterRestart.load()
    await settle()
    expect([afterRestart.state.pickedIndex, afterRestart.state.studentId, afterRestart.state.password, afterRestart.state.tick]).toEqual([0, '', '', 'off'])
  })
})
