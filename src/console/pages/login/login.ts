import { reactive } from 'vue'
import { log } from '@/platform/log'
import { NoRightsError } from '../../shell/session'
import { failureText } from '@/console/common/errors'

export const LOGIN_TEXT = {
  title: 'Corvane 管理控制台',
  userName: '用户名',
  password: '密码',
  userNameMissing: '请输入用户名',
  passwordMissing: '请输入密码',
  submit: '登录',
  puzzleTitle: '请完成安全验证',
} as const

export interface LoginDeps {
  signIn: (username: string, password: string, captchaVerification: string) => Promise<unknown>
  /** Opens the route the user wanted (or the case list). */
  proceed: () => Promise<unknown>
  showError: (text: string) => void
}

export interface LoginState {
  username: string
  password: string
  /** The captcha is on screen. */
  puzzleOpen: boolean
  busy: boolean
  /** Why the last sign-in failed, shown under the form. */
  error: string
}

/** The sign-in screen: fields, then the slide puzzle, then login and the rights check. */
export function createLoginController(deps: LoginDeps) {
  const state = reactive<LoginState>({ username: '', password: '', puzzleOpen: false, busy: false, error: '' })

  return {
    state,

    /** The fields passed the form's rules: the puzzle comes next. */
    begin(): void {
      if (state.busy) return
      state.error = ''
      state.puzzleOpen = true
    },

    cancelPuzzle(): void {
      state.puzzleOpen = false
    },

    async captchaPassed(captchaVerification: string): Promise<void> {
      state.puzzleOpen = false
      state.busy = true
      try {
        await deps.signIn(state.username, state.password, captchaVerification)
        await deps.proceed()
      } catch (error) {
        log.warn('console sign-in refused', error)
        if (error instanceof NoRightsError) {
          state.error = error.message
          deps.showError(error.message)
        } else {
          // The request helper has shown the backend's words already.
          state.error = failureText(error, '登录失败')
        }
      } finally {
        state.busy = false
      }
    },
  }
}
