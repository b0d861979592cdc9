/*
 * Loads one scored consultation and turns it into the state a score detail screen shows. A kind
 * object supplies the fetchers, the chart rule and the display switches, so one controller serves
 * both sorts of consultation. Control runs from load to the record request, and only a loaded
 * record starts the skill and content lists, which then run side by side and fill their own parts
 * of the state. An alive flag shared by all callbacks keeps late answers off a screen that has
 * been left, so unload has to be called on leaving.
 */
import { reactive, shallowRef } from 'vue'
import { getAiConsultaionRecord } from '@/backend/api/aiConsultaionRecord'
import { listAiContentEevaluateRecord } from '@/backend/api/aiContentEevaluateRecord'
import { listAiEntiretyEvaluateRecord } from '@/backend/api/aiEntiretyEvaluateRecord'
import { getConsultaionRecord } from '@/backend/api/consultaionRecord'
import { listSpContentEvaluateRecord } from '@/backend/api/spContentEvaluateRecord'
import { listSpEntiretyEvaluateRecord } from '@/backend/api/spEntiretyEvaluateRecord'
import type { AjaxResult, Id, TableResult } from '@/backend/shapes'
import type { ContentEvaluateRecord, EvaluationQuery } from '@/backend/api/aiContentEevaluateRecord'
import type { EntiretyEvaluateRecord } from '@/backend/api/aiEntiretyEvaluateRecord'
import type { SpConsultationRecord } from '@/backend/api/consultaionRecord'
import { navigateTo } from '@/platform/navigation'
import { ROUTES, type AppRoutePath } from '@/routes'
import { log } from '@/platform/log'
import { isCommunicationCase } from '@/components/transcript/recordHeader'
import { loadRecord, recordView, type RecordForm, type RecordView } from '@/components/transcript/consultationRecord'
import { CHART_RULES, contentSummary, roundedTotal, storedTotal, type ChartData, type ChartRule, type ContentSummaryItem } from './scoreRules'

/** The record fields a score detail reads; both consultation kinds have them. */
export type DetailRecord = SpConsultationRecord

/** What tells the AI score detail and the AI-SP score detail apart. */
export interface ScoreDetailKind extends RecordForm {
  headerLabel: string
  getRecord: (id: Id) => Promise<AjaxResult<DetailRecord>>
  listSkills: (query: EvaluationQuery) => Promise<TableResult<EntiretyEvaluateRecord>>
  listContents: (query: EvaluationQuery) => Promise<TableResult<ContentEvaluateRecord>>
  /**
   * Names the entry of CHART_RULES that turns the skill rows into the chart: 'byType' sums the
   * rows of a type, 'perRow' gives each row its own axis.
   */
  chart: ChartRule
  /** The overall part is left out for communication cases. */
  overallByCaseType: boolean
  /** The chart stands above the overall title and total rather than below them. */
  chartFirst: boolean
  /**
   * Opened with the consultation's id as its only query parameter.
   */
  scoringRoute: AppRoutePath
}

export const AI_SCORE_DETAIL: ScoreDetailKind = {
  headerLabel: 'SP问诊',
  transcript: 'json',
  recording: null,
  getRecord: getAiConsultaionRecord,
  listSkills: listAiEntiretyEvaluateRecord,
  listContents: listAiContentEevaluateRecord,
  chart: 'byType',
  overallByCaseType: true,
  chartFirst: false,
  scoringRoute: ROUTES.teacherScoring,
}

export const SP_SCORE_DETAIL: ScoreDetailKind = {
  headerLabel: 'SP问诊',
  transcript: 'timed',
  recording: 'plain',
  getRecord: getConsultaionRecord,
  listSkills: listSpEntiretyEvaluateRecord,
  listContents: listSpContentEvaluateRecord,
  chart: 'perRow',
  overallByCaseType: false,
  chartFirst: true,
  scoringRoute: ROUTES.spScoring,
}

export interface ScoreDetailDeps {
  navigateTo: typeof navigateTo
}

