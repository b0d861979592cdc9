import type { UserStore } from '@/store/modules/user'
import { reLaunch } from '@/platform/navigation'
import { toast } from '@/platform/messages'
import { log } from '@/platform/log'
import { currentServices } from '@/platform/services'
import { ROUTES } from '@/routes'

export const SESSION_EXPIRED_TEXT = '登录状态已过期，请重新登录'

export interface SessionExpiryDeps {
  toast: typeof toast
  reLaunch: typeof reLaunch
  /** A signed-out user is not reachable by calls any more. */
  callLogout?: () => void
}

function signOutOfCalls(): void {
  try {
    currentServices().callKit.logout((res) => log.info('call service signed out after the session expired', { code: res.code }))
  } catch (error) {
    log.warn('call service sign-out failed', error)
  }
}

/**
 * The backend refused the token: forget the session (token, roles, stored fields) and open the
 * login screen, so that a user whose token expired is never left signed in on screen.
 */
export function handleSessionExpired(user: UserStore, deps: SessionExpiryDeps = { toast, reLaunch }): void {
  user.expireSession()
  ;(deps.callLogout ?? signOutOfCalls)()
  deps.toast(SESSION_EXPIRED_TEXT, { icon: 'none', duration: 2000 })
  deps.reLaunch(ROUTES.login).catch((error: unknown) => log.warn('relaunch to login failed', error))
}
