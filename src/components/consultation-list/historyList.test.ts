/*
 * Checks the history list controller and the cards it shows, with backend, alert and navigation
 * calls replaced by mocks. Setup hands a test the controller, those mocks and a queue of list
 * requests that stay open until the test answers them. A typical test loads the list, lets the
 * dictionary answer, switches tab or category, then compares the queued queries or the resulting
 * state. The last group skips the controller and turns single records into rows.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { DEFAULT_CASE_PICTURE } from '@/ui/display'
import type { DictItem } from '@/backend/dict'
import type { TableResult } from '@/backend/shapes'
import { AI_EVALUATION_PENDING_TEXT, toConsultationRow, type ConsultationRecord } from './consultationRow'
import { HISTORY_LISTS, createHistoryListController, type HistoryListDeps, type HistoryListName } from './historyList'

/**
 * Order matters: chooseCategory takes a position, so index 1 sends dictValue '2' as diseaseId.
 */
const categories: DictItem[] = [
  { dictValue: '1', dictLabel: '呼吸系统疾病' },
  { dictValue: '2', dictLabel: '消化系统疾病' },
]

/**
 * Evaluated by default, so its card may open. The extra fields are spread last and win even when
 * undefined or null, which lets a test blank a field such as illnessAge.
 */
const record = (id: number, extra: Partial<ConsultationRecord> = {}): ConsultationRecord => ({
  id,
  creattime: '2026-12-20 10:00:00',
  illnessCaseName: `病例${id}`,
  illnessSex: '0',
  illnessAge: 40,
  zhusu: '咳嗽三天',
  isAiEvaluated: 1,
  ...extra,
})

interface Pending {
  kind: 'ai' | 'sp'
  query: Record<string, unknown>
  resolve: (rows: ConsultationRecord[]) => void
  reject: (error: Error) => void
}

