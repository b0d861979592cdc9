/*
 * Exercises the scoring panel from loading a consultation to sending the teacher's ratings, with
 * backend calls, dialogs, toasts and navigation all replaced by fakes. A test loads a panel,
 * enters ratings, submits, then looks at the order of requests, the bodies sent and the texts
 * shown. Both panel kinds run through the same helpers, which keep a kind's own settings and swap
 * only its requests. Time is faked throughout, because leaving the screen after a successful
 * submit is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AckResult } from '@/backend/shapes'
import type { ContentCriterion } from '@/backend/api/contentCriteria'
import type { EntiretyCriterion } from '@/backend/api/entiretyCriteria'
import { AI_SCORE_PANEL, SP_SCORE_PANEL, createScorePanel, type ScorePanelDeps, type ScorePanelKind, type ScoredRecord } from './scorePanel'

/**
 * Waiting on a timer would hang under fake timers, so this gives pending promise callbacks five
 * turns instead; a longer chain of awaits in the panel would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * The trailing line feed is deliberate: the SP panel sends it as it is and the AI panel strips it.
 * The maximum of 2.5 tests a criterion whose last star is worth only half a point.
 */
const contentCriteria: ContentCriterion[] = [
  { itemContent: '询问发病时间\n', order: 1, score: 2.5, type: '现病史' },
  { itemContent: '询问既往史', order: 2, score: 3, type: '既往史' },
]
/**
 * The first text has two full-width colons. The part before the first becomes the title, the part
 * between them the basis, and the rest appears in neither.
 */
const entiretyCriteria: EntiretyCriterion[] = [
  { itemContent: '问诊技巧：按顺序提问：不遗漏', order: 1, score: 100 },
  { itemContent: '人文关怀', order: 2, score: 100 },
]

/**
 * Update and restore are compared with this whole object, so a field lost on the way through the
 * panel fails the test.
 */
const spRecord: ScoredRecord = {
  id: 31,
  illnessCaseId: 4,
  text: '[1.5] 学生：您好\n[3] 病人：我头疼',
  playurl: 'wenzhen\\2026\\a.mp3',
  avatar: '/profile/a.png',
  illnessAvatar: '',
  illnessSex: '0',
  illnessType: 1,
  studentName: '张三',
}

/**
 * Everything left out falls back to a smooth run: the SP kind, three screens open, both dialogs
 * confirmed and no failing request.
 */
interface Options {
  kind?: ScorePanelKind
  depth?: number
  record?: ScoredRecord
  confirms?: boolean[]
  fail?: 'content' | 'entirety' | 'update'
  dict?: { code: number; msg?: string }
  entiretyFails?: boolean
}

function setup(options: Options = {}) {
  const calls: string[] = []
  // Holds the last body sent under each name; a second submit overwrites the first.
  const sent: Record<string, unknown> = {}
  const answer = (name: string, body: unknown): Promise<AckResult> => {
    calls.push(name)
    sent[name] = body
    // The call is noted before this point, so a request that fails still shows in the list.
    return options.fail === name ? Promise.reject(new Error(name)) : Promise.resolve({ code: 200 })
  }
  const base = options.kind ?? SP_SCORE_PANEL
  const kind: ScorePanelKind = {
    ...base,
    getRecord: vi.fn(() => {
      calls.push('record')
      return Promise.resolve({ code: 200, data: options.record ?? spRecord })
    }),
    addContentList: (rows) => answer('content', rows),
    addEntiretyList: (rows) => answer('entirety', rows),
    // The silent option tells putting the record back from the real update. As it gets a name of
    // its own, failing 'update' does not fail the restore.
    updateRecord: (record, extra) => answer(extra?.silent ? 'restore' : 'update', record),
  }
  // Copied because each dialog takes its answer off the front. Once the list is used up, any
  // further dialog counts as cancelled.
  const confirms = [...(options.confirms ?? [true, true])]
  const deps: ScorePanelDeps = {
    listContentCriteria: vi.fn(() => {
      calls.push('contentCriteria')
      return Promise.resolve({ code: 200, rows: contentCriteria })
    }),
    listEntiretyCriteria: vi.fn(() => {
      calls.push('entiretyCriteria')
      return options.entiretyFails ? Promise.reject(new Error('down')) : Promise.resolve({ code: 200, rows: entiretyCriteria })
    }),
    loadSkillTypes: vi.fn(() => {
      calls.push('dict')
      // The test's code and msg are spread last and replace the successful code 200.
      return Promise.resolve({ code: 200, data: [], ...options.dict })
    }),
    confirm: vi.fn(() => Promise.resolve(confirms.shift() ?? false)),
    toast: vi.fn(),
    navigateBack: vi.fn(() => Promise.resolve()),
    // Three is the smallest depth at which the panel can go back two screens.
    stackDepth: () => options.depth ?? 3,
    openOverview: vi.fn(() => Promise.resolve()),
    userName: () => '1001-T001',
  }
  const panel = createScorePanel(kind, deps)
  return { panel, deps, calls, sent }
}

