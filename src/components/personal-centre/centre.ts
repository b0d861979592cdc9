import { computed, markRaw, reactive } from 'vue'
import { alert } from '@/ui/message'
import { navigateTo } from '@/platform/navigation'
import { hideTabBar, stopPullDownRefresh } from '@/platform/page'
import { log } from '@/platform/log'
import { useUserStore } from '@/store/modules/user'
import { DEFAULT_AVATAR } from '@/ui/display'
import type { Nullable } from '@/backend/shapes'
import type { RouteUrl } from '@/platform/routeTypes'
import { ROUTES } from '@/routes'
import { AI_EVALUATION_PENDING_TEXT, detailUrl, toConsultationRows, type ConsultationKind, type ConsultationRow, type EmptyComplaint } from '@/components/consultation-list/consultationRow'
import { LIST_PAGE_SIZE, backendListFetchers, fetchList, type ListFetchers, type ListQuery } from '@/components/consultation-list/consultationLists'

export const EMPTY_HEADER_TEXT = '无'

/** What sets the student's, the teacher's and the SP's centre apart. */
export interface CentreVariant {
  /** The header shows the grade under the name and school. */
  showsGrade: boolean
  historyRoute: RouteUrl
  tabs: readonly ConsultationKind[]
  /** Keys of every list request besides `pageSize`. */
  baseQuery: Readonly<ListQuery>
  /** The shown rows are emptied as soon as a list is requested (else they stay until the answer). */
  clearsWhileLoading: boolean
  emptyComplaint: EmptyComplaint
  /** This centre's cell in the role's tab bar. */
  tabBarIndex: number
}

export type CentreName = 'student' | 'teacher' | 'sp'

export const CENTRES: Readonly<Record<CentreName, CentreVariant>> = {
  student: {
    showsGrade: true,
    historyRoute: ROUTES.historyListStudent,
    tabs: ['ai', 'sp'],
    baseQuery: { examGroupId: 0 },
    clearsWhileLoading: true,
    emptyComplaint: '无',
    tabBarIndex: 3,
  },
  teacher: {
    showsGrade: false,
    historyRoute: ROUTES.historyListTeacher,
    tabs: ['ai', 'sp'],
    baseQuery: {},
    clearsWhileLoading: true,
    emptyComplaint: '无',
    tabBarIndex: 3,
  },
  sp: {
    showsGrade: true,
    historyRoute: ROUTES.historyListSp,
    tabs: ['sp'],
    baseQuery: {},
    clearsWhileLoading: false,
    emptyComplaint: '',
    tabBarIndex: 2,
  },
}

type Text = Nullable<string>

/** The part of the user store a centre's header reads. */
export interface CentreUser {
  avatar: string
  nickName: Text
  schoolName: Text
  grade: Text
}

export interface CentreDeps extends ListFetchers {
  user: () => CentreUser
  alert: (text: string) => Promise<void>
  navigateTo: (url: RouteUrl) => Promise<void>
  hideTabBar: () => void
  stopPullDownRefresh: () => void
}

export const defaultCentreDeps = (): CentreDeps => ({
  ...backendListFetchers,
  user: () => useUserStore(),
  alert,
  navigateTo,
  hideTabBar,
  stopPullDownRefresh,
})

const orNone = (value: Text): string => (value === undefined || value === null || value === '' ? EMPTY_HEADER_TEXT : String(value))

export function createCentreController(variant: CentreVariant, deps: CentreDeps = defaultCentreDeps()) {
  const state = reactive({
    tab: variant.tabs[0] ?? 'sp',
    rows: [] as ConsultationRow[],
    loading: false,
    loaded: false,
  })
  // The header follows the store, so a new avatar shows on return from the avatar screen.
  const header = computed(() => {
    const user = deps.user()
    return {
      avatar: user.avatar || DEFAULT_AVATAR,
      nickName: orNone(user.nickName),
      schoolName: orNone(user.schoolName),
      grade: variant.showsGrade ? orNone(user.grade) : null,
    }
  })
  let generation = 0
  // A screen loads once; the student's centre starts its first list itself, between the feedback requests.
  let loadedOnce = false

  function showList(kind: ConsultationKind): void {
    const ticket = ++generation
    state.tab = kind
    if (variant.clearsWhileLoading) state.rows = []
    state.loading = true
    fetchList(deps, kind, { pageSize: LIST_PAGE_SIZE, ...variant.baseQuery })
      .then((reply) => {
        if (ticket !== generation) return
        // Display values never change once made: no reactive proxy per row of a long list.
        state.rows = markRaw(toConsultationRows(reply.rows, kind, variant.emptyComplaint))
        state.loaded = true
      })
      .catch((error: unknown) => log.warn('centre list failed', kind, error))
      .finally(() => {
        if (ticket === generation) state.loading = false
      })
  }

  function go(url: RouteUrl): void {
    deps.navigateTo(url).catch((error: unknown) => log.warn('navigation failed', url, error))
  }

  return {
    state,
    header,
    tabs: variant.tabs,
    tabBarIndex: variant.tabBarIndex,
    load(): void {
      if (loadedOnce) return
      loadedOnce = true
      showList(state.tab)
    },
    show(): void {
      deps.hideTabBar()
      deps.stopPullDownRefresh()
    },
    refresh(): void {
      showList(state.tab)
      deps.stopPullDownRefresh()
    },
    openTab(kind: ConsultationKind): void {
      if (variant.tabs.includes(kind)) showList(kind)
    },
    open(row: ConsultationRow): void {
      if (!row.evaluated) {
        void deps.alert(AI_EVALUATION_PENDING_TEXT)
        return
      }
      // The row's own kind: a row left from the other tab while a list loads opens its own detail.
      go(detailUrl(row.kind, row.id))
    },
    openAvatar: () => go(ROUTES.avatarEdit),
    openProfile: () => go(ROUTES.profileView),
    openHistory: () => go(variant.historyRoute),
  }
}

export type CentreController = ReturnType<typeof createCentreController>