/** A fake backend whose list answers the test releases by hand, in any order. */
function setup(list: HistoryListName, dict: () => Promise<{ code: number; data?: DictItem[] }> = () => Promise.resolve({ code: 200, data: categories })) {
  // List requests in the order they were made; position 0 is the one sent by load.
  const pending: Pending[] = []
  const answer = (kind: 'ai' | 'sp') => (query: Record<string, unknown>) =>
    new Promise<TableResult<ConsultationRecord>>((resolve, reject) => {
      // Nothing settles here: the promise's own callbacks are stored, so a request stays in flight
      // until the test calls one of them.
      pending.push({ kind, query, resolve: (rows) => resolve({ code: 200, rows, total: rows.length }), reject })
    })
  const deps = {
    listAiConsultaionRecord: vi.fn(answer('ai')),
    listConsultaionRecord: vi.fn(answer('sp')),
    getDicts: vi.fn(dict),
    alert: vi.fn(() => Promise.resolve()),
    navigateTo: vi.fn(() => Promise.resolve()),
    stopPullDownRefresh: vi.fn(),
  } satisfies HistoryListDeps
  const history = createHistoryListController(HISTORY_LISTS[list], deps)
  return { history, deps, pending }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so one await carries a released
 * answer through the controller's then, catch and finally steps.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('history lists: what each request asks for', () => {
  // Columns: list, tab, query on opening the tab, query after choosing the second category. The SP
  // list sends an empty diseaseId from the start; the other two leave the key out.
  it.each([
    ['student', 'ai', { pageSize: 99999, examGroupId: 0 }, { pageSize: 99999, examGroupId: 0, diseaseId: '2' }],
    ['student', 'sp', { pageSize: 99999, examGroupId: 0 }, { pageSize: 99999, examGroupId: 0, diseaseId: '2' }],
    ['teacher', 'ai', { pageSize: 99999 }, { pageSize: 99999, diseaseId: '2' }],
    ['teacher', 'sp', { pageSize: 99999 }, { pageSize: 99999, diseaseId: '2' }],
    ['sp', 'sp', { pageSize: 99999, diseaseId: '' }, { pageSize: 99999, diseaseId: '2' }],
  ] as const)('%s list, %s tab: %j, then with a category %j', async (list, tab, plain, filtered) => {
    const { history, pending } = setup(list)
    history.load()
    // The dictionary has to answer first, since chooseCategory returns without a request when no
    // category stands at that index.
    await settle()
    history.openTab(tab)
    history.chooseCategory(1)
    const last = pending.slice(-2)
    expect(last.map((p) => p.kind)).toEqual([tab, tab])
    expect(last[0]!.query).toEqual(plain)
    expect(last[1]!.query).toEqual(filtered)
  })

  it('starts on the first tab: AI for students and teachers, SP for the SP', () => {
    for (const [list, first] of [['student', 'ai'], ['teacher', 'ai'], ['sp', 'sp']] as const) {
      const { history, pending } = setup(list)
      history.load()
      expect(pending.map((p) => p.kind)).toEqual([first])
      expect(history.state.tab).toBe(first)
    }
  })

  it('a tab change after a category asks without it and clears the highlight', async () => {
    const { history, pending } = setup('student')
    history.load()
    await settle()
    history.openTab('sp')
    history.chooseCategory(0)
    expect(history.state.selectedCategory).toBe(0)
    history.openTab('ai')
    expect(pending.at(-1)).toMatchObject({ kind: 'ai', query: { pageSize: 99999, examGroupId: 0 } })
    // toMatchObject ignores extra keys, so the missing diseaseId needs a check of its own.
    expect(pending.at(-1)?.query).not.toHaveProperty('diseaseId')
    expect(history.state.selectedCategory).toBeNull()
  })

  it('pull-down refresh reloads the whole active tab without the category and ends the indicator at once', async () => {
    const { history, pending, deps } = setup('teacher')
    history.load()
    await settle()
    history.openTab('sp')
    history.chooseCategory(1)
    history.refresh()
    expect(pending.at(-1)).toMatchObject({ kind: 'sp', query: { pageSize: 99999 } })
    expect(pending.at(-1)?.query).not.toHaveProperty('diseaseId')
    // The list request is still unanswered here, which shows that the indicator does not wait for
    // it.
    expect(deps.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(history.state.selectedCategory).toBeNull()
  })

  it('the SP list has no AI tab to open', () => {
    const { history, pending } = setup('sp')
    history.load()
    history.openTab('ai')
    expect(pending.map((p) => p.kind)).toEqual(['sp'])
  })
})

describe('history lists: answers', () => {
  it('shows only the answer to the latest choice, whatever order the answers come in', async () => {
    const { history, pending } = setup('student')
    history.load()
    await settle()
    history.openTab('sp')
    history.chooseCategory(0)
    // Load, the tab change and the category sent these with tickets 1, 2 and 3. Only ticket 3
    // equals the controller's counter, so records 10 and 20 are dropped although they arrive
    // later.
    const [first, second, third] = pending
    third!.resolve([record(30)])
    await settle()
    first!.resolve([record(10)])
    second!.resolve([record(20)])
    await settle()
    expect(history.state.rows.map((row) => row.id)).toEqual([30])
    expect(history.state.rows[0]!.kind).toBe('sp')
    expect(history.state.loading).toBe(false)
  })

  it('keeps the shown records while a tab loads, empties at once on a category, and keeps the empty list when that fails', async () => {
    const { history, pending } = setup('student')
    history.load()
    pending[0]!.resolve([record(1), record(2)])
    await settle()
    history.openTab('sp')
    expect(history.state.rows).toHaveLength(2)
    pending[1]!.reject(new Error('down'))
    await settle()
    // openTab leaves the rows alone and a failure does not write them, so the two AI records
    // outlive the failed SP request.
    expect(history.state.rows).toHaveLength(2)
    history.chooseCategory(0)
    // chooseCategory clears the rows before it sends, so old records do not stand under the new
    // highlight.
    expect(history.state.rows).toEqual([])
    pending[2]!.reject(new Error('down'))
    await settle()
    expect(history.state.rows).toEqual([])
  })

  it('leaves the category row empty when the dictionary fails', async () => {
    const { history } = setup('student', () => Promise.reject(new Error('down')))
    history.load()
    await settle()
    expect(history.state.categories).toEqual([])
    // With no entry at index 0 the guard returns before the highlight is set or a request is sent.
    history.chooseCategory(0)
    expect(history.state.selectedCategory).toBeNull()
  })
})

