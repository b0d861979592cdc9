/*
 * Tests the login controller against a fake store and mocked dependencies, from the school list
 * through the captcha to the relaunch. A case usually gets a loaded controller from loaded, types
 * into login.state as the screen would, and sends the login through passCaptcha. Results are read
 * from the state, the mock calls, the fake store's fields and sentNames. The fake store is one
 * object shared by controller and test, so a change made on either side is seen by the other.
 */
import type { AjaxResult } from '@/backend/shapes'
import type { Dept } from '@/backend/api/dept'
import type { GetInfoReply } from '@/backend/api/login'
import { describe, expect, it, vi } from 'vitest'
import type { LoginForm } from '@/store/modules/user'
import { ROUTES } from '@/routes'
import { LOGIN_TEXT, SCHOOL_PLACEHOLDER, createLoginController, type LoginDeps, type LoginStore } from './login'

/** Root, two schools (ids 12 and 13), a major under the first. */
const tree: Dept[] = [
  { deptId: 100, parentId: 0, deptName: '中心' },
  { deptId: 101, parentId: 100, deptName: '滨江医学院', schoolId: 12 },
  { deptId: 102, parentId: 100, deptName: '云岭医科大学', schoolId: '13' },
  { deptId: 201, parentId: 101, deptName: '临床医学' },
]

/**
 * remembered presets the store's fields before the screen loads; login and getInfo replace the
 * default immediate success, so a case can refuse or delay a step.
 */
interface FakeStoreOptions {
  remembered?: Partial<Pick<LoginStore, 'rePassword' | 'password' | 'selectedSchoolIndex' | 'studentId'>>
  login?: (form: LoginForm) => Promise<void>
  getInfo?: () => Promise<GetInfoReply>
}

/** A store that records what the screen asks of it; Login trims the user name as the real one does. */
function fakeStore(options: FakeStoreOptions = {}) {
  const sentNames: string[] = []
  const store = {
    rePassword: '' as LoginStore['rePassword'],
    password: '',
    selectedSchoolIndex: undefined as LoginStore['selectedSchoolIndex'],
    studentId: undefined as LoginStore['studentId'],
    ...options.remembered,
    Login: vi.fn((form: LoginForm) => {
      // Records the name after trimming, which is the form compared with the expected backend
      // name; the untrimmed form stays visible in the calls of Login.
      sentNames.push(form.username.trim())
      return options.login ? options.login(form) : Promise.resolve()
    }),
    GetInfo: vi.fn(() => (options.getInfo ? options.getInfo() : Promise.resolve({ code: 200 } as GetInfoReply))),
    setRememberPassword(on: boolean) {
      store.rePassword = on
      // Switching off wipes the password; switching on again does not bring it back.
      if (!on) store.password = ''
    },
    rememberLogin(entry: { password: string; selectedSchoolIndex: number; studentId: string }) {
      // Overwrites password, school index and number together, so an empty password from the
      // controller replaces an older one.
      Object.assign(store, entry)
    },
  }
  return { store, sentNames }
}

