/*
 * Runs the scoring of one consultation: it fetches the record, loads its criteria, holds the
 * ratings in reactive state and sends them back with the totals. A `ScorePanelKind` carries the
 * endpoints and rules that differ between the two consultation kinds, while `ScorePanelDeps`
 * supplies dialogs, navigation and the shared lists. `load` has to come first, because the
 * criteria are requested only once the record has arrived and `submit` refuses to run without it.
 * The record is kept apart from the editable state, so `submit` can send a changed copy and still
 * put the original back. After `unload`, late criteria replies are dropped.
 */
import { reactive, shallowRef } from 'vue'
import { addAiContentEevaluateRecordList } from '@/backend/api/aiContentEevaluateRecord'
import { addAiEntiretyEvaluateRecordList } from '@/backend/api/aiEntiretyEvaluateRecord'
import { getAiConsultaionRecord, updateAiConsultaionRecord } from '@/backend/api/aiConsultaionRecord'
import { getConsultaionRecord, updateConsultationRecord } from '@/backend/api/consultaionRecord'
import { listNoPagesContentCriteria } from '@/backend/api/contentCriteria'
import { listNoPagesEntiretyCriteria } from '@/backend/api/entiretyCriteria'
import { addSpContentEvaluateRecordList } from '@/backend/api/spContentEvaluateRecord'
import { addSpEntiretyEvaluateRecordList } from '@/backend/api/spEntiretyEvaluateRecord'
import { confirm } from '@/ui/message'
import type { AckResult, AjaxResult, Id, TableResult } from '@/backend/shapes'
import type { ContentCriterion } from '@/backend/api/contentCriteria'
import type { ContentEvaluateRecord } from '@/backend/api/aiContentEevaluateRecord'
import { getDicts, type DictItem } from '@/backend/dict'
import type { EntiretyCriterion } from '@/backend/api/entiretyCriteria'
import type { EntiretyEvaluateRecord } from '@/backend/api/aiEntiretyEvaluateRecord'
import type { SpConsultationRecord } from '@/backend/api/consultaionRecord'
import { getPageStack, navigateBack, switchTab } from '@/platform/navigation'
import { ROUTES } from '@/routes'
import { toast } from '@/platform/messages'
import { log } from '@/platform/log'
import { useUserStore } from '@/store/modules/user'
import { isCommunicationCase } from '@/components/transcript/recordHeader'
import { loadRecord, recordView, type RecordForm, type RecordView } from '@/components/transcript/consultationRecord'
import {
  clampStars,
  contentMissing,
  contentTotal,
  overallMissing,
  overallProblem,
  overallTotal,
  overallTotalProblem,
  plainNumber,
  splitTitleBasis,
  starCount,
  withoutTrailingLineFeed,
  type OverallRating,
} from './scoringRules'

/** Both consultation kinds carry the fields the panel reads and writes. */
export type ScoredRecord = SpConsultationRecord

/**
 * `commentMax` is a length, not a text: `setComment` cuts the comment to that many characters.
 */
export const TEXT = {
  title: '提示',
  submitted: '提交成功',
  failed: '提交失败',
  dictFailed: '获取数据失败',
  outOfRange: '有整体评分超出范围，请修改后再提交',
  commentMax: 200,
} as const

/** What tells the scoring of AI consultations and of call consultations apart. */
export interface ScorePanelKind extends RecordForm {
  headerLabel: string
  getRecord: (id: Id) => Promise<AjaxResult<ScoredRecord>>
  addContentList: (rows: ContentEvaluateRecord[]) => Promise<AckResult>
  /**
   * Not called when the record is scored on content only.
   */
  addEntiretyList: (rows: EntiretyEvaluateRecord[]) => Promise<AckResult>
  /**
   * `submit` passes `silent` only when it writes the original record back after a partly failed
   * submission.
   */
  updateRecord: (record: ScoredRecord, extra?: { silent?: boolean }) => Promise<AckResult>
  /** The dialog shown before submitting an incomplete scoring. */
  incompleteText: string
  /** Content criterion texts go back without one trailing line feed. */
  trimContentLineFeed: boolean
  /** Content records carry `type` before `scored` (the AI kind's key order). */
  typeBeforeScored: boolean
  /** Communication cases are scored on content only. */
  contentOnlyForCommunication: boolean
  /** Toast when the overall criteria cannot be loaded; none: the request helper's report only. */
  overallFailedText?: string
}

