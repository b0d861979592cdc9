/*
 * Checks the list of consultations still waiting for a person's score: which records qualify, how
 * a row is labelled, and how the controller loads and switches tabs. The controller runs on two
 * fake tabs whose requests stay open until a test answers them, so the test decides the order of
 * the replies. Requests are recorded in sending order and addressed by that position.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ConsultationRecordBase } from '@/backend/api/aiConsultaionRecord'
import type { TableResult } from '@/backend/shapes'
import type { AppRoutePath } from '@/routes'
import { awaitsScoring, createOverview, overviewRow, type OverviewQuery, type OverviewTab } from './index'

/**
 * A zero timeout fires after the queued promise callbacks, so the controller's then, catch and
 * finally steps have run once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before the object
  // below is returned.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

type Reply = TableResult<ConsultationRecordBase>

function setup() {
  const pending: Array<{ tab: string; query: OverviewQuery; answer: ReturnType<typeof deferred<Reply>> }> = []
  const tab = (name: string, detailRoute: AppRoutePath): OverviewTab => ({
    name,
    detailRoute,
    list: (query) => {
      const answer = deferred<Reply>()
      // The query is kept by reference. The controller passes a spread copy for each request, so a
      // later search does not change an earlier entry.
      pending.push({ tab: name, query, answer })
      return answer.promise
    },
  })
  const navigateTo = vi.fn(() => Promise.resolve())
  const overview = createOverview({ tabs: [tab('AISP问诊', '/pages/aipingfenxiangqing/index'), tab('SP问诊', '/pages/aisppingfenxiangqing/index')], navigateTo })
  return { overview, pending, navigateTo }
}

describe('rows awaiting a teacher', () => {
  it.each([
    [{ isAiEvaluated: 1, isSpEvaluated: 0 }, true],
    [{ isAiEvaluated: 1, isSpEvaluated: 1 }, false],
    [{ isAiEvaluated: 1 }, false],
    [{ isAiEvaluated: 1, isSpEvaluated: null }, false],
    [{ isAiEvaluated: 0, isSpEvaluated: 0 }, false],
    [{ isAiEvaluated: 2, isSpEvaluated: 0 }, false],
  ])('%j shown: %s', (flags, shown) => {
    // A null or missing flag must not count as 0, although Number(null) is 0; such a record stays
    // out of the list.
    expect(awaitsScoring(flags)).toBe(shown)
  })

  it('labels a row the way this list does', () => {
    const row = overviewRow({ id: 3, illnessSex: 0, illnessAge: 58, zhusu: '', aiContentScored: null, avatar: '' }, 'AISP问诊')
    expect(row).toMatchObject({ sexLabel: '未知', ageText: '58岁', zhusu: '无', aiScore: 'AI评分：未评分' })
    // A score of 0 is a real score and must not fall into the unscored text that null gets.
    expect(overviewRow({ aiContentScored: 0 }, 'SP问诊').aiScore).toBe('AI评分：0分')
  })
})

describe('teacher overview', () => {
  it('loads the AI tab with its query on every showing, the search text kept', async () => {
    const { overview, pending } = setup()
    overview.show()
    expect(pending[0]).toMatchObject({ tab: 'AISP问诊', query: { pageNum: 1, pageSize: 999999, isAiEvaluated: 1 } })
    expect(pending[0]!.query).not.toHaveProperty('illnessCaseName')
    overview.selectTab(1)
    overview.search('胸痛')
    // Showing sent request 0, the tab change request 1 and the search request 2, so the next
    // showing is request 3.
    expect(pending[2]).toMatchObject({ tab: 'SP问诊', query: { illnessCaseName: '胸痛' } })
    overview.show()
    expect(overview.state.tab).toBe(0)
    expect(pending[3]).toMatchObject({ tab: 'AISP问诊', query: { illnessCaseName: '胸痛', isAiEvaluated: 1 } })
  })

  it('hides the list while a tab loads, filters the answer, and shows only the latest answer', async () => {
    const { overview, pending, navigateTo } = setup()
    overview.show()
    overview.selectTab(1)
    expect(overview.state.listShown).toBe(false)
    // The newer request answers first; the late reply to request 0 then belongs to an older
    // generation and is dropped. Record 10 already has a person's score, which leaves row 9.
    pending[1]!.answer.resolve({ code: 200, rows: [{ id: 9, isAiEvaluated: 1, isSpEvaluated: 0 }, { id: 10, isAiEvaluated: 1, isSpEvaluated: 1 }] })
    pending[0]!.answer.resolve({ code: 200, rows: [{ id: 1, isAiEvaluated: 1, isSpEvaluated: 0 }] })
    await settle()
    expect(overview.state.listShown).toBe(true)
    expect(overview.state.rows.map((row) => row.id)).toEqual([9])
    overview.open(overview.state.rows[0]!)
    expect(navigateTo).toHaveBeenCalledWith('/pages/aisppingfenxiangqing/index', { id: 9 })
  })

  it('keeps the list hidden and empty after a failed request; tapping the active tab does nothing', async () => {
    const { overview, pending } = setup()
    overview.show()
    pending[0]!.answer.reject(new Error('down'))
    await settle()
    expect(overview.state).toMatchObject({ listShown: false, rows: [], loading: false })
    overview.selectTab(0)
    // Tab 0 is still selected after the failure, so selectTab returns before sending and the count
    // stays at one.
    expect(pending).toHaveLength(1)
  })
})
