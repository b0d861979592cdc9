/*
 * Holds the state of a consultation detail screen and fills it from the backend. A configuration
 * object names the fetches, chart rules and layout flags, and the same controller code serves each
 * of them. `load` takes the id from the query and fetches the record; the AI ratings follow it or
 * go out beside it, and the writing grading waits for the record, which decides whether it
 * applies. Switching views sends fresh requests through the same path, where a counter discards
 * answers for a view left behind.
 */
import { reactive, shallowRef } from 'vue'
import { getAiConsultaionRecord } from '@/backend/api/aiConsultaionRecord'
import { listAiContentEevaluateRecord, type ContentEvaluateRecord, type EvaluationQuery } from '@/backend/api/aiContentEevaluateRecord'
import { listAiEntiretyEvaluateRecord, type EntiretyEvaluateRecord } from '@/backend/api/aiEntiretyEvaluateRecord'
import { getConsultaionRecord, type SpConsultationRecord } from '@/backend/api/consultaionRecord'
import { listRecord, type SicknessWriteEvaluateRecord } from '@/backend/api/record'
import { listSpContentEvaluateRecord } from '@/backend/api/spContentEvaluateRecord'
import { listSpEntiretyEvaluateRecord } from '@/backend/api/spEntiretyEvaluateRecord'
import type { AjaxResult, Id, TableResult } from '@/backend/shapes'
import { alert } from '@/ui/message'
import { log } from '@/platform/log'
import { isCommunicationCase, isHistoryTakingCase } from '@/components/transcript/recordHeader'
import { loadRecord, recordView, type RecordForm, type RecordView } from '@/components/transcript/consultationRecord'
import { CHART_RULES, contentSummary, roundedTotal, storedTotal, type ChartData, type ChartRule, type ContentSummaryItem } from '@/components/score-detail/scoreRules'

/** The fields a history detail reads; AI and call records both have them. */
export type HistoryRecord = SpConsultationRecord & { aiSicknessWriteScored?: number | null }

export type DetailView = 'ai' | 'teacher'

export const NOT_SCORED_TEXT = '教师未评分，请稍后查看'

/** What tells the AI history detail, the call history detail and the completed-exam detail apart. */
export interface ConsultationDetailKind extends RecordForm {
  /** The query key that carries the record id. */
  idKey: 'id' | 'illcase_id'
  headerLabel: string
  getRecord: (id: Id) => Promise<AjaxResult<HistoryRecord>>
  listSkills: (query: EvaluationQuery) => Promise<TableResult<EntiretyEvaluateRecord>>
  listContents: (query: EvaluationQuery) => Promise<TableResult<ContentEvaluateRecord>>
  /**
   * Picks a key of `CHART_RULES` for each view, so the same kind of rows can be drawn differently
   * for AI and teacher ratings.
   */
  charts: Record<DetailView, ChartRule>
  /** Communication cases show no skill sections. */
  skillsByCaseType: boolean
  /** History-taking cases show the grading of the written medical record. */
  writing: boolean
  /** The AI view is requested with the record, not after it. */
  aiViewAtOnce: boolean
  /** The AI view's chart stands above its overall title and total. */
  aiChartFirst: boolean
  /** What labels a teacher's skill row. */
  teacherRowLabel: 'type' | 'itemContent'
}

export const AI_HISTORY_DETAIL: ConsultationDetailKind = {
  idKey: 'id',
  headerLabel: 'AI通话问诊',
  transcript: 'json',
  recording: null,
  getRecord: getAiConsultaionRecord,
  listSkills: listAiEntiretyEvaluateRecord,
  listContents: listAiContentEevaluateRecord,
  charts: { ai: 'byType', teacher: 'byType' },
  skillsByCaseType: true,
  writing: true,
  aiViewAtOnce: false,
  aiChartFirst: false,
  teacherRowLabel: 'type',
}

export const SP_HISTORY_DETAIL: ConsultationDetailKind = {
  idKey: 'id',
  headerLabel: 'SP问诊',
  transcript: 'timed',
  recording: 'marked',
  getRecord: getConsultaionRecord,
  listSkills: listSpEntiretyEvaluateRecord,
  listContents: listSpContentEvaluateRecord,
  charts: { ai: 'perRow', teacher: 'perRow' },
  skillsByCaseType: false,
  writing: false,
  aiViewAtOnce: true,
  aiChartFirst: true,
  teacherRowLabel: 'itemContent',
}

/**
 * Builds on the AI history settings, so a change there reaches exams too unless the key is
 * overridden here.
 */
export const EXAM_DETAIL: ConsultationDetailKind = {
  ...AI_HISTORY_DETAIL,
  idKey: 'illcase_id',
  charts: { ai: 'byType', teacher: 'perTypedRow' },
  writing: false,
}

export interface ConsultationDetailDeps {
  listRecord: (query: { consultationId: Id }) => Promise<TableResult<SicknessWriteEvaluateRecord>>
  alert: (text: string) => Promise<void>
}

export interface ConsultationDetailState extends RecordView {
  id: string
  view: DetailView
  recordLoading: boolean
  showSkills: boolean
  showWriting: boolean
  /** The rounded totals stay empty until the record is here: a record that never loads shows no 0. */
  aiContentTotal: number | ''
  aiEntiretyTotal: string
  writingTotal: string
  teacherContentTotal: number | ''
  teacherEntiretyTotal: string
  teacherComment: string
  skills: EntiretyEvaluateRecord[]
  chart: ChartData
  summary: ContentSummaryItem[]
  writingItems: SicknessWriteEvaluateRecord[]
  skillsLoading: boolean
  contentsLoading: boolean
  writingLoading: boolean
}

