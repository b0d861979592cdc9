/*
 * Runs the student's exam list screen: two tabs of exams, the school quota, and the checks made
 * before an exam is opened. Loading asks for the profile first, because both list requests carry
 * the user name from it; the resulting query is stored, and its presence decides whether a refresh
 * repeats the list or the profile. Showing a tab empties the rows, sends that query and fills the
 * shared reactive state when the answer comes. For students the upcoming tab also fetches the
 * quota, which is consulted when a row is tapped. Backend calls, clock and navigation go through
 * one deps object that a caller can replace.
 */
import { markRaw, reactive } from 'vue'
import { getUserProfile } from '@/backend/api/profile'
import { listStudent, type ExamGroupStudent } from '@/backend/api/examStudent'
import { listAExamConsultaionRecord } from '@/backend/api/examConsultaionRecord'
import { StudentInfo } from '@/backend/api/dept'
import type { Nullable } from '@/backend/shapes'
import { msg } from '@/ui/message'
import { useUserStore } from '@/store/modules/user'
import { navigateTo } from '@/platform/navigation'
import { ROUTES } from '@/routes'
import { hideTabBar, stopPullDownRefresh } from '@/platform/page'
import { toast } from '@/platform/messages'
import { log } from '@/platform/log'
import { examHasEnded } from '@/pages/exam/examTime'
import type { ExamTab } from '@/components/exam-row/examRow'
import { NO_QUOTA_TEXT, QUOTA_TOAST_MS, quotaOf, quotaSpent, schoolIdOf, type SchoolQuotaCounts } from '@/accounts/schoolQuota'

export const EXAM_LIST_TEXT = {
  upcomingTab: '将进行的考试',
  completedTab: '已完成的考试',
  ended: '考试已结束！',
  noQuota: NO_QUOTA_TEXT,
  noAttempts: '考试次数已用完！',
} as const

export interface ExamListQuery {
  pageNum: 1
  pageSize: 9999
  /** Empty until the upcoming list is first shown, 0 from then on. */
  isExamed: '' | 0
  userName: Nullable<string>
}

export interface ExamStudentDeps {
  getUserProfile: typeof getUserProfile
  listStudent: typeof listStudent
  listAExamConsultaionRecord: typeof listAExamConsultaionRecord
  StudentInfo: typeof StudentInfo
  isRole: (keys: string[]) => boolean
  /** The login user name of the user store. */
  userName: () => string
  msg: (text: string) => void
  toast: typeof toast
  navigateTo: typeof navigateTo
  stopPullDownRefresh: () => void
  hideTabBar: () => void
  now: () => number
}

const defaultDeps = (): ExamStudentDeps => ({
  getUserProfile,
  listStudent,
  listAExamConsultaionRecord,
  StudentInfo,
  // The store is looked up at each call, not when the deps are built, so a role that is set later
  // is still seen.
  isRole: (keys) => useUserStore().hasRole(keys),
  userName: () => useUserStore().name,
  msg,
  toast,
  navigateTo,
  stopPullDownRefresh,
  hideTabBar,
  now: Date.now,
})

export interface ExamStudentState {
  tab: ExamTab
  /** The active tab's rows; kept raw, since a list may hold thousands. */
  rows: readonly ExamGroupStudent[]
  /** The active tab's request is with the backend. */
  loading: boolean
  /** The active tab's answer has arrived. */
  loaded: boolean
  /** The last request (profile or list) failed: the screen offers a pull-down to try again. */
  failed: boolean
  /**
   * Null until a profile answer has come. Until then a tab change only switches and empties the
   * list, and a refresh asks for the profile again.
   */
  query: ExamListQuery | null
  quota: SchoolQuotaCounts | null
}


/** The entries of a list reply that are records; empty entries (the completed list has some) are dropped. */
export function recordsOf(rows: readonly unknown[] | null | undefined): ExamGroupStudent[] {
  // A reply without a rows array counts as an empty list. An array such as [null, {}, { id: 1 }]
  // comes out as [{ id: 1 }].
  if (!Array.isArray(rows)) return []
  return rows.filter(
    (row): row is ExamGroupStudent => typeof row === 'object' && row !== null && !Array.isArray(row) && Object.keys(row).length > 0,
  )
}

