import { reactive } from 'vue'
import { listBExamConsultaionRecord, listExamConsultaionRecord } from '@/backend/api/examConsultaionRecord'
import { getUserProfile } from '@/backend/api/profile'
import { DEFAULT_CASE_PICTURE, aiScoreLabel, shownText, teacherScoreLabel } from '@/ui/display'
import type { ExamConsultationRecord } from '@/backend/api/examConsultaionRecord'
import type { Id } from '@/backend/shapes'
import { navigateTo } from '@/platform/navigation'
import { hideTabBar, stopPullDownRefresh } from '@/platform/page'
import { log } from '@/platform/log'
import { ROUTES } from '@/routes'

/** Exam consultations are AI consultation records: a row opens the AI score detail. */
export const EXAM_RECORD_ROUTE = ROUTES.aiScoreDetail

export type MarkingTab = 'unmarked' | 'marked'

export const MARKING_TABS: ReadonlyArray<{ tab: MarkingTab; text: string }> = [
  { tab: 'unmarked', text: '未完成的评分' },
  { tab: 'marked', text: '已完成的评分' },
]

export interface UnmarkedQuery {
  isExamed: number
}

/** The page key of this list is `pageNumber`, not `pageNum`. */
export interface MarkedQuery {
  teacherId: Id | null | undefined
  pageNumber: number
  pageSize: number
}

export function markedQuery(teacherId: Id | null | undefined): MarkedQuery {
  return { teacherId, pageNumber: 1, pageSize: 9999 }
}

export interface MarkingRow {
  id: Id | null | undefined
  creattime: string
  casePicture: string
  caseName: string
  sex: string
  ageText: string
  zhusu: string
  aiScore: string
  teacherScore: string
}


export function markingRow(record: ExamConsultationRecord): MarkingRow {
  return {
    id: record.id,
    creattime: shownText(record.creattime),
    // These lists deliver the picture as a full address.
    casePicture: shownText(record.illnessAvatar) === '' ? DEFAULT_CASE_PICTURE : shownText(record.illnessAvatar),
    caseName: shownText(record.illnessCaseName),
    sex: shownText(record.illnessSex),
    ageText: `${shownText(record.illnessAge)}岁`,
    zhusu: shownText(record.zhusu) === '' ? '无' : shownText(record.zhusu),
    aiScore: aiScoreLabel(record),
    teacherScore: teacherScoreLabel(record),
  }
}

export interface MarkingDeps {
  getUserProfile: typeof getUserProfile
  listUnmarked: (query: UnmarkedQuery) => ReturnType<typeof listExamConsultaionRecord>
  listMarked: (query: MarkedQuery) => ReturnType<typeof listBExamConsultaionRecord>
  navigateTo: typeof navigateTo
  stopPullDownRefresh: () => void
}

const defaultDeps = (): MarkingDeps => ({
  getUserProfile,
  listUnmarked: listExamConsultaionRecord,
  listMarked: listBExamConsultaionRecord,
  navigateTo,
  stopPullDownRefresh,
})

export interface MarkingState {
  userId: Id | null | undefined
  tab: MarkingTab
  unmarkedQuery: UnmarkedQuery
  rows: MarkingRow[]
  loading: boolean
  loaded: boolean
  /** The marked list needs the teacher's id; without it the screen says so instead of asking for every teacher's. */
  teacherUnknown: boolean
}

export const TEACHER_UNKNOWN_TEXT = '未能获取教师信息，请下拉刷新后重试'

const hasId = (id: Id | null | undefined): id is Id => id !== null && id !== undefined && String(id) !== ''

export function createMarkingList(deps: MarkingDeps = defaultDeps()) {
  const state = reactive<MarkingState>({
    userId: undefined,
    tab: 'unmarked',
    unmarkedQuery: { isExamed: 0 },
    rows: [],
    loading: false,
    loaded: false,
    teacherUnknown: false,
  })
  // The rows stay while a tab loads; only the latest request may replace them.
  let generation = 0
  /** The profile request under way, if any. */
  let profile: Promise<void> | null = null
  /** A tab chosen before the profile answered is the one shown once it has. */
  let tabChosen = false

  function fill(request: ReturnType<MarkingDeps['listMarked']>): void {
    const mine = ++generation
    state.loading = true
    request
      .then((reply) => {
        if (mine !== generation) return
        state.rows = (reply.rows ?? []).map(markingRow)
        state.loaded = true
      })
      .catch((error: unknown) => log.warn('exam consultations failed', error))
      .finally(() => {
        if (mine === generation) state.loading = false
      })
  }

  function askProfile(): Promise<void> {
    profile ??= deps
      .getUserProfile()
      .then((reply) => {
        state.userId = reply.data?.userId
      })
      .catch((error: unknown) => log.warn('profile failed', error))
      .finally(() => {
        profile = null
      })
    return profile
  }

  function showUnmarked(): void {
    state.tab = 'unmarked'
    state.unmarkedQuery.isExamed = 0
    fill(deps.listUnmarked({ ...state.unmarkedQuery }))
  }

  function showMarked(): void {
    state.tab = 'marked'
    if (hasId(state.userId)) {
      state.teacherUnknown = false
      fill(deps.listMarked(markedQuery(state.userId)))
      return
    }
    // Asked again (a failed profile may answer now); the list waits for the id.
    ++generation
    state.loading = true
    void askProfile().then(() => {
      if (state.tab !== 'marked') return
      if (hasId(state.userId)) {
        showMarked()
        return
      }
      state.loading = false
      state.teacherUnknown = true
      // The rows below would be the other tab's.
      state.rows = []
    })
  }

  function reloadActive(): void {
    if (state.tab === 'unmarked') showUnmarked()
    else showMarked()
  }

  return {
    state,
    load(): void {
      // The unmarked list does not need the id: it is shown either way, unless a tab was chosen meanwhile.
      void askProfile().then(() => {
        if (!tabChosen) showUnmarked()
      })
    },
    show(): void {
      hideTabBar()
      deps.stopPullDownRefresh()
    },
    selectTab(tab: MarkingTab): void {
      tabChosen = true
      if (tab === 'unmarked') showUnmarked()
      else showMarked()
    },
    refresh(): void {
      reloadActive()
      deps.stopPullDownRefresh()
    },
    open(row: MarkingRow): void {
      deps.navigateTo(EXAM_RECORD_ROUTE, { id: row.id }).catch((error: unknown) => log.warn('navigation failed', error))
    },
  }
}
