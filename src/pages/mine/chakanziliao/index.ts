import { computed, reactive } from 'vue'
import { config } from '@/config'
import { useUserStore } from '@/store/modules/user'
import { confirm } from '@/ui/message'
import { navigateTo, reLaunch } from '@/platform/navigation'
import { openExternal } from '@/platform/webContent'
import { log } from '@/platform/log'
import { shownText } from '@/ui/display'
import { currentServices, loggedCallStep, type CallResult } from '@/platform/services'
import { ROUTES } from '@/routes'
import type { Nullable } from '@/backend/shapes'
import type { RouteUrl } from '@/platform/routeTypes'

export const LOGOUT_CONFIRM_TEXT = '确定注销并退出系统吗？'
export const PRIVACY_POLICY_PATH = '/profile/privacy_policy/privacy_policy.html'

/** What the screen reads from the user store. */
export interface ProfileSource {
  name: string
  nickName: Nullable<string>
  schoolName: Nullable<string>
  grade: Nullable<string>
  studentId: Nullable<string>
  avatar: string
  LogOut(): Promise<void>
}

export interface ProfileDeps {
  user: () => ProfileSource
  confirm: (text: string) => Promise<boolean>
  navigateTo: typeof navigateTo
  reLaunch: typeof reLaunch
  openExternal: (url: string) => boolean
  callLogout: (cb: (res: CallResult) => void) => void
  /** Resolves the privacy-policy address against the app's own address. */
  baseHref: () => string
}

const defaultDeps = (): ProfileDeps => ({
  user: () => useUserStore(),
  confirm: (text) => confirm(text),
  navigateTo,
  reLaunch,
  openExternal,
  callLogout: (cb) => currentServices().callKit.logout(cb),
  baseHref: () => window.location.href,
})

/** The privacy-policy host is a setting; a relative host ("." by default) means the app's own origin. */
export function privacyPolicyAddress(host: string, baseHref: string): string {
  return new URL(host.replace(/\/+$/, '') + PRIVACY_POLICY_PATH, baseHref).href
}

export function createProfileController(deps: ProfileDeps = defaultDeps()) {
  const user = deps.user()
  // Text rows are read once, when the screen is made; only the picture follows the store.
  const state = reactive({
    nickName: shownText(user.nickName),
    schoolName: shownText(user.schoolName),
    grade: shownText(user.grade),
    studentId: shownText(user.studentId),
    name: shownText(user.name),
    loggingOut: false,
  })
  const avatar = computed(() => deps.user().avatar)

  function go(route: RouteUrl): void {
    deps.navigateTo(route).catch((error: unknown) => log.warn('navigation failed', error))
  }

  return {
    state,
    avatar,
    openAvatar: () => go(ROUTES.avatarEdit),
    openPassword: () => go(ROUTES.passwordChange),
    openPrivacyPolicy(): void {
      deps.openExternal(privacyPolicyAddress(config.privacyPolicyHost, deps.baseHref()))
    },
    async logout(): Promise<void> {
      if (state.loggingOut) return
      if (!(await deps.confirm(LOGOUT_CONFIRM_TEXT))) return
      state.loggingOut = true
      try {
        await user.LogOut()
      } catch (error) {
        // The request helper has told the user; they stay signed in.
        log.warn('logout refused', error)
        return
      } finally {
        state.loggingOut = false
      }
      deps.reLaunch(ROUTES.home).catch((error: unknown) => log.warn('relaunch failed', error))
      loggedCallStep('logout', (cb) => deps.callLogout(cb))
    },
  }
}
