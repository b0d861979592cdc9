import { getToken } from '@/backend/auth'
import { reLaunch, setNavigationInterceptor } from '@/platform/navigation'
import type { NavKind } from '@/platform/routeTypes'
import { log } from '@/platform/log'

export const LOGIN_ROUTE = '/pages/login/login'

/** Screens reachable without a token. */
export const OPEN_ROUTES: readonly string[] = [
  '/pages/login/login',
  '/pages/index/index',
  '/pages/register/register',
  '/pages/common/webview/index',
]

export type GuardDecision = { go: true } | { go: false; relaunch: string }

/** The guard's rule as a pure function of the target and whether a token is stored. */
export function decide(url: string, hasToken: boolean): GuardDecision {
  if (hasToken) {
    // Only the bare login route is turned away; with a query it is not matched.
    return url === LOGIN_ROUTE ? { go: false, relaunch: '/' } : { go: true }
  }
  const route = url.split('?')[0]
  return OPEN_ROUTES.includes(route) ? { go: true } : { go: false, relaunch: LOGIN_ROUTE }
}

/** Wraps the four opening navigation kinds; going back is never guarded. */
export function installGuard(): void {
  setNavigationInterceptor((kind: NavKind, url: string) => {
    const decision = decide(url, Boolean(getToken()))
    if (decision.go) return true
    reLaunch(decision.relaunch).catch((error: unknown) => log.warn('navigation failed', kind, url, error))
    return false
  })
}