/**
 * One shared object is the empty chart of every controller, so a chart is replaced whole and must
 * not be changed in place.
 */
const EMPTY_CHART: ChartData = { categories: [], series: [] }

export function createConsultationDetail(
  kind: ConsultationDetailKind,
  deps: ConsultationDetailDeps = { listRecord, alert: (text) => alert(text) },
) {
  // Stays null until a record has arrived; `showTeacher` reads the teacher-scored flag from it.
  const record = shallowRef<HistoryRecord | null>(null)
  const state = reactive<ConsultationDetailState>({
    id: '',
    view: 'ai',
    ...recordView(kind, null),
    recordLoading: false,
    showSkills: !kind.skillsByCaseType,
    showWriting: false,
    aiContentTotal: '',
    aiEntiretyTotal: '',
    writingTotal: '',
    teacherContentTotal: '',
    teacherEntiretyTotal: '',
    teacherComment: '',
    skills: [],
    chart: EMPTY_CHART,
    summary: [],
    writingItems: [],
    skillsLoading: false,
    contentsLoading: false,
    writingLoading: false,
  })
  // Set to false by `unload` and never set back, so a controller cannot be used again after that.
  let alive = true
  // Requests are not cancelled; only the answers of the view loaded last are shown.
  let generation = 0

  // Clears the old rows before asking, so ratings of one view do not stand under the other while
  // loading. The two requests run independently: one may fail and be logged while the other still
  // fills its part.
  function loadView(view: DetailView): void {
    const id = state.id
    // If the teacher view takes number 2 and the AI view then takes 3, an answer for 2 finds
    // `generation` at 3 and is dropped.
    const mine = ++generation
    state.view = view
    state.chart = EMPTY_CHART
    state.summary = []
    state.skills = []
    const query: EvaluationQuery = { consultationId: id, isAiRating: view === 'ai' ? 1 : 0 }
    const current = () => alive && mine === generation
    state.skillsLoading = true
    state.contentsLoading = true
    kind
      .listSkills(query)
      .then((reply) => {
        if (!current()) return
        state.skills = reply.rows ?? []
        state.chart = CHART_RULES[kind.charts[view]](state.skills)
      })
      .catch((error: unknown) => log.warn('skill ratings failed', error))
      .finally(() => {
        // A late answer must not end the loading sign of the newer request, so the check is needed
        // here too.
        if (current()) state.skillsLoading = false
      })
    kind
      .listContents(query)
      .then((reply) => {
        if (!current()) return
        state.summary = contentSummary(reply.rows ?? [])
      })
      .catch((error: unknown) => log.warn('content ratings failed', error))
      .finally(() => {
        if (current()) state.contentsLoading = false
      })
  }

  // The grading belongs to the record and not to a view, so its answer is checked against `alive`
  // alone: a tab switch leaves it valid.
  function loadWriting(id: string): void {
    state.writingLoading = true
    deps
      .listRecord({ consultationId: id })
      .then((reply) => {
        if (alive) state.writingItems = reply.rows ?? []
      })
      .catch((error: unknown) => log.warn('medical-record grading failed', error))
      .finally(() => {
        if (alive) state.writingLoading = false
      })
  }

  // Has to run before the decision to load the grading, since it sets `showWriting`. Filling
  // `record` also opens the way to the teacher view.
  function showRecord(loaded: HistoryRecord): void {
    record.value = loaded
    Object.assign(state, recordView(kind, loaded))
    // A kind that ignores the case type shows the sections for every record; otherwise a
    // communication case hides them.
    state.showSkills = !kind.skillsByCaseType || !isCommunicationCase(loaded)
    state.showWriting = kind.writing && isHistoryTakingCase(loaded)
    state.aiContentTotal = roundedTotal(loaded.aiContentScored)
    state.aiEntiretyTotal = storedTotal(loaded.aiEntiretyScored)
    state.writingTotal = storedTotal(loaded.aiSicknessWriteScored)
    state.teacherContentTotal = roundedTotal(loaded.spContentScored)
    state.teacherEntiretyTotal = storedTotal(loaded.spEntiretyScored)
    state.teacherComment = loaded.teacherEvaluation ?? ''
  }

  // A query without the configured key gives an empty id; nothing is requested then, and both view
  // methods return early as well.
  function load(query: Record<string, string>): void {
    const id = query[kind.idKey] ?? ''
    state.id = id
    if (id === '') return
    loadRecord(kind.getRecord, id, { state, alive: () => alive }, (loaded) => {
      showRecord(loaded)
      if (!kind.aiViewAtOnce) loadView('ai')
      if (state.showWriting) loadWriting(id)
    })
    // Does not wait for the callback above, so the ratings may be in place before the record is.
    if (kind.aiViewAtOnce) loadView('ai')
  }

  return {
    state,
    record,
    kind,
    load,
    showAi(): void {
      if (state.id === '') return
      loadView('ai')
    },
    showTeacher(): void {
      if (state.id === '') return
      // `Number` lets both 1 and '1' pass. Without a record the result is NaN, so a click before
      // the record arrives ends in the alert and leaves the current view as it is.
      if (Number(record.value?.isSpEvaluated) !== 1) {
        deps.alert(NOT_SCORED_TEXT).catch((error: unknown) => log.warn('alert failed', error))
        return
      }
      loadView('teacher')
    },
    // Meant for when the screen goes away: rating and grading answers still on their way are then
    // ignored, though their requests run on.
    unload(): void {
      alive = false
    },
  }
}

export type ConsultationDetailController = ReturnType<typeof createConsultationDetail>
