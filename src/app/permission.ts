import { getToken } from '@/backend/auth'
import { reLaunch, setNavigationInterceptor } from '@/platform/navigation'
import type { NavKind, RouteUrl } from '@/platform/routeTypes'
import { log } from '@/platform/log'
import { OPEN_ROUTES, ROUTES } from '@/routes'

/** Relaunching "/" opens the entry screen. */
export type GuardDecision = { go: true } | { go: false; relaunch: RouteUrl | '/' }

/** The guard's rule as a pure function of the target and whether a token is stored. */
export function decide(url: string, hasToken: boolean): GuardDecision {
  if (hasToken) {
    // Only the bare login route is turned away; with a query it is not matched.
    return url === ROUTES.login ? { go: false, relaunch: '/' } : { go: true }
  }
  const route = url.split('?')[0] ?? ''
  return (OPEN_ROUTES as readonly string[]).includes(route) ? { go: true } : { go: false, relaunch: ROUTES.login }
}

/** Wraps the four opening navigation kinds; going back is never guarded. */
export function installGuard(): void {
  setNavigationInterceptor((kind: NavKind, url: string) => {
    const decision = decide(url, Boolean(getToken()))
    if (decision.go) return true
    reLaunch(decision.relaunch === '/' ? ROUTES.home : decision.relaunch).catch((error: unknown) => log.warn('navigation failed', kind, url, error))
    return false
  })
}
