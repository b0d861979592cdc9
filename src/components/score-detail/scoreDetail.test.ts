/*
 * Drives the score detail controller through its two ready-made kinds, with the three backend
 * fetchers replaced by recorders, and checks the state and navigation that result. The transcript
 * form, chart rule and scoring route of each kind stay real, so these cases also pin what sets the
 * two kinds apart. Every request notes itself in one shared list, which is how the order "record
 * first, then both lists" can be asserted. One case holds the answers back by hand to look at the
 * loading flags between them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ContentEvaluateRecord, EvaluationQuery } from '@/backend/api/aiContentEevaluateRecord'
import type { EntiretyEvaluateRecord } from '@/backend/api/aiEntiretyEvaluateRecord'
import type { Id } from '@/backend/shapes'
import { AI_SCORE_DETAIL, SP_SCORE_DETAIL, createScoreDetail, type DetailRecord, type ScoreDetailKind } from './scoreDetail'
import { totalLine } from './scoreRules'

/**
 * A zero timeout runs after the promise callbacks already queued, so the record's answer and the
 * two list requests it starts are all through once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Two rows share type A: summed by type they give A 15 and B 20, while the per-row rule keeps
 * three categories named by itemContent.
 */
const skills: EntiretyEvaluateRecord[] = [
  { type: 'A', itemContent: '问诊技巧', scored: 10, score: 100, basis: 'b1' },
  { type: 'B', itemContent: '沟通能力', scored: 20, score: 100, basis: 'b2' },
  { type: 'A', itemContent: '人文关怀', scored: 5, score: 100, basis: 'b3' },
]
const contents: ContentEvaluateRecord[] = [{ type: '主诉', score: 10, scored: 8 }]

/**
 * An Error passed as the record makes the fetcher reject with it; anything else comes back as a
 * successful answer.
 */
function setup(base: ScoreDetailKind, record: DetailRecord | Error) {
  const calls: string[] = []
  const kind: ScoreDetailKind = {
    ...base,
    getRecord: vi.fn((id: Id) => {
      calls.push(`record ${id}`)
      return record instanceof Error ? Promise.reject(record) : Promise.resolve({ code: 200, data: record })
    }),
    listSkills: vi.fn((query: EvaluationQuery) => {
      calls.push(`skills ${JSON.stringify(query)}`)
      return Promise.resolve({ code: 200, rows: skills })
    }),
    listContents: vi.fn((query: EvaluationQuery) => {
      calls.push(`contents ${JSON.stringify(query)}`)
      return Promise.resolve({ code: 200, rows: contents })
    }),
  }
  const navigateTo = vi.fn(() => Promise.resolve())
  const detail = createScoreDetail(kind, { navigateTo })
  return { detail, calls, navigateTo }
}

const aiRecord: DetailRecord = {
  id: 7,
  text: JSON.stringify([{ msg: '您好', my: true }, { msg: '我头疼', my: false }]),
  illnessSex: '1',
  illnessType: 1,
  aiContentScored: 87.5,
  aiEntiretyScored: 87.5,
}

