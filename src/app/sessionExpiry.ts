import type { UserStore } from '@/store/modules/user'
import { reLaunch } from '@/platform/navigation'
import { toast } from '@/platform/messages'
import { log } from '@/platform/log'
import { ROUTES } from '@/routes'

export const SESSION_EXPIRED_TEXT = '登录状态已过期，请重新登录'

export interface SessionExpiryDeps {
  toast: typeof toast
  reLaunch: typeof reLaunch
}

/**
 * The backend refused the token: forget the session (token, roles, stored fields) and open the
 * login screen, so that a user whose token expired is never left signed in on screen.
 */
export function handleSessionExpired(user: UserStore, deps: SessionExpiryDeps = { toast, reLaunch }): void {
  user.expireSession()
  deps.toast(SESSION_EXPIRED_TEXT, { icon: 'none', duration: 2000 })
  deps.reLaunch(ROUTES.login).catch((error: unknown) => log.warn('relaunch to login failed', error))
}