/**
 * Ends with the criteria in place, so ratings can be entered straight away; requests made while
 * loading are already in calls, which is why many tests empty it before submitting.
 */
async function loaded(options: Options = {}) {
  const context = setup(options)
  context.panel.load({ id: '31' })
  await flush()
  return context
}

/**
 * Entries beyond the given values are not touched, so a shorter array leaves the rest unrated.
 */
function rateAll(panel: ReturnType<typeof setup>['panel'], stars: number[], overall: string[]) {
  stars.forEach((value, index) => panel.setStars(index, value))
  overall.forEach((value, index) => panel.setOverall(index, value))
}

// Must be on before a panel is submitted, or the delayed return would be scheduled on the real
// clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading the scoring panel', () => {
  it('asks for the record and the dictionary at once, the criteria once the record is there', async () => {
    const { panel, calls } = await loaded()
    // The dictionary stands before the criteria because it does not wait for the record, while the
    // criteria do: the record's case type decides which of them are needed.
    expect(calls).toEqual(['record', 'dict', 'contentCriteria', 'entiretyCriteria'])
    expect(panel.state.criteriaLoading).toBe(false)
    // The number of stars is the maximum rounded up: 2.5 gives three, and 3 gives three as well.
    expect(panel.state.contents.map((entry) => entry.stars)).toEqual([3, 3])
    expect(panel.state.overalls.map(({ title, basis }) => ({ title, basis }))).toEqual([
      { title: '问诊技巧', basis: '按顺序提问' },
      { title: '人文关怀', basis: '' },
    ])
    expect(panel.state.recordingUrl).toBe('/audio/wenzhen\\2026\\a.mp3')
    expect(panel.state.bubbles.map((bubble) => bubble.side)).toEqual(['student', 'patient'])
  })

  it.each([
    [{ code: 500, msg: '字典不可用' }, '字典不可用'],
    [{ code: 500, msg: '' }, '获取数据失败'],
  ])('tells the user when the dictionary is refused: %j', async (dict, text) => {
    // The refusal is an answer with code 500, not a rejected promise, so the panel has to look at
    // the code; an empty msg gives way to a general text.
    const { deps } = await loaded({ dict })
    expect(deps.toast).toHaveBeenCalledWith(text)
  })

  it('says so when the overall criteria of an AI consultation cannot be loaded', async () => {
    const { deps } = await loaded({ kind: AI_SCORE_PANEL, entiretyFails: true })
    expect(deps.toast).toHaveBeenCalledWith('获取整体评分标准数据失败')
  })

  it('keeps a star rating within the criterion maximum', async () => {
    const { panel } = await loaded()
    panel.setStars(0, 3)
    // The third star asks for 3 points and is cut to the criterion's 2.5.
    expect(panel.state.contents[0]!.rating).toBe(2.5)
  })
})