describe('score detail', () => {
  it('loads the record, then the AI rows of both lists, and derives what it shows', async () => {
    const { detail, calls } = setup(AI_SCORE_DETAIL, aiRecord)
    detail.load({ id: '7' })
    await settle()
    // The id stays the text it was in the route query, and both list requests carry the same
    // filter.
    expect(calls).toEqual(['record 7', 'skills {"consultationId":"7","isAiRating":1}', 'contents {"consultationId":"7","isAiRating":1}'])
    const { state } = detail
    expect(state.bubbles).toEqual([
      { side: 'student', text: '您好' },
      { side: 'patient', text: '我头疼' },
    ])
    expect(state.header.sexLabel).toBe('女性')
    // 87.5 is stored for both totals, but only the content total is rounded: floor(87.5 + 0.5) =
    // 88.
    expect(state.contentTotal).toBe(88)
    expect(state.entiretyTotal).toBe('87.5')
    expect(state.showOverall).toBe(true)
    expect(state.chart).toEqual({ categories: ['A', 'B'], series: [{ name: '评分', data: [15, 20] }] })
    expect(state.skills).toHaveLength(3)
    // 8 of 10 points in the single category.
    expect(state.summary[0]!.percentText).toBe('80.00%')
  })

  // The case type comes once as the text '4' and once as the number 4; the AI kind must recognise
  // the text, and the SP kind ignores the case type altogether.
  it('hides the overall part of a communication case, but not on the call kind', async () => {
    const ai = setup(AI_SCORE_DETAIL, { ...aiRecord, illnessType: '4' })
    ai.detail.load({ id: '7' })
    const sp = setup(SP_SCORE_DETAIL, { ...aiRecord, text: '[1] 病人：疼', illnessType: 4, playurl: 'wenzhen\\a.mp3' })
    sp.detail.load({ id: '8' })
    await settle()
    expect(ai.detail.state.showOverall).toBe(false)
    expect(sp.detail.state.showOverall).toBe(true)
    expect(sp.detail.state.chart.categories).toEqual(['问诊技巧', '沟通能力', '人文关怀'])
    expect(sp.detail.state.recordingUrl).toBe('/audio/wenzhen\\a.mp3')
    expect(sp.detail.state.bubbles).toEqual([{ side: 'patient', text: '疼' }])
  })

  it('asks for nothing more when the record fails, and shows nothing that arrives after leaving', async () => {
    const failed = setup(AI_SCORE_DETAIL, new Error('down'))
    failed.detail.load({ id: '7' })
    await settle()
    // Both lists are requested from the record's success callback, so a failed record must leave
    // them unasked.
    expect(failed.calls).toEqual(['record 7'])
    expect(failed.detail.state).toMatchObject({ recordLoaded: false, recordLoading: false })
    // Only the fixed texts: no 0 the backend never gave.
    expect(totalLine(failed.detail.state.contentTotal)).toBe('总分:\u00a0分')

    const left = setup(AI_SCORE_DETAIL, aiRecord)
    left.detail.load({ id: '7' })
    // Leaving happens before the record's promise has had a turn, so its answer finds the
    // controller no longer alive.
    left.detail.unload()
    await settle()
    expect(left.detail.state.bubbles).toEqual([])
  })

  it('is loading until the record has answered, then until each list has', async () => {
    // Each request parks its own resolver here, in request order, so the test decides when it is
    // answered.
    const held: Array<() => void> = []
    const hold = <T,>(value: T) => new Promise<T>((resolve) => held.push(() => resolve(value)))
    const detail = createScoreDetail(
      {
        ...AI_SCORE_DETAIL,
        getRecord: () => hold({ code: 200, data: aiRecord }),
        listSkills: () => hold({ code: 200, rows: skills }),
        listContents: () => hold({ code: 200, rows: contents }),
      },
      { navigateTo: vi.fn() },
    )
    detail.load({ id: '7' })
    expect(detail.state).toMatchObject({ recordLoading: true, contentTotal: '' })
    held.shift()!()
    await settle()
    expect(detail.state).toMatchObject({ recordLoading: false, contentsLoading: true, skillsLoading: true, contentTotal: 88 })
    // By now the record's answer has put both list resolvers in the array; splice empties it and
    // answers the two together.
    held.splice(0).forEach((answer) => answer())
    await settle()
    expect(detail.state).toMatchObject({ contentsLoading: false, skillsLoading: false })
  })

  it('opens the scoring screen of its kind with the same id', () => {
    const ai = setup(AI_SCORE_DETAIL, aiRecord)
    // No waiting is needed, because load stores the id before it asks for the record.
    ai.detail.load({ id: '7' })
    ai.detail.openScoring()
    expect(ai.navigateTo).toHaveBeenCalledWith('/pages/aijiaoshiscoring/index', { id: '7' })
    const sp = setup(SP_SCORE_DETAIL, aiRecord)
    sp.detail.load({ id: '9' })
    sp.detail.openScoring()
    expect(sp.navigateTo).toHaveBeenCalledWith('/pages/scoring/scoring', { id: '9' })
  })
})
