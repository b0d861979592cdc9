/*
 * Drives the detail controller through its three configurations with scripted replies and no
 * backend. `setup` swaps the request functions of a configuration for fakes that log their calls,
 * so the tests can check which requests go out and in what order, and then what the state shows.
 * Replies that are held back let a test act between a request and its answer.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EntiretyEvaluateRecord } from '@/backend/api/aiEntiretyEvaluateRecord'
import type { EvaluationQuery } from '@/backend/api/aiContentEevaluateRecord'
import type { TableResult } from '@/backend/shapes'
import {
  AI_HISTORY_DETAIL,
  EXAM_DETAIL,
  SP_HISTORY_DETAIL,
  createConsultationDetail,
  type ConsultationDetailKind,
  type HistoryRecord,
} from './consultationDetail'

/**
 * A zero timeout fires only after the queued promise callbacks have run, chained ones included, so
 * replies that are not held back have reached the state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

type SkillsReply = TableResult<EntiretyEvaluateRecord>

const aiSkills: EntiretyEvaluateRecord[] = [
  { type: 'A', itemContent: '问诊技巧', scored: 30, score: 100 },
  { type: 'B', itemContent: '沟通能力', scored: 40, score: 100 },
  { type: 'A', itemContent: '人文关怀', scored: 20, score: 100 },
]
/**
 * The same ratings as `aiSkills` in another order, with both A rows adjacent; in a per-row chart
 * the order tells which list was drawn.
 */
const teacherSkills: EntiretyEvaluateRecord[] = [
  { type: 'A', itemContent: '问诊技巧', scored: 30, score: 100 },
  { type: 'A', itemContent: '人文关怀', scored: 20, score: 100 },
  { type: 'B', itemContent: '沟通能力', scored: 40, score: 100 },
]

interface Options {
  record?: HistoryRecord
  /** Hold the record back until `release` is called. */
  holdRecord?: boolean
  /** Hold the teacher rows back. */
  holdTeacher?: boolean
}

/**
 * Keeps the real settings of `base`, such as the id key and the chart rules, and overrides only
 * its three fetches.
 */
function setup(base: ConsultationDetailKind, options: Options = {}) {
  const calls: string[] = []
  let release: () => void = () => undefined
  let releaseTeacher: () => void = () => undefined
  const record: HistoryRecord = options.record ?? { id: 5, illnessType: 1, isSpEvaluated: 1, aiContentScored: 12.5, spContentScored: 12.4, teacherEvaluation: '很好' }
  const skills = (query: EvaluationQuery): Promise<SkillsReply> => {
    calls.push(`skills ${query.consultationId}/${query.isAiRating}`)
    const rows = query.isAiRating === 1 ? aiSkills : teacherSkills
    if (query.isAiRating === 0 && options.holdTeacher) return new Promise((resolve) => (releaseTeacher = () => resolve({ code: 200, rows })))
    return Promise.resolve({ code: 200, rows })
  }
  const kind: ConsultationDetailKind = {
    ...base,
    getRecord: (id) => {
      calls.push(`record ${id}`)
      const reply = { code: 200, data: record }
      return options.holdRecord ? new Promise((resolve) => (release = () => resolve(reply))) : Promise.resolve(reply)
    },
    listSkills: skills,
    listContents: (query) => {
      calls.push(`contents ${query.consultationId}/${query.isAiRating}`)
      return Promise.resolve({ code: 200, rows: [{ type: '主诉', score: 10, scored: query.isAiRating === 1 ? 8 : 5 }] })
    },
  }
  const deps = {
    listRecord: vi.fn((query: { consultationId: unknown }) => {
      calls.push(`writing ${String(query.consultationId)}`)
      return Promise.resolve({ code: 200, rows: [{ itemName: '主诉', scored: 8, score: 10, basis: '规范' }] })
    }),
    alert: vi.fn(() => Promise.resolve()),
  }
  const detail = createConsultationDetail(kind, deps)
  // The wrappers read both variables when called, because each gets its real function only once
  // the held request has been made.
  return { detail, calls, deps, release: () => release(), releaseTeacher: () => releaseTeacher() }
}