describe('submitting a call consultation scoring', () => {
  it('goes straight to the totals, sends three requests with the backend values, and goes back two screens', async () => {
    const { panel, deps, calls, sent } = await loaded()
    rateAll(panel, [2.5, 1], ['80', '85.9'])
    panel.setComment('很好')
    calls.length = 0
    await panel.submit()
    // No rating is 0 or empty, so the warning is skipped and only the totals dialog appears.
    expect(deps.confirm).toHaveBeenCalledTimes(1)
    // The content total is 2.5 + 1 = 3.5. The overall total matches the sum divided by six: 80 +
    // 85.9 = 165.9, then 27.65, shown as 28; a plain mean of the two entries would be 82.95.
    expect(deps.confirm).toHaveBeenCalledWith('内容评分总分为：3.5分，整体评分总分为：28分,您确认提交吗？', '提示')
    expect(calls).toEqual(['content', 'entirety', 'update'])
    // score is the criterion's maximum and scored the teacher's rating. The consultation id is the
    // record's number 31, not the text '31' from the route, and isAiRating 0 keeps these rows
    // apart from the AI's, which carry 1.
    expect(sent.content).toEqual([
      { consultationId: 31, itemContent: '询问发病时间\n', order: 1, score: 2.5, scored: 2.5, type: '现病史', isAiRating: 0 },
      { consultationId: 31, itemContent: '询问既往史', order: 2, score: 3, scored: 1, type: '既往史', isAiRating: 0 },
    ])
    // toEqual ignores the order of keys, so it is checked separately; the AI panel sends type
    // before scored.
    expect(Object.keys((sent.content as object[])[0]!)).toEqual(['consultationId', 'itemContent', 'order', 'score', 'scored', 'type', 'isAiRating'])
    // Overall ratings go out as the text that was typed, and itemContent holds the title alone,
    // with the basis in its own field.
    expect(sent.entirety).toEqual([
      { consultationId: 31, itemContent: '问诊技巧', order: 1, score: 100, scored: '80', basis: '按顺序提问', isAiRating: 0 },
      { consultationId: 31, itemContent: '人文关怀', order: 2, score: 100, scored: '85.9', basis: '', isAiRating: 0 },
    ])
    // The loaded record goes back complete with five fields added; the content total is a number
    // and the overall total a text.
    expect(sent.update).toEqual({
      ...spRecord,
      evaluator: '1001-T001',
      isSpEvaluated: 1,
      teacherEvaluation: '很好',
      spContentScored: 3.5,
      spEntiretyScored: '28',
    })
    expect(deps.toast).toHaveBeenLastCalledWith('提交成功')
    // One millisecond short of the delay nothing may have happened; the next one completes 1500.
    vi.advanceTimersByTime(1499)
    expect(deps.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.navigateBack).toHaveBeenCalledWith(2)
  })

  it.each([
    [1, false],
    [2, false],
    [3, true],
  ])('with %d screens open, goes back two screens: %s, else to the overview', async (depth, back) => {
    const { panel, deps } = await loaded({ depth })
    rateAll(panel, [2.5, 3], ['70', '60'])
    await panel.submit()
    vi.advanceTimersByTime(1500)
    // Exactly one of the two ways out is taken: with one or two screens open there are not two to
    // go back over.
    expect(deps.navigateBack).toHaveBeenCalledTimes(back ? 1 : 0)
    expect(deps.openOverview).toHaveBeenCalledTimes(back ? 0 : 1)
  })

  it.each([
    ['a content entry left unrated', [2.5], ['80', '90']],
    ['an emptied overall field', [2.5, 1], ['', '90']],
  ])('warns first about %s; cancel sends nothing', async (_name, stars, overall) => {
    // Cancelling the first dialog has to end the submit, so no answer for a second one is
    // supplied.
    const { panel, deps, calls } = await loaded({ confirms: [false] })
    rateAll(panel, stars, overall)
    calls.length = 0
    await panel.submit()
    expect(deps.confirm).toHaveBeenCalledWith('您的评分中有0分或者空项，请完成所有评分。', '提示')
    expect(calls).toEqual([])
  })

  it('goes on to the totals after the warning is confirmed, an untouched field counting 0', async () => {
    // Two answers for two dialogs: the warning, then the totals.
    const { panel, deps, calls } = await loaded({ confirms: [true, true] })
    // One star on the first criterion is the only input, hence the totals 1 and 0 in the dialog.
    panel.setStars(0, 1)
    calls.length = 0
    await panel.submit()
    expect(deps.confirm).toHaveBeenLastCalledWith('内容评分总分为：1分，整体评分总分为：0分,您确认提交吗？', '提示')
    expect(calls).toEqual(['content', 'entirety', 'update'])
  })

  it.each([
    ['an overall value of 101', ['101', '90'], '有整体评分超出范围，请修改后再提交'],
    ['a negative overall value', ['-5', '90'], '有整体评分超出范围，请修改后再提交'],
    ['values whose mean passes 100', ['100', '100', '100', '100', '100', '100', '100'], '整体评分总分不能超过100分，请调整各项评分'],
  ])('sends nothing for %s and shows the overall tab', async (_name, overall, text) => {
    const { panel, deps, calls } = await loaded()
    // Swaps in as many overall entries as the case has values, since the loaded criteria give only
    // two.
    panel.state.overalls = Array.from(overall, (_value, order) => ({ criterion: { itemContent: `项${order}`, order, score: 100 }, title: `项${order}`, basis: '', rating: 0 }))
    rateAll(panel, [2.5, 3], overall)
    calls.length = 0
    await panel.submit()
    // The range is checked before any question is put to the teacher. Seven times 100 passes entry
    // by entry, but 700 / 6 is about 116.7 and exceeds the limit on the total.
    expect(deps.confirm).not.toHaveBeenCalled()
    expect(calls).toEqual([])
    expect(deps.toast).toHaveBeenCalledWith(text)
    // Tab 1 holds the overall ratings, where the value to correct is.
    expect(panel.state.tab).toBe(1)
  })

  it('sends the content total as the dialog shows it', async () => {
    const { panel, deps, sent } = await loaded()
    // In floating point 0.3 + 0.6 is 0.8999999999999999, so an unrounded total would show in the
    // dialog or the request. Five stars are cut to each maximum, which yields exactly these two
    // ratings.
    panel.state.contents = [0.3, 0.6].map((score, order) => ({ criterion: { itemContent: `项${order}`, order, score, type: '现病史' }, stars: undefined, rating: 0 }))
    rateAll(panel, [5, 5], ['80', '80'])
    await panel.submit()
    expect(deps.confirm).toHaveBeenLastCalledWith('内容评分总分为：0.9分，整体评分总分为：27分,您确认提交吗？', '提示')
    expect(sent.update).toMatchObject({ spContentScored: 0.9 })
  })

  // If a rating list fails while the update succeeds, the record would claim to be evaluated
  // without its rows, so it is put back. If the update itself fails there is nothing to undo.
  it.each([
    ['content', true],
    ['entirety', true],
    ['update', false],
  ] as const)('puts the record back as it was loaded when the %s request fails: %s', async (fail, restored) => {
    const { panel, deps, calls, sent } = await loaded({ fail })
    rateAll(panel, [2.5, 3], ['70', '60'])
    calls.length = 0
    await panel.submit()
    expect(deps.toast).toHaveBeenLastCalledWith('提交失败')
    // The restore is not part of what submit is expected to wait for, so it gets some turns to go
    // out. All three requests appear even when the first fails, as none waits for another.
    await flush()
    // Put back without a report of its own: the teacher has been told the scoring failed.
    expect(calls).toEqual(restored ? ['content', 'entirety', 'update', 'restore'] : ['content', 'entirety', 'update'])
    // The body is the record as loaded, without evaluator, comment or totals.
    if (restored) expect(sent.restore).toEqual(spRecord)
  })

  it('keeps every entry after a failed request and sends all three again', async () => {
    // The failure is permanent, so the second submit fails in the same way; what counts is that
    // the kept entries are enough to send everything again.
    const { panel, deps, calls } = await loaded({ fail: 'entirety', confirms: [true, true, true] })
    rateAll(panel, [2.5, 3], ['70', '60'])
    panel.setComment('评语')
    await panel.submit()
    expect(deps.toast).toHaveBeenLastCalledWith('提交失败')
    expect(panel.state.contents.map((entry) => entry.rating)).toEqual([2.5, 3])
    expect(panel.state.overalls.map((entry) => entry.rating)).toEqual(['70', '60'])
    expect(panel.state.comment).toBe('评语')
    // Far beyond the 1500 ms of a successful submit, to show that no return was scheduled.
    vi.advanceTimersByTime(5000)
    expect(deps.navigateBack).not.toHaveBeenCalled()
    calls.length = 0
    await panel.submit()
    // The three again, then the record put back once more.
    expect(calls).toEqual(['content', 'entirety', 'update', 'restore'])
  })
})

