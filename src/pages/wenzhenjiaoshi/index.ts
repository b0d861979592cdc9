import { reactive } from 'vue'
import { listAiConsultaionRecordByTeacherId } from '@/backend/api/aiConsultaionRecord'
import { listConsultaionRecord } from '@/backend/api/consultaionRecord'
import { AI_SCORE_UNSCORED, aiScoreLabel } from '@/ui/display'
import { recordHeader, type RecordHeader } from '@/components/transcript/recordHeader'
import type { ConsultationRecordBase } from '@/backend/api/aiConsultaionRecord'
import type { Id, TableResult } from '@/backend/shapes'
import { navigateTo } from '@/platform/navigation'
import { hideTabBar } from '@/platform/page'
import { log } from '@/platform/log'
import { ROUTES, type AppRoutePath } from '@/routes'

export const SEARCH_PLACEHOLDER = '搜索病症/病例'

export interface OverviewQuery {
  pageNum: number
  pageSize: number
  isAiEvaluated: number
  illnessCaseName?: string
}

type ListFn = (query: OverviewQuery) => Promise<TableResult<ConsultationRecordBase>>

export interface OverviewTab {
  name: string
  list: ListFn
  detailRoute: AppRoutePath
}

/** A row shows the consultation's header, with the age in years and "无" for an empty complaint. */
export interface OverviewRow extends Omit<RecordHeader, 'age'> {
  id: Id | null | undefined
  tabName: string
  ageText: string
  aiScore: string
}

export type OverviewTabIndex = 0 | 1

export interface OverviewDeps {
  tabs: readonly [OverviewTab, OverviewTab]
  navigateTo: typeof navigateTo
}

export const OVERVIEW_TABS: readonly [OverviewTab, OverviewTab] = [
  { name: 'AISP问诊', list: listAiConsultaionRecordByTeacherId, detailRoute: ROUTES.aiScoreDetail },
  { name: 'SP问诊', list: listConsultaionRecord, detailRoute: ROUTES.aiSpScoreDetail },
]

const flag = (value: unknown): number | undefined => (value === null || value === undefined || value === '' ? undefined : Number(value))

/** Evaluated by the AI and not scored by a person yet; a flag that is missing does not count. */
export function awaitsScoring(record: Pick<ConsultationRecordBase, 'isAiEvaluated' | 'isSpEvaluated'>): boolean {
  return flag(record.isAiEvaluated) === 1 && flag(record.isSpEvaluated) === 0
}


export function overviewRow(record: ConsultationRecordBase, tabName: string): OverviewRow {
  const { age, ...header } = recordHeader(record)
  return {
    ...header,
    id: record.id,
    tabName,
    ageText: `${age}岁`,
    zhusu: header.zhusu === '' ? '无' : header.zhusu,
    aiScore: aiScoreLabel(record, AI_SCORE_UNSCORED),
  }
}

export interface OverviewState {
  tab: OverviewTabIndex
  query: OverviewQuery
  rows: OverviewRow[]
  /** False while the tab's request is pending (and after it failed). */
  listShown: boolean
  loading: boolean
}

export function createOverview(deps: OverviewDeps = { tabs: OVERVIEW_TABS, navigateTo }) {
  const state = reactive<OverviewState>({
    tab: 0,
    query: { pageNum: 1, pageSize: 999999, isAiEvaluated: 1 },
    rows: [],
    listShown: false,
    loading: false,
  })
  // Only the latest request of the screen may fill the list.
  let generation = 0

  function loadTab(): void {
    const tab = deps.tabs[state.tab]
    const mine = ++generation
    state.listShown = false
    state.rows = []
    state.loading = true
    tab
      .list({ ...state.query })
      .then((reply) => {
        if (mine !== generation) return
        state.rows = (reply.rows ?? []).filter(awaitsScoring).map((record) => overviewRow(record, tab.name))
        state.listShown = true
      })
      // The helper has told the user; the list stays hidden and empty.
      .catch((error: unknown) => log.warn('consultations awaiting scores failed', error))
      .finally(() => {
        if (mine === generation) state.loading = false
      })
  }

  return {
    state,
    /** Each showing starts again on the AI tab; the search text stays in the query. */
    show(): void {
      hideTabBar()
      state.tab = 0
      loadTab()
    },
    selectTab(tab: OverviewTabIndex): void {
      if (tab === state.tab) return
      state.tab = tab
      loadTab()
    },
    search(text: string): void {
      state.query.illnessCaseName = text
      loadTab()
    },
    open(row: OverviewRow): void {
      const route = deps.tabs[state.tab].detailRoute
      deps.navigateTo(route, { id: row.id }).catch((error: unknown) => log.warn('navigation failed', error))
    },
  }
}