function setup(options: FakeStoreOptions & { schools?: () => Promise<AjaxResult<Dept[]>> } = {}) {
  const { store, sentNames } = fakeStore(options)
  const deps = {
    listForRegisterDept: vi.fn(options.schools ?? (() => Promise.resolve({ code: 200, data: tree }))),
    // Returns the same object at each call, because the controller asks for the store anew in
    // load, toggleRemember and the login.
    store: () => store as unknown as LoginStore,
    captcha: { show: vi.fn(), close: vi.fn() },
    msgError: vi.fn(),
    loading: vi.fn(),
    closeLoading: vi.fn(),
    reLaunch: vi.fn(() => Promise.resolve()),
    redirectTo: vi.fn(() => Promise.resolve()),
    callSignIn: vi.fn(() => Promise.resolve()),
  } satisfies LoginDeps
  const login = createLoginController(deps)
  return { login, deps, store, sentNames }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Waits until the school list has been handled. Before that the controller has no entries, so
 * pickSchool would do nothing, and remembered values are not yet filled in.
 */
async function loaded(options?: Parameters<typeof setup>[0]) {
  const context = setup(options)
  context.login.load()
  await settle()
  return context
}

/**
 * The mocked captcha never answers by itself, so its proof is handed over by hand. One settle
 * covers Login, GetInfo and the relaunch as long as their mocks answer at once.
 */
async function passCaptcha(login: ReturnType<typeof createLoginController>, proof = 'proof-1') {
  login.submit()
  login.captchaPassed(proof)
  await settle()
}

describe('login: school list', () => {
  it('lists the schools of the first root after the placeholder and starts on it', async () => {
    const { login } = await loaded()
    // The numeric id 12 comes out as the text '12'. The major 临床医学 is left out because its parent
    // is a school, not the root.
    expect(login.state.schools).toEqual([{ name: SCHOOL_PLACEHOLDER }, { name: '滨江医学院', schoolId: '12' }, { name: '云岭医科大学', schoolId: '13' }])
    expect(login.schoolLabel()).toBe(SCHOOL_PLACEHOLDER)
    login.pickSchool(2)
    expect(login.schoolLabel()).toBe('云岭医科大学')
    login.pickSchool(0)
    expect(login.schoolLabel()).toBe(SCHOOL_PLACEHOLDER)
  })

  it('without the list: no entries, no tick picture until tapped, and the number alone', async () => {
    // Remembering is on and all values are present, yet none may be filled in: that happens only
    // after the list has arrived.
    const { login, store, sentNames } = await loaded({
      schools: () => Promise.reject(new Error('offline')),
      remembered: { rePassword: true, password: 'pw', studentId: '305', selectedSchoolIndex: 1 },
    })
    expect(login.state.schools).toEqual([])
    expect(login.schoolLabel()).toBe(SCHOOL_PLACEHOLDER)
    expect(login.state.studentId).toBe('')
    expect(login.state.password).toBe('')
    // The tick stays unknown although the store already says true, since load sets it in the same
    // step as the list.
    expect(login.state.tick).toBe('unknown')
    // The toggle works from the store's value, not from the picture: true becomes false, so the
    // first tap shows off.
    login.toggleRemember()
    expect(store.rePassword).toBe(false)
    expect(login.state.tick).toBe('off')
    login.state.studentId = 'T01'
    login.state.password = 'pw'
    await passCaptcha(login)
    // Without entries the picked index stays 0, so the name has no school prefix.
    expect(sentNames).toEqual(['T01'])
  })
})

describe('login: user name', () => {
  // The backend name trims the number before joining, the call id does not: school 12 with " 305 "
  // gives "12-305" and "12- 305 ". The picks [1, 0] choose a school and then go back to the
  // placeholder, which must remove the prefix again.
  it.each([
    { school: undefined, typed: 'T01', backend: 'T01', callId: 'T01' },
    { school: 1, typed: '305', backend: '12-305', callId: '12-305' },
    { school: [1, 0], typed: '305', backend: '305', callId: '305' },
    { school: 1, typed: ' 305 ', backend: '12-305', callId: '12- 305 ' },
    { school: undefined, typed: ' 305 ', backend: '305', callId: ' 305 ' },
  ])('school $school, number "$typed" → backend "$backend", call id "$callId"', async ({ school, typed, backend, callId }) => {
    const { login, deps, sentNames } = await loaded()
    // Flattening turns undefined into no pick, 1 into a single pick and [1, 0] into two picks in
    // that order.
    for (const index of [school ?? []].flat()) login.pickSchool(index)
    login.state.studentId = typed
    login.state.password = 'secret1'
    await passCaptcha(login)
    expect(sentNames).toEqual([backend])
    expect(deps.callSignIn).toHaveBeenCalledWith(callId)
  })

  it('sends the captcha proof as code, the password and an empty uuid', async () => {
    const { login, store } = await loaded()
    login.state.studentId = 'T01'
    login.state.password = 'secret1'
    await passCaptcha(login, 'proof-9')
    expect(store.Login).toHaveBeenCalledWith({ username: 'T01', password: 'secret1', code: 'proof-9', uuid: '' })
  })
})

describe('login: button', () => {
  // The number is checked before the password, so with both empty only the message about the
  // number appears.
  it.each([
    ['', '', LOGIN_TEXT.numberMissing],
    ['', 'pw', LOGIN_TEXT.numberMissing],
    ['T01', '', LOGIN_TEXT.passwordMissing],
  ])('number "%s", password "%s": says %s and shows no captcha', async (number, password, message) => {
    const { login, deps } = await loaded()
    login.state.studentId = number
    login.state.password = password
    login.submit()
    expect(deps.msgError.mock.calls).toEqual([[message]])
    expect(deps.captcha.show).not.toHaveBeenCalled()
  })

  it('shows the captcha once both are filled', async () => {
    const { login, deps } = await loaded()
    login.state.studentId = 'T01'
    login.state.password = 'pw'
    login.submit()
    expect(deps.msgError).not.toHaveBeenCalled()
    expect(deps.captcha.show).toHaveBeenCalledTimes(1)
  })

  it('opens the registration screen in place of this one', async () => {
    const { login, deps } = await loaded()
    login.openRegister()
    expect(deps.redirectTo).toHaveBeenCalledWith(ROUTES.register)
  })
})

describe('login: after the captcha', () => {
  it('on success stores the screen values in memory, signs in to the call service and relaunches home', async () => {
    let finishCallSignIn: () => void = () => undefined
    const { login, deps, store } = await loaded({ remembered: { rePassword: true } })
    // The call service stays pending until finishCallSignIn is called, so a controller that
    // awaited it would never reach the relaunch expected below.
    deps.callSignIn.mockImplementationOnce(() => new Promise<void>((resolve) => (finishCallSignIn = resolve)))
    login.pickSchool(1)
    login.state.studentId = '305'
    login.state.password = 'secret1'
    await passCaptcha(login)
    expect(deps.closeLoading).toHaveBeenCalled()
    expect(store.GetInfo).toHaveBeenCalledTimes(1)
    // The stored number is the bare "305" and the school is kept as its index, not as part of the
    // user name.
    expect(store).toMatchObject({ password: 'secret1', selectedSchoolIndex: 1, studentId: '305' })
    // The relaunch does not wait for the call service.
    expect(deps.reLaunch).toHaveBeenCalledWith(ROUTES.home)
    finishCallSignIn()
  })

  it('keeps no password in memory when remembering is off', async () => {
    // The leftover password 'old' shows that the login actively writes an empty one. The number is
    // remembered regardless of the switch.
    const { login, store } = await loaded({ remembered: { rePassword: false, password: 'old' } })
    login.state.studentId = 'T01'
    login.state.password = 'secret1'
    await passCaptcha(login)
    expect(store.password).toBe('')
    expect(store.studentId).toBe('T01')
  })

  // The refusal must also release the busy flag; otherwise the second passCaptcha would be ignored
  // and no relaunch would follow. The flag refuse is read at each call, so changing it later lets
  // the same store accept.
  it('a refused login closes the captcha and keeps the fields; a new try goes through', async () => {
    let refuse = true
    const { login, deps, store } = await loaded({ login: () => (refuse ? Promise.reject(new Error('用户不存在/密码错误')) : Promise.resolve()) })
    login.pickSchool(2)
    login.state.studentId = '305'
    login.state.password = 'wrong'
    await passCaptcha(login)
    expect(deps.captcha.close).toHaveBeenCalledTimes(1)
    expect(deps.closeLoading).toHaveBeenCalled()
    expect(store.GetInfo).not.toHaveBeenCalled()
    expect(deps.reLaunch).not.toHaveBeenCalled()
    // School, number and wrong password all stay, so the user can correct one field instead of
    // starting over.
    expect([login.schoolLabel(), login.state.studentId, login.state.password]).toEqual(['云岭医科大学', '305', 'wrong'])
    refuse = false
    await passCaptcha(login, 'proof-2')
    expect(deps.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('stays on the screen with the captcha closed when the profile fails after the login', async () => {
    // Login succeeds and only GetInfo rejects. Call sign-in and relaunch both come after the
    // profile, so neither may happen.
    const { login, deps, store } = await loaded({ getInfo: () => Promise.reject(new Error('timeout')) })
    login.state.studentId = 'T01'
    login.state.password = 'pw'
    await passCaptcha(login)
    expect(store.Login).toHaveBeenCalledTimes(1)
    expect(deps.captcha.close).toHaveBeenCalled()
    expect(deps.reLaunch).not.toHaveBeenCalled()
    expect(deps.callSignIn).not.toHaveBeenCalled()
  })

  it('sends one login while one is pending, whatever is tapped meanwhile', async () => {
    // Login stays pending until answer is called; the real resolver is put in place when the mock
    // runs.
    let answer: () => void = () => undefined
    const { login, deps, store } = await loaded({ login: () => new Promise<void>((resolve) => (answer = resolve)) })
    login.state.studentId = 'T01'
    login.state.password = 'pw'
    login.submit()
    login.captchaPassed('p1')
    // The controller sets busy before its first await, so the second proof is already turned away
    // although no promise has run in between. The submit after it is blocked by the same flag,
    // which keeps the captcha at one showing.
    login.captchaPassed('p2')
    login.submit()
    expect(store.Login).toHaveBeenCalledTimes(1)
    expect(deps.captcha.show).toHaveBeenCalledTimes(1)
    answer()
    await settle()
    expect(deps.reLaunch).toHaveBeenCalledTimes(1)
  })
})

describe('login: remembered values', () => {
  // Index 2 is 云岭医科大学 with id '13', because the placeholder takes index 0.
  const remembered = { password: 'secret1', studentId: '305', selectedSchoolIndex: 2 }

  it('fills school, number and password when remembering is on', async () => {
    const { login } = await loaded({ remembered: { ...remembered, rePassword: true } })
    expect([login.schoolLabel(), login.state.pickedSchoolId, login.state.studentId, login.state.password]).toEqual(['云岭医科大学', '13', '305', 'secret1'])
    expect(login.state.tick).toBe('on')
  })

  // The switch can also hold an empty string, which must count as off just like false.
  it.each([false, ''] as const)('fills nothing when remembering is %j', async (rePassword) => {
    const { login } = await loaded({ remembered: { ...remembered, rePassword } })
    expect([login.state.pickedIndex, login.state.studentId, login.state.password]).toEqual([0, '', ''])
    expect(login.state.tick).toBe('off')
  })

  it('keeps the placeholder when the remembered school is no longer in the list', async () => {
    // The list has three entries, so index 9 is out of range and the pick is skipped. Number and
    // password do not depend on it and are filled in all the same.
    const { login } = await loaded({ remembered: { ...remembered, selectedSchoolIndex: 9, rePassword: true } })
    expect(login.schoolLabel()).toBe(SCHOOL_PLACEHOLDER)
    expect(login.state.studentId).toBe('305')
  })

  // Covers both directions: off clears the stored password at once, and on changes only the switch
  // and the tick.
  it('flips the store switch and forgets the password when it is turned off', async () => {
    const { login, store } = await loaded({ remembered: { ...remembered, rePassword: true } })
    login.toggleRemember()
    expect([store.rePassword, store.password, login.state.tick]).toEqual([false, '', 'off'])
    login.toggleRemember()
    expect([store.rePassword, login.state.tick]).toEqual([true, 'on'])
  })
})