export const AI_SCORE_PANEL: ScorePanelKind = {
  headerLabel: 'AISP问诊',
  transcript: 'json',
  recording: null,
  getRecord: getAiConsultaionRecord,
  addContentList: addAiContentEevaluateRecordList,
  addEntiretyList: addAiEntiretyEvaluateRecordList,
  updateRecord: updateAiConsultaionRecord,
  incompleteText: '您的评分中有0分或者空项，是否继续提交。',
  trimContentLineFeed: true,
  typeBeforeScored: true,
  contentOnlyForCommunication: true,
  overallFailedText: '获取整体评分标准数据失败',
}

export const SP_SCORE_PANEL: ScorePanelKind = {
  headerLabel: 'SP问诊',
  transcript: 'timed',
  recording: 'plain',
  getRecord: getConsultaionRecord,
  addContentList: addSpContentEvaluateRecordList,
  addEntiretyList: addSpEntiretyEvaluateRecordList,
  updateRecord: updateConsultationRecord,
  incompleteText: '您的评分中有0分或者空项，请完成所有评分。',
  trimContentLineFeed: false,
  typeBeforeScored: false,
  contentOnlyForCommunication: false,
}

/**
 * Outside calls that are the same for both kinds. They are passed in so that a caller can replace
 * requests, dialogs and navigation without touching the panel's logic.
 */
export interface ScorePanelDeps {
  listContentCriteria: (query: { illnessCaseId: Id }) => Promise<TableResult<ContentCriterion>>
  listEntiretyCriteria: (query: { illnessCaseId: Id }) => Promise<TableResult<EntiretyCriterion>>
  loadSkillTypes: () => Promise<AjaxResult<DictItem[]>>
  /**
   * Resolves to true to go on; false ends the submission before anything is sent.
   */
  confirm: (text: string, title?: string) => Promise<boolean>
  toast: (text: string) => void
  navigateBack: (delta: number) => Promise<void>
  /** Open screens, this one included. */
  stackDepth: () => number
  /** Where a scoring ends when there is nothing to go back to: the teacher's overview. */
  openOverview: () => Promise<void>
  /** The signed-in user's name, the evaluator. */
  userName: () => string
}

export function defaultScorePanelDeps(): ScorePanelDeps {
  return {
    listContentCriteria: listNoPagesContentCriteria,
    listEntiretyCriteria: listNoPagesEntiretyCriteria,
    loadSkillTypes: () => getDicts('sys_skill_type', { passCode: true }),
    confirm,
    toast: (text) => toast(text, { icon: 'none' }),
    navigateBack,
    // Read when called, so the depth is that of the moment the panel leaves, not of its creation.
    stackDepth: () => getPageStack().length,
    openOverview: () => switchTab(ROUTES.consultTeacher),
    userName: () => useUserStore().name,
  }
}

export interface ContentEntry {
  criterion: ContentCriterion
  /** None: the star control shows its own default of 5. */
  stars: number | undefined
  /**
   * 0 means not rated yet. `setStars` raises lower values to 0.5, so with a maximum of 0.5 or more
   * a rated entry does not return to 0.
   */
  rating: number
}

export interface OverallEntry {
  criterion: EntiretyCriterion
  /**
   * `title` and `basis` are cut from the criterion's text on loading; they go back as separate
   * fields, the title as `itemContent`.
   */
  title: string
  basis: string
  rating: OverallRating
}

