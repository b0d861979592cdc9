import { reactive } from 'vue'
import { listForRegisterDept } from '@/backend/api/dept'
import { closeLoading, loading, msgError } from '@/ui/message'
import { useUserStore, type LoginForm, type UserStore } from '@/store/modules/user'
import { reLaunch, redirectTo } from '@/platform/navigation'
import type { RouteUrl } from '@/platform/routeTypes'
import { log } from '@/platform/log'
import type { CaptchaHandle } from '@/components/verify/captchaHandle'
import { ROUTES } from '@/routes'
import { callSignIn } from '@/accounts/callSignIn'
import { schoolIdText, schoolsOf } from '@/accounts/schools'

export const SCHOOL_PLACEHOLDER = '请选择学校'
export const NUMBER_MAX = 30
export const PASSWORD_MAX = 20

export const LOGIN_TEXT = {
  welcome: '欢迎加入Corvane',
  numberPlaceholder: '请输入学号/工号',
  passwordPlaceholder: '请输入密码',
  register: '立即注册',
  remember: '记住密码',
  submit: '立即登录',
  numberMissing: '请输入您的学号',
  passwordMissing: '请输入您的密码',
  loggingIn: '登录中…',
} as const

export interface SchoolEntry {
  name: string
  /** Missing on the placeholder entry. */
  schoolId?: string
}

/** on/off: the tick picture to show; unknown: none yet (the school list has not arrived). */
export type RememberTick = 'on' | 'off' | 'unknown'

/** The part of the user store the login screen reads and writes. */
export type LoginStore = Pick<UserStore, 'rePassword' | 'password' | 'selectedSchoolIndex' | 'studentId' | 'Login' | 'GetInfo' | 'setRememberPassword' | 'rememberLogin'>

export interface LoginDeps {
  listForRegisterDept: typeof listForRegisterDept
  store: () => LoginStore
  captcha: CaptchaHandle
  msgError: (text: string) => void
  loading: (text?: string) => void
  closeLoading: () => void
  reLaunch: (url: RouteUrl) => Promise<void>
  redirectTo: (url: RouteUrl) => Promise<void>
  /** Not awaited: the screen moves on while the services sign in. */
  callSignIn: (userID: string) => Promise<void>
}

export function defaultLoginDeps(captcha: CaptchaHandle): LoginDeps {
  return {
    listForRegisterDept,
    store: useUserStore,
    captcha,
    msgError,
    loading,
    closeLoading,
    reLaunch,
    redirectTo,
    callSignIn,
  }
}

export interface LoginState {
  /** Placeholder first; empty when the school list did not arrive. */
  schools: SchoolEntry[]
  pickedIndex: number
  pickedName: string
  pickedSchoolId: string | undefined
  studentId: string
  password: string
  tick: RememberTick
  /** A login is with the backend: further taps wait for it. */
  busy: boolean
  form: LoginForm
}

/** The login user name: school id, "-" and number, or the number alone without a school. */
export function composeUserName(schoolId: string | undefined, number: string): string {
  return schoolId ? `${schoolId}-${number}` : number
}

export function createLoginController(deps: LoginDeps) {
  const state = reactive<LoginState>({
    schools: [],
    pickedIndex: 0,
    pickedName: '',
    pickedSchoolId: undefined,
    studentId: '',
    password: '',
    tick: 'unknown',
    busy: false,
    form: { username: '', password: '', code: '', uuid: '' },
  })

  function pick(index: number): void {
    const entry = state.schools[index]
    if (!entry) return
    state.pickedIndex = index
    state.pickedName = entry.name
    state.pickedSchoolId = entry.schoolId
  }

  function fillRemembered(store: LoginStore): void {
    if (!store.rePassword) return
    const index = store.selectedSchoolIndex
    // The list may have changed since: an index it no longer has leaves the placeholder.
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < state.schools.length) pick(index)
    state.studentId = store.studentId ?? ''
    state.password = store.password ?? ''
  }

  function schoolLabel(): string {
    return state.pickedIndex > 0 ? state.pickedName : SCHOOL_PLACEHOLDER
  }

  async function signIn(captchaVerification: string): Promise<void> {
    const store = deps.store()
    const number = state.studentId
    const schoolId = state.pickedIndex > 0 ? state.pickedSchoolId : undefined
    // The call service knows the user by the name as typed; the backend gets it without blanks.
    const callUserId = composeUserName(schoolId, number)
    state.form = { username: composeUserName(schoolId, number.trim()), password: state.password, code: captchaVerification, uuid: '' }
    state.busy = true
    deps.loading(LOGIN_TEXT.loggingIn)
    try {
      await store.Login(state.form)
    } catch (error) {
      // The request helper has told the user why.
      log.warn('login refused', error)
      deps.closeLoading()
      deps.captcha.close()
      state.busy = false
      return
    }
    deps.closeLoading()
    try {
      await store.GetInfo()
    } catch (error) {
      log.warn('profile after login failed', error)
      deps.captcha.close()
      state.busy = false
      return
    }
    // Memory only; the password is kept only when the user asked for it.
    store.rememberLogin({ password: store.rePassword ? state.password : '', selectedSchoolIndex: state.pickedIndex, studentId: number })
    void deps.callSignIn(callUserId)
    deps.reLaunch(ROUTES.home).catch((error: unknown) => {
      log.warn('relaunch after login failed', error)
      state.busy = false
    })
  }

  return {
    state,
    schoolLabel,

    load(): void {
      deps
        .listForRegisterDept()
        .then((reply) => {
          const schools = schoolsOf(reply).map((dept): SchoolEntry => ({ name: dept.deptName ?? '', schoolId: schoolIdText(dept) || undefined }))
          state.schools = [{ name: SCHOOL_PLACEHOLDER }, ...schools]
          pick(0)
          const store = deps.store()
          fillRemembered(store)
          state.tick = store.rePassword ? 'on' : 'off'
        })
        // The helper has told the user; the picker stays empty and a login uses the number alone.
        .catch((error: unknown) => log.warn('school list failed', error))
    },

    pickSchool(index: number): void {
      pick(index)
    },

    toggleRemember(): void {
      const store = deps.store()
      store.setRememberPassword(!store.rePassword)
      state.tick = store.rePassword ? 'on' : 'off'
    },

    submit(): void {
      if (state.busy) return
      if (state.studentId === '') {
        deps.msgError(LOGIN_TEXT.numberMissing)
        return
      }
      if (state.password === '') {
        deps.msgError(LOGIN_TEXT.passwordMissing)
        return
      }
      deps.captcha.show()
    },

    /** The captcha's proof: one login at a time. */
    captchaPassed(captchaVerification: string): void {
      if (state.busy) return
      void signIn(captchaVerification)
    },

    openRegister(): void {
      deps.redirectTo(ROUTES.register).catch((error: unknown) => log.warn('navigation failed', error))
    },
  }
}

export type LoginController = ReturnType<typeof createLoginController>