describe('history lists: opening a record', () => {
  it.each([
    ['student', 'ai', '/pages/mine/lishiwenzhenxiangqinai/index?id=7'],
    ['student', 'sp', '/pages/mine/lishiwenzhenxiangqinsp/index?id=7'],
    ['teacher', 'ai', '/pages/mine/lishiwenzhenxiangqinai/index?id=7'],
    ['sp', 'sp', '/pages/mine/lishiwenzhenxiangqinsp/index?id=7'],
  ] as const)('%s list, %s tab opens %s', async (list, tab, url) => {
    const { history, pending, deps } = setup(list)
    history.load()
    history.openTab(tab)
    // Load and openTab can each have sent a request; an answer to the earlier one would be
    // ignored, so the last is answered.
    pending.at(-1)?.resolve([record(7)])
    await settle()
    history.open(history.state.rows[0]!)
    expect(deps.navigateTo).toHaveBeenCalledWith(url)
  })

  // A row is evaluated when Number(flag) is 1: null becomes 0, undefined becomes NaN, and 2 is not
  // 1, so these all count as unfinished.
  it.each([0, null, undefined, 2])('isAiEvaluated %j: alerts and does not open, even with a teacher score', async (flag) => {
    const { history, pending, deps } = setup('student')
    history.load()
    pending[0]!.resolve([record(7, { isAiEvaluated: flag, spContentScored: 80 })])
    await settle()
    history.open(history.state.rows[0]!)
    expect(deps.alert).toHaveBeenCalledWith(AI_EVALUATION_PENDING_TEXT)
    expect(deps.navigateTo).not.toHaveBeenCalled()
  })
})

describe('card display values', () => {
  // An AI score of 0 is a real score and shows as 0分, unlike an absent one, which reads 评分中.
  it.each([
    [{ spContentScored: 12.5 }, 'AI评分：评分中', '教师评分：12.5分'],
    [{ aiContentScored: 0, spContentScored: null }, 'AI评分：0分', '教师评分：未评分'],
    [{ aiContentScored: 86 }, 'AI评分：86分', '教师评分：未评分'],
  ])('scores %j show %s and %s', (scores, ai, teacher) => {
    const row = toConsultationRow(record(1, scores), 'ai', 0, '无')
    expect([row.aiScore, row.teacherScore]).toEqual([ai, teacher])
  })

  // Only the string codes are recognised: the number 0 reads 未知 although '0' reads 男性.
  it.each([
    ['1', '女性'],
    ['0', '男性'],
    [0, '未知'],
    [null, '未知'],
  ])('illnessSex %j shows %s', (sex, label) => {
    expect(toConsultationRow(record(1, { illnessSex: sex }), 'sp', 0, '无').sexLabel).toBe(label)
  })

  it('an absent age shows only "岁"; an empty complaint shows the list\'s own text; pictures fall back', () => {
    const row = toConsultationRow(record(1, { illnessAge: undefined, zhusu: '', illnessAvatar: '' }), 'ai', 0, '无')
    expect(row.ageText).toBe('岁')
    expect(row.complaint).toBe('无')
    expect(row.picture).toBe(DEFAULT_CASE_PICTURE)
    expect(toConsultationRow(record(1, { zhusu: null }), 'sp', 0, '').complaint).toBe('')
    // A stored picture path is shown with the configured avatarUrl in front of it.
    expect(toConsultationRow(record(1, { illnessAvatar: '/profile/case/a.png' }), 'sp', 0, '').picture).toBe(`${config.avatarUrl}/profile/case/a.png`)
  })
})
