/*
 * Runs the home screen: load fills a reactive state with the newest rows the notice request gives,
 * and two methods open the full list or one notice. For the wzadmin role, load first takes the
 * school id out of the user name and starts an allowance check that may end in a toast. That check
 * and the notice request run side by side, and neither waits for the other.
 */
import type { Id } from '@/backend/shapes'
import { reactive } from 'vue'
import { listNotice } from '@/backend/api/notice'
import { studentQuery } from '@/backend/api/dept'
import { hasSchoolId, schoolIdOf } from '@/accounts/schoolQuota'
import { useUserStore } from '@/store/modules/user'
import { navigateTo } from '@/platform/navigation'
import { hideTabBar } from '@/platform/page'
import { toast } from '@/platform/messages'
import { log } from '@/platform/log'
import { ROUTES } from '@/routes'
import { loadNoticeRows, noticeDetailUrl, type NoticeRowsState } from '@/components/notice-card/noticeRow'

/**
 * Passed to loadNoticeRows as the limit: of seven notices the first five are shown.
 */
export const HOME_NOTICE_COUNT = 5
export const QUOTA_SHORT_TEXT = '当前学校每名学生问诊次数不足三次，请联系系统管理员'

export interface HomeDeps {
  listNotice: typeof listNotice
  studentQuery: typeof studentQuery
  isRole: (keys: string[]) => boolean
  userName: () => string
  toast: typeof toast
  navigateTo: typeof navigateTo
}

const defaultDeps = (): HomeDeps => ({
  listNotice,
  studentQuery,
  // The store is looked up at each call, so a role or name that changes after the controller was
  // built is still seen.
  isRole: (keys) => useUserStore().hasRole(keys),
  userName: () => useUserStore().name,
  toast,
  navigateTo,
})

export type HomeState = NoticeRowsState

export function createHomeController(deps: HomeDeps = defaultDeps()) {
  const state = reactive<HomeState>({ notices: [], loading: false, loaded: false })

  function checkSchoolAllowance(schoolId: string): void {
    deps
      .studentQuery(schoolId)
      .then((enough) => {
        // Any falsy answer (false, '' or null) brings up the toast. A failed request is only
        // logged, so the user is not told of a shortage that nobody confirmed.
        if (!enough) deps.toast(QUOTA_SHORT_TEXT, { icon: 'none', duration: 2000 })
      })
      .catch((error: unknown) => log.warn('school allowance check failed', error))
  }

  return {
    state,
    load(): void {
      if (deps.isRole(['wzadmin'])) {
        const name = deps.userName()
        // A wzadmin named "W001" stops here and gets no notices either, while "1001-W001" goes on
        // with school id "1001".
        if (!hasSchoolId(name)) return
        checkSchoolAllowance(schoolIdOf(name))
      }
      void loadNoticeRows(state, () => deps.listNotice(), HOME_NOTICE_COUNT)
    },
    show(): void {
      hideTabBar()
    },
    openMore(): void {
      deps.navigateTo(ROUTES.noticeList).catch((error: unknown) => log.warn('navigation failed', error))
    },
    openNotice(noticeId: Id | null | undefined): void {
      deps.navigateTo(noticeDetailUrl(noticeId)).catch((error: unknown) => log.warn('navigation failed', error))
    },
  }
}