describe('scoring an AI consultation', () => {
  // AI transcripts are JSON rather than timed lines, and there is no recording.
  const aiRecord: ScoredRecord = { ...spRecord, text: JSON.stringify([{ msg: '您好', my: true }]), playurl: undefined }

  it('sends content texts without one trailing line feed, type before scored', async () => {
    const { panel, sent } = await loaded({ kind: AI_SCORE_PANEL, record: aiRecord })
    rateAll(panel, [2.5, 3], ['90', '90'])
    await panel.submit()
    // The same criterion keeps its line feed when sent by the SP panel.
    expect((sent.content as Array<{ itemContent: string }>)[0]!.itemContent).toBe('询问发病时间')
    expect(Object.keys((sent.content as object[])[0]!)).toEqual(['consultationId', 'itemContent', 'order', 'score', 'type', 'scored', 'isAiRating'])
  })

  it('warns with its own text', async () => {
    const { panel, deps } = await loaded({ kind: AI_SCORE_PANEL, record: aiRecord, confirms: [false] })
    // Nothing has been rated, so the warning comes first and is cancelled.
    await panel.submit()
    expect(deps.confirm).toHaveBeenCalledWith('您的评分中有0分或者空项，是否继续提交。', '提示')
  })

  it('scores a communication case on content only, with two requests', async () => {
    const { panel, deps, calls, sent } = await loaded({ kind: AI_SCORE_PANEL, record: { ...aiRecord, illnessType: 4 } })
    // The overall criteria are not merely hidden; they are not requested.
    expect(calls).not.toContain('entiretyCriteria')
    expect(panel.state.contentOnly).toBe(true)
    // Choosing the overall tab has no effect, so the content tab stays open.
    panel.selectTab(1)
    expect(panel.state.tab).toBe(0)
    rateAll(panel, [2.5, 3], [])
    calls.length = 0
    await panel.submit()
    // The absent overall ratings must not count as empty entries, or a warning would come before
    // the totals.
    expect(deps.confirm).toHaveBeenCalledTimes(1)
    expect(deps.confirm).toHaveBeenCalledWith('内容评分总分为：5.5分,您确认提交吗？', '提示')
    expect(calls).toEqual(['content', 'update'])
    // The field is left out instead of being sent as 0 or empty text.
    expect(sent.update).not.toHaveProperty('spEntiretyScored')
    // 2.5 + 3 = 5.5, and a comment never entered goes out as an empty text.
    expect(sent.update).toMatchObject({ isSpEvaluated: 1, spContentScored: 5.5, evaluator: '1001-T001', teacherEvaluation: '' })
  })
})