/**
 * Tab 1 holds the overall ratings: `submit` opens it on a range problem, and content-only records
 * cannot select it.
 */
export type PanelTab = 0 | 1 | 2

export interface ScorePanelState extends RecordView {
  id: string
  recordLoading: boolean
  /** The criteria lists are on their way: the panel says so rather than that there are none. */
  criteriaLoading: boolean
  contentOnly: boolean
  contents: ContentEntry[]
  overalls: OverallEntry[]
  skillTypes: DictItem[]
  tab: PanelTab
  comment: string
  /** A submission is under way (dialogs or requests): further taps wait. */
  busy: boolean
  submitted: boolean
}

/**
 * Leaves the success toast on screen for 1.5 seconds before the panel navigates away.
 */
export const BACK_DELAY_MS = 1500
/** Past the score detail to the screen that opened it. */
export const SCREENS_BACK = 2

export function createScorePanel(kind: ScorePanelKind, deps: ScorePanelDeps = defaultScorePanelDeps()) {
  /** The record exactly as the backend gave it: what goes back, plus the scoring fields. */
  const record = shallowRef<ScoredRecord | null>(null)
  const state = reactive<ScorePanelState>({
    id: '',
    ...recordView(kind, null),
    recordLoading: false,
    criteriaLoading: false,
    contentOnly: false,
    contents: [],
    overalls: [],
    skillTypes: [],
    tab: 0,
    comment: '',
    busy: false,
    submitted: false,
  })
  // Goes from true to false once, in `unload`, and is checked after waits. A controller that has
  // been unloaded is therefore not reusable; create a new one.
  let alive = true
  let backTimer: ReturnType<typeof setTimeout> | undefined

  // Loads both lists in parallel. Each request catches its own failure, so one failing list leaves
  // the other usable and the joint promise still resolves to clear the loading flag.
  // `state.contentOnly` must be settled before this runs, as it decides whether the overall list
  // is requested.
  function loadCriteria(loaded: ScoredRecord): void {
    const illnessCaseId = loaded.illnessCaseId as Id
    const query = { illnessCaseId }
    state.criteriaLoading = true
    const contents = deps
      .listContentCriteria(query)
      .then((reply) => {
        if (!alive) return
        // A maximum of 2.5 gives 3 stars, while 0.3, not a multiple of 0.5, gives none. A reply
        // without rows leaves an empty list.
        state.contents = (reply.rows ?? []).map((criterion) => ({ criterion, stars: starCount(criterion.score), rating: 0 }))
      })
      .catch((error: unknown) => log.warn('content criteria failed', error))
    const overalls = state.contentOnly
      ? Promise.resolve()
      : deps
          .listEntiretyCriteria(query)
          .then((reply) => {
            if (!alive) return
            state.overalls = (reply.rows ?? []).map((criterion) => ({ criterion, ...splitTitleBasis(criterion.itemContent), rating: 0 }))
          })
          .catch((error: unknown) => {
            log.warn('overall criteria failed', error)
            if (alive && kind.overallFailedText) deps.toast(kind.overallFailedText)
          })
    void Promise.all([contents, overalls]).then(() => {
      if (alive) state.criteriaLoading = false
    })
  }

  // An empty id stops here, before any request, including the one for skill types. Otherwise the
  // record and the skill types load independently of each other.
  function load(query: Record<string, string>): void {
    const id = query.id ?? ''
    state.id = id
    if (id === '') return
    loadRecord(kind.getRecord, id, { state, alive: () => alive }, (loaded) => {
      record.value = loaded
      Object.assign(state, recordView(kind, loaded))
      // Must precede `loadCriteria`, which reads the flag to decide on the overall request.
      state.contentOnly = kind.contentOnlyForCommunication && isCommunicationCase(loaded)
      // The user may have picked tab 1 while the record was still loading; that tab is closed to
      // content-only records.
      if (state.contentOnly && state.tab === 1) state.tab = 0
      loadCriteria(loaded)
    })
    deps
      .loadSkillTypes()
      .then((reply) => {
        if (!alive) return
        // A reply can resolve and still report failure through its code. The list then stays as it
        // was, and the backend's message is preferred over the general text.
        if (reply.code !== 200) {
          deps.toast(reply.msg ? reply.msg : TEXT.dictFailed)
          return
        }
        state.skillTypes = reply.data ?? []
      })
      .catch((error: unknown) => log.warn('skill types failed', error))
  }

  // With a maximum of 2.5 there are three stars: tapping the third gives 3, stored as 2.5, and a 0
  // is stored as 0.5. An index without an entry is ignored.
  function setStars(index: number, value: number): void {
    const entry = state.contents[index]
    if (entry) entry.rating = clampStars(value, entry.criterion.score)
  }

  // Keeps the text exactly as typed, so half-finished input such as "85." survives; range and
  // format are judged by the rules when needed, not here.
  function setOverall(index: number, text: string): void {
    const entry = state.overalls[index]
    if (entry) entry.rating = text
  }

  function setComment(text: string): void {
    // Spreading splits by code points, so the cut at 200 cannot fall inside a surrogate pair, as
    // slicing the string itself could.
    state.comment = [...text].slice(0, TEXT.commentMax).join('')
  }

  // Single values are checked before the total. The total can fail even when each value passes:
  // seven ratings of 100 give 700 / 6, rounded to 117.
  function overallRangeProblem(): string | undefined {
    if (state.overalls.some((entry) => overallProblem(entry.rating) !== undefined)) return TEXT.outOfRange
    return overallTotalProblem(state.overalls.map((entry) => entry.rating))
  }

  // A content rating of 0 counts as missing, but an overall rating of 0 does not; there only an
  // emptied field or a value above 100 does. Empty lists count as complete.
  function isIncomplete(): boolean {
    if (state.contents.some((entry) => contentMissing(entry.rating))) return true
    return !state.contentOnly && state.overalls.some((entry) => overallMissing(entry.rating))
  }

  /** One record per content criterion, keys in the order the backend's own screens send them. */
  function contentRecords(consultationId: Id | null | undefined): ContentEvaluateRecord[] {
    return state.contents.map(({ criterion, rating }) => {
      const itemContent = kind.trimContentLineFeed ? withoutTrailingLineFeed(criterion.itemContent) : criterion.itemContent
      const { order, score, type } = criterion
      // The two literals differ only in the position of `type`. Serialising to JSON keeps
      // insertion order, so merging them would change the key order for one kind.
      return kind.typeBeforeScored
        ? { consultationId, itemContent, order, score, type, scored: rating, isAiRating: 0 }
        : { consultationId, itemContent, order, score, scored: rating, type, isAiRating: 0 }
    })
  }

  // Sends each rating as entered, for instance "85.9", although the total counts only its whole
  // part, 85.
  function overallRecords(consultationId: Id | null | undefined): EntiretyEvaluateRecord[] {
    return state.overalls.map(({ criterion, title, basis, rating }) => ({
      consultationId,
      itemContent: title,
      order: criterion.order,
      score: criterion.score,
      scored: rating,
      basis,
      isAiRating: 0,
    }))
  }

  // Checks run from cheapest to last: guard, record, ranges, the incomplete warning, then the
  // confirmation with totals. Requests start only after all of them pass, and a refusal at any
  // point leaves the ratings untouched for another try.
  async function submit(): Promise<void> {
    if (state.busy || state.submitted) return
    const loaded = record.value
    if (!loaded) {
      // Nothing to score against: the record never arrived.
      deps.toast(TEXT.failed)
      return
    }
    // Values the backend refuses are never sent: each field says what is wrong with it.
    const rangeProblem = state.contentOnly ? undefined : overallRangeProblem()
    if (rangeProblem) {
      state.tab = 1
      deps.toast(rangeProblem)
      return
    }
    // Set before the first await, so a second tap while a dialog is open returns at the guard
    // above. The `finally` block clears it on every way out, including the early returns.
    state.busy = true
    try {
      if (isIncomplete() && !(await deps.confirm(kind.incompleteText, TEXT.title))) return
      const consultationId = loaded.id
      const contents = contentRecords(consultationId)
      const content = contentTotal(state.contents.map((entry) => entry.rating))
      const scoring: Partial<ScoredRecord> = {
        evaluator: deps.userName(),
        isSpEvaluated: 1,
        teacherEvaluation: state.comment,
        spContentScored: content,
      }
      let question: string
      let overalls: EntiretyEvaluateRecord[] = []
      if (state.contentOnly) {
        question = `内容评分总分为：${plainNumber(content)}分,您确认提交吗？`
      } else {
        overalls = overallRecords(consultationId)
        // The ratings 80, 85.9, 90, 70, 60 and 75 count as 460; divided by 6 and rounded, that is
        // 77. Content-only scoring skips this and leaves the record's own `spEntiretyScored` as
        // loaded.
        const overall = overallTotal(state.overalls.map((entry) => entry.rating))
        scoring.spEntiretyScored = overall
        question = `内容评分总分为：${plainNumber(content)}分，整体评分总分为：${overall}分,您确认提交吗？`
      }
      if (!(await deps.confirm(question, TEXT.title))) return
      // If the panel was unloaded while the dialog was open, nothing is sent.
      if (!alive) return
      // A copy, because the restore below needs `loaded` unchanged.
      const outgoing: ScoredRecord = { ...loaded, ...scoring }
      const requests: Array<Promise<unknown>> = [kind.addContentList(contents)]
      if (!state.contentOnly) requests.push(kind.addEntiretyList(overalls))
      // Has to stay the last entry: the failure branch reads the record's outcome with `at(-1)`.
      // The requests all start together, so their order here says nothing about which finishes
      // first.
      requests.push(kind.updateRecord(outgoing))
      // `Promise.all` would reject at the first failure, before it is known whether the record
      // update went through.
      const outcomes = await Promise.allSettled(requests)
      const failure = outcomes.find((outcome) => outcome.status === 'rejected')
      if (failure) {
        log.warn('scoring failed', failure.reason)
        // A backend that took the record but not its rows would show it scored without them: put it back.
        if (outcomes.at(-1)?.status === 'fulfilled') {
          // Not awaited: the user gets the failure toast at once, and a failed restore is only
          // logged.
          kind.updateRecord(loaded, { silent: true }).catch((error: unknown) => log.warn('restoring the record failed', error))
        }
        if (alive) deps.toast(TEXT.failed)
        return
      }
      if (!alive) return
      // Stays true, so the panel accepts no second submission during the delay before leaving.
      state.submitted = true
      deps.toast(TEXT.submitted)
      backTimer = setTimeout(() => {
        backTimer = undefined
        // Opened by its address or after a reload, the screen has nothing below it to go back to.
        const leave = deps.stackDepth() > SCREENS_BACK ? deps.navigateBack(SCREENS_BACK) : deps.openOverview()
        leave.catch((error: unknown) => log.warn('leaving after scoring failed', error))
      }, BACK_DELAY_MS)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    record,
    load,
    selectTab(tab: PanelTab): void {
      if (tab === 1 && state.contentOnly) return
      state.tab = tab
    },
    setStars,
    setOverall,
    setComment,
    submit,
    // Clears a pending departure so that it cannot navigate after the user has already left.
    // Requests under way are not cancelled; their results are handled without toasts.
    unload(): void {
      alive = false
      if (backTimer !== undefined) clearTimeout(backTimer)
    },
  }
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type ScorePanelController = ReturnType<typeof createScorePanel>