describe('AI consultation history detail', () => {
  it('loads the record, then the AI view and, for history taking, the medical-record grading', async () => {
    const { detail, calls } = setup(AI_HISTORY_DETAIL)
    detail.load({ id: '5' })
    await settle()
    // The view and writing requests come after the record here; whether the grading is wanted at
    // all is decided from the record.
    expect(calls).toEqual(['record 5', 'skills 5/1', 'contents 5/1', 'writing 5'])
    const { state } = detail
    // Type A sums 30 + 20 to 50, type B stays 40.
    expect(state.chart).toEqual({ categories: ['A', 'B'], series: [{ name: '评分', data: [50, 40] }] })
    expect(state.skills).toHaveLength(3)
    // 12.5 rounds up to 13 and 12.4 down to 12.
    expect(state).toMatchObject({ showWriting: true, showSkills: true, aiContentTotal: 13, teacherContentTotal: 12, teacherComment: '很好' })
    expect(state.writingItems).toHaveLength(1)
  })

  it('sums the teacher rows by type too, and keeps the alert for an unscored record', async () => {
    const scored = setup(AI_HISTORY_DETAIL)
    scored.detail.load({ id: '5' })
    await settle()
    scored.detail.showTeacher()
    await settle()
    expect(scored.calls.slice(-2)).toEqual(['skills 5/0', 'contents 5/0'])
    expect(scored.detail.state.view).toBe('teacher')
    expect(scored.detail.state.chart).toEqual({ categories: ['A', 'B'], series: [{ name: '评分', data: [50, 40] }] })
    // The teacher's content row has 5 of 10 points.
    expect(scored.detail.state.summary[0]!.percentText).toBe('50.00%')

    const unscored = setup(AI_HISTORY_DETAIL, { record: { id: 6, isSpEvaluated: 0 } })
    unscored.detail.load({ id: '6' })
    await settle()
    const before = unscored.calls.length
    unscored.detail.showTeacher()
    expect(unscored.deps.alert).toHaveBeenCalledWith('教师未评分，请稍后查看')
    expect(unscored.detail.state.view).toBe('ai')
    expect(unscored.calls).toHaveLength(before)
  })

  it('does not show teacher rows that arrive after the AI view was chosen again', async () => {
    const { detail, releaseTeacher } = setup(AI_HISTORY_DETAIL, { holdTeacher: true })
    detail.load({ id: '5' })
    await settle()
    // Both views are requested without a pause. The AI call takes a newer generation than the
    // teacher call, so the teacher rows released later no longer match the current one and are
    // dropped.
    detail.showTeacher()
    detail.showAi()
    await settle()
    releaseTeacher()
    await settle()
    expect(detail.state.view).toBe('ai')
    expect(detail.state.skills).toEqual(aiSkills)
  })

  it('shows no skill sections for a communication case and no writing for other types', async () => {
    // The case type arrives as text here; '4' still counts as a communication case, so the skill
    // sections are hidden.
    const { detail, calls } = setup(AI_HISTORY_DETAIL, { record: { id: 7, illnessType: '4', isSpEvaluated: 1 } })
    detail.load({ id: '7' })
    await settle()
    expect(detail.state).toMatchObject({ showSkills: false, showWriting: false })
    expect(calls).not.toContain('writing 7')
  })
})

describe('call consultation history detail', () => {
  it('asks for the AI view before the record has arrived; the teacher tab waits for the record', async () => {
    const record: HistoryRecord = { id: 9, isSpEvaluated: 1, playurl: 'D:\\files\\wenzhen\\2024\\05\\a.mp3', text: '[1] 病人：我头疼', illnessType: 4 }
    const { detail, calls, deps, release } = setup(SP_HISTORY_DETAIL, { record, holdRecord: true })
    detail.load({ id: '9' })
    // Nothing is awaited before this check: the AI view requests leave within `load` itself, while
    // the record is still held back.
    expect(calls).toEqual(['record 9', 'skills 9/1', 'contents 9/1'])
    // The screen shows it is loading, not a 0 it does not know.
    expect(detail.state).toMatchObject({ recordLoading: true, aiContentTotal: '', teacherContentTotal: '' })
    detail.showTeacher()
    // The held record says 1 for `isSpEvaluated`, but the controller does not have it yet and
    // answers with the alert.
    expect(deps.alert).toHaveBeenCalledWith('教师未评分，请稍后查看')
    release()
    await settle()
    // With the record here, its missing AI content score counts as 0 instead of staying empty.
    expect(detail.state).toMatchObject({ recordLoading: false, skillsLoading: false, contentsLoading: false, aiContentTotal: 0 })
    expect(detail.state.recordingUrl).toBe('/audio/2024/05/a.mp3')
    expect(detail.state.bubbles).toEqual([{ side: 'patient', text: '我头疼' }])
    // The case type is 4 here as well, yet the sections stay, because this configuration does not
    // look at it for them.
    expect(detail.state.showSkills).toBe(true)
    expect(detail.state.chart.categories).toEqual(['问诊技巧', '沟通能力', '人文关怀'])
    detail.showTeacher()
    await settle()
    expect(detail.state.chart).toEqual({ categories: ['问诊技巧', '人文关怀', '沟通能力'], series: [{ name: '评分', data: [30, 20, 40] }] })
  })
})

describe('completed exam detail', () => {
  it('reads the id from illcase_id, has no writing section and charts the teacher rows one by one', async () => {
    const { detail, calls } = setup(EXAM_DETAIL)
    // The query carries both keys; only `illcase_id` may be used, so 99 must not appear in a
    // request.
    detail.load({ illcase_id: '5', id: '99' })
    await settle()
    expect(calls).toEqual(['record 5', 'skills 5/1', 'contents 5/1'])
    expect(detail.state.showWriting).toBe(false)
    detail.showTeacher()
    await settle()
    // Equal types are not summed here: A appears twice, with 30 and with 20.
    expect(detail.state.chart).toEqual({ categories: ['A', 'A', 'B'], series: [{ name: '评分', data: [30, 20, 40] }] })
  })

  it('stays empty without illcase_id', () => {
    const { detail, calls } = setup(EXAM_DETAIL)
    detail.load({ id: '5' })
    detail.showAi()
    detail.showTeacher()
    // The empty id stops all three calls before they request anything.
    expect(calls).toEqual([])
  })
})