export interface ScoreDetailState extends RecordView {
  id: string
  recordLoading: boolean
  /**
   * Tells a record that is really there from the blank view the state starts with.
   */
  recordLoaded: boolean
  /** Empty until the record is here: a record that never loads shows no 0. */
  contentTotal: number | ''
  contentsLoading: boolean
  skillsLoading: boolean
  entiretyTotal: string
  /**
   * Starts as true for a kind that ignores the case type; otherwise it stays false until the
   * record has told its case type, so the overall part does not flash up and vanish.
   */
  showOverall: boolean
  summary: ContentSummaryItem[]
  skills: EntiretyEvaluateRecord[]
  chart: ChartData
}

/**
 * One object shared by all controllers and placed in their state as it is: replace a chart, never
 * push into it, or the other screens' empty charts change too.
 */
const EMPTY_CHART: ChartData = { categories: [], series: [] }

export function createScoreDetail(kind: ScoreDetailKind, deps: ScoreDetailDeps = { navigateTo }) {
  // Shallow, so watchers react when the whole record is replaced but not when one of its fields is
  // changed in place.
  const record = shallowRef<DetailRecord | null>(null)
  const state = reactive<ScoreDetailState>({
    id: '',
    ...recordView(kind, null),
    recordLoading: false,
    recordLoaded: false,
    contentTotal: '',
    contentsLoading: false,
    skillsLoading: false,
    entiretyTotal: '',
    showOverall: !kind.overallByCaseType,
    summary: [],
    skills: [],
    chart: EMPTY_CHART,
  })
  // Answers that arrive after the screen was left are not shown.
  let alive = true

  // Starts both lists without waiting for either; each has its own flag and its own catch, so one
  // failing leaves the other's result on screen.
  function loadEvaluations(id: Id): void {
    // Old results go before the requests start, so a failed list shows an empty chart or summary
    // rather than figures of an earlier load.
    state.chart = EMPTY_CHART
    state.summary = []
    const query: EvaluationQuery = { consultationId: id, isAiRating: 1 }
    state.skillsLoading = true
    state.contentsLoading = true
    kind
      .listSkills(query)
      .then((reply) => {
        if (!alive) return
        state.skills = reply.rows ?? []
        // The chart is derived from the rows just stored: types A 10, B 20, A 5 become A 15, B 20
        // under 'byType'.
        state.chart = CHART_RULES[kind.chart](state.skills)
      })
      .catch((error: unknown) => log.warn('skill ratings failed', error))
      .finally(() => {
        // Runs after success, failure and leaving alike, so the flag cannot stay up.
        state.skillsLoading = false
      })
    kind
      .listContents(query)
      .then((reply) => {
        if (!alive) return
        state.summary = contentSummary(reply.rows ?? [])
      })
      .catch((error: unknown) => log.warn('content ratings failed', error))
      .finally(() => {
        state.contentsLoading = false
      })
  }

  function load(query: Record<string, string>): void {
    const id = query.id ?? ''
    state.id = id
    // Without an id nothing is requested, and openScoring does nothing either, since it tests the
    // same field.
    if (id === '') return
    loadRecord(kind.getRecord, id, { state, alive: () => alive }, (loaded) => {
      record.value = loaded
      // Overwrites the blank view fields in place, so the screen keeps the same reactive object.
      Object.assign(state, recordView(kind, loaded))
      // A loaded record without a content score gives 0 here, unlike the '' shown before loading;
      // a missing overall score on the next line gives ''.
      state.contentTotal = roundedTotal(loaded.aiContentScored)
      state.entiretyTotal = storedTotal(loaded.aiEntiretyScored)
      // AI kind: true unless it is a communication case. SP kind: the first operand is already
      // true, so the case type is not looked at.
      state.showOverall = !kind.overallByCaseType || !isCommunicationCase(loaded)
      state.recordLoaded = true
      loadEvaluations(id)
    })
  }

  return {
    state,
    record,
    kind,
    load,
    openScoring(): void {
      if (state.id === '') return
      deps.navigateTo(kind.scoringRoute, { id: state.id }).catch((error: unknown) => log.warn('navigation failed', error))
    },
    unload(): void {
      // Nothing sets this back to true; a later visit needs a new controller.
      alive = false
    },
  }
}

export type ScoreDetailController = ReturnType<typeof createScoreDetail>
