import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { getInfo, login, logout } from '@/backend/api/login'
import { getToken, removeToken, setToken } from '@/backend/auth'
import { setFailureReporter, setSessionExpiredHandler } from '@/backend/request'
import { createSession } from './session'

/** The console's one session, signed in through the same login and captcha calls as the phone. */
export const session = createSession({ login, getInfo, logout, getToken, setToken, removeToken })

export function showError(text: string): void {
  ElMessage.error({ message: text, grouping: true })
}

export function showSuccess(text: string): void {
  ElMessage.success({ message: text, grouping: true })
}

/** Failures show as error messages; a refused token sends the user to sign in again, keeping where they were. */
export function installConsoleRequests(toLogin: () => void): void {
  setFailureReporter(showError)
  setSessionExpiredHandler(() => {
    session.expire()
    toLogin()
  })
}