export function createExamStudentController(deps: ExamStudentDeps = defaultDeps()) {
  const state = reactive<ExamStudentState>({
    tab: 'upcoming',
    rows: markRaw([]),
    loading: false,
    loaded: false,
    failed: false,
    query: null,
    quota: null,
  })
  // Each list request takes a number; only the latest one's answer is shown, so a slow answer of
  // the other tab never fills this one.
  let listGeneration = 0
  // Counted apart from the lists: switching to the completed tab overtakes the upcoming list
  // request but must not discard a quota answer still on its way.
  let quotaGeneration = 0
  let profilePending = false
  let navigating = false

  function showRows(rows: ExamGroupStudent[]): void {
    state.rows = markRaw(rows)
  }

  function requestList(query: ExamListQuery, tab: ExamTab): void {
    const generation = ++listGeneration
    state.loading = true
    // Reset for each request, so that empty rows still being fetched can be told from an answer
    // that held none.
    state.loaded = false
    state.failed = false
    // Each call gets a copy of the query, so a later change to isExamed on the stored object
    // cannot reach a request already made.
    const request =
      tab === 'upcoming'
        ? deps.listStudent({ ...query }).then((reply) => recordsOf(reply.rows))
        : deps.listAExamConsultaionRecord({ ...query }).then((reply) => recordsOf(reply.rows))
    request
      .then((rows) => {
        if (generation !== listGeneration) return
        showRows(rows)
        state.loaded = true
      })
      // The request helper has told the user; the list stays empty.
      .catch((error: unknown) => {
        log.warn('exam list failed', tab, error)
        if (generation === listGeneration) state.failed = true
      })
      .finally(() => {
        // An overtaken request leaves loading alone, because the newer request is the one that
        // will clear it.
        if (generation === listGeneration) state.loading = false
      })
  }

  function requestQuota(): void {
    const schoolId = schoolIdOf(deps.userName())
    if (schoolId === '') return
    const generation = ++quotaGeneration
    deps
      .StudentInfo(schoolId)
      .then((reply) => {
        // A failed quota request only logs: the quota keeps its earlier value and the list's
        // failed flag is not touched.
        if (generation === quotaGeneration) state.quota = quotaOf(reply.data)
      })
      .catch((error: unknown) => log.warn('school quota failed', error))
  }

  function showUpcoming(): void {
    state.tab = 'upcoming'
    showRows([])
    const query = state.query
    if (!query) return
    // Written to the stored query, so it outlasts this tab: completed requests sent afterwards
    // carry 0 as well, while one sent before the upcoming list was first shown carries the initial
    // value.
    query.isExamed = 0
    requestList(query, 'upcoming')
    if (deps.isRole(['student'])) requestQuota()
  }

  function showCompleted(): void {
    state.tab = 'completed'
    showRows([])
    const query = state.query
    if (!query) return
    requestList(query, 'completed')
  }

  function showActive(): void {
    if (state.tab === 'upcoming') showUpcoming()
    else showCompleted()
  }

  function loadProfile(): void {
    if (profilePending) return
    profilePending = true
    state.loading = true
    state.failed = false
    deps
      .getUserProfile()
      .then((reply) => {
        // The query is set before showActive, which would otherwise return without a request. The
        // tab is read only now, so one picked while the profile was pending is the one loaded.
        state.query = { pageNum: 1, pageSize: 9999, isExamed: '', userName: reply.data?.userName }
        showActive()
      })
      .catch((error: unknown) => {
        // Told by the request helper; a pull-down tries again.
        log.warn('profile for the exam list failed', error)
        state.loading = false
        state.failed = true
      })
      .finally(() => {
        profilePending = false
      })
  }

  function go(...target: Parameters<typeof navigateTo>): void {
    // A second tap is dropped until the first navigation settles, whether it succeeds or fails.
    if (navigating) return
    navigating = true
    deps
      .navigateTo(...target)
      .catch((error: unknown) => log.warn('navigation failed', target[0], error))
      .finally(() => {
        navigating = false
      })
  }

  return {
    state,
    load(): void {
      loadProfile()
    },
    show(): void {
      deps.hideTabBar()
      deps.stopPullDownRefresh()
    },
    refresh(): void {
      deps.stopPullDownRefresh()
      if (state.query) showActive()
      else loadProfile()
    },
    selectTab(tab: ExamTab): void {
      if (tab === 'upcoming') showUpcoming()
      else showCompleted()
    },
    openUpcoming(row: ExamGroupStudent): void {
      // The checks run in a fixed order and the first that applies gives the only message: ended,
      // then quota, then attempts. An unreadable end time counts as ended.
      if (examHasEnded(row.endTime, deps.now())) {
        deps.msg(EXAM_LIST_TEXT.ended)
        return
      }
      const quota = state.quota
      // A quota that has not arrived does not block the student.
      if (deps.isRole(['student']) && quota && quotaSpent(quota)) {
        deps.toast(EXAM_LIST_TEXT.noQuota, { icon: 'none', duration: QUOTA_TOAST_MS })
        return
      }
      // Strictly zero: a row that carries no examNumber passes.
      if (row.examNumber === 0) {
        deps.msg(EXAM_LIST_TEXT.noAttempts)
        return
      }
      go(ROUTES.examPreparation, { id: row.examGroupId })
    },
    openCompleted(row: ExamGroupStudent): void {
      go(ROUTES.examCompletedDetail, { illcase_id: row.id })
    },
  }
}

export type ExamStudentController = ReturnType<typeof createExamStudentController>
