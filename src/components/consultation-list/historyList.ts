import { markRaw, reactive } from 'vue'
import { getDicts, type DictItem } from '@/backend/dict'
import { alert } from '@/ui/message'
import type { AjaxResult } from '@/backend/shapes'
import type { RouteUrl } from '@/platform/routeTypes'
import { navigateTo } from '@/platform/navigation'
import { stopPullDownRefresh } from '@/platform/page'
import { log } from '@/platform/log'
import { AI_EVALUATION_PENDING_TEXT, detailUrl, toConsultationRows, type ConsultationKind, type ConsultationRow, type EmptyComplaint } from './consultationRow'
import { LIST_PAGE_SIZE, backendListFetchers, fetchList, type ListFetchers, type ListQuery } from './consultationLists'

/** What sets the three history lists (student, teacher, SP) apart. */
export interface HistoryListVariant {
  /** The tabs shown, the first opened at load. */
  tabs: readonly ConsultationKind[]
  /** Keys every request carries besides `pageSize` and the chosen category. */
  baseQuery: Readonly<ListQuery>
  /** Sent as "" until a category is chosen (the SP's list). */
  emptyDiseaseId: boolean
  emptyComplaint: EmptyComplaint
}

export type HistoryListName = 'student' | 'teacher' | 'sp'

export const HISTORY_LISTS: Readonly<Record<HistoryListName, HistoryListVariant>> = {
  student: { tabs: ['ai', 'sp'], baseQuery: { examGroupId: 0 }, emptyDiseaseId: false, emptyComplaint: '无' },
  teacher: { tabs: ['ai', 'sp'], baseQuery: {}, emptyDiseaseId: false, emptyComplaint: '无' },
  sp: { tabs: ['sp'], baseQuery: {}, emptyDiseaseId: true, emptyComplaint: '' },
}

export const CATEGORY_DICT = 'sys_case'

export interface HistoryListDeps extends ListFetchers {
  getDicts: (type: string) => Promise<AjaxResult<DictItem[]>>
  alert: (text: string) => Promise<void>
  navigateTo: (url: RouteUrl) => Promise<void>
  stopPullDownRefresh: () => void
}

export const defaultHistoryListDeps = (): HistoryListDeps => ({
  ...backendListFetchers,
  getDicts,
  alert,
  navigateTo,
  stopPullDownRefresh,
})

export interface HistoryListState {
  tab: ConsultationKind
  query: ListQuery
  rows: ConsultationRow[]
  categories: DictItem[]
  /** Position of the chosen category, or null. */
  selectedCategory: number | null
  /** A request for the current choice is with the backend. */
  loading: boolean
  /** An answer to some choice has been shown at least once. */
  loaded: boolean
}

export function createHistoryListController(variant: HistoryListVariant, deps: HistoryListDeps = defaultHistoryListDeps()) {
  const firstTab = variant.tabs[0] ?? 'sp'
  const state = reactive<HistoryListState>({
    tab: firstTab,
    query: {},
    rows: [],
    categories: [],
    selectedCategory: null,
    loading: false,
    loaded: false,
  })
  // Requests are not cancelled; only the answer to the latest choice is shown.
  let generation = 0

  function freshQuery(): ListQuery {
    const query: ListQuery = { pageSize: LIST_PAGE_SIZE, ...variant.baseQuery }
    if (variant.emptyDiseaseId) query.diseaseId = ''
    return query
  }

  function request(): void {
    const ticket = ++generation
    const kind = state.tab
    state.loading = true
    fetchList(deps, kind, state.query)
      .then((reply) => {
        if (ticket !== generation) return
        // Display values never change once made: no reactive proxy per row of a long list.
        state.rows = markRaw(toConsultationRows(reply.rows, kind, variant.emptyComplaint))
        state.loaded = true
      })
      // The request helper has told the user; the list keeps what it showed.
      .catch((error: unknown) => log.warn('history list failed', kind, error))
      .finally(() => {
        if (ticket === generation) state.loading = false
      })
  }

  function openTab(kind: ConsultationKind): void {
    if (!variant.tabs.includes(kind)) return
    state.tab = kind
    state.selectedCategory = null
    state.query = freshQuery()
    request()
  }

  function loadCategories(): void {
    deps
      .getDicts(CATEGORY_DICT)
      .then((reply) => {
        state.categories = Array.isArray(reply.data) ? reply.data : []
      })
      .catch((error: unknown) => log.warn('disease categories failed', error))
  }

  return {
    state,
    tabs: variant.tabs,
    load(): void {
      loadCategories()
      openTab(firstTab)
    },
    openTab,
    chooseCategory(index: number): void {
      const category = state.categories[index]
      if (!category) return
      state.rows = []
      state.selectedCategory = index
      state.query = { ...state.query, diseaseId: category.dictValue ?? '' }
      request()
    },
    refresh(): void {
      openTab(state.tab)
      deps.stopPullDownRefresh()
    },
    open(row: ConsultationRow): void {
      if (!row.evaluated) {
        void deps.alert(AI_EVALUATION_PENDING_TEXT)
        return
      }
      deps.navigateTo(detailUrl(row.kind, row.id)).catch((error: unknown) => log.warn('history detail failed to open', error))
    },
  }
}

export type HistoryListController = ReturnType<typeof createHistoryListController>
