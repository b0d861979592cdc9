/*
 * Drives the record-writing controller with mocked requests, from loading to leaving the screen.
 * Each test gets its own mocks from setup, calls load, lets the promises run, then reads the
 * controller's state or the mocks' calls. Answers are typed by assigning sicknessInput directly,
 * as a form binding would. Together the cases pin the body sent for grading, what a failure leaves
 * behind, and when submitting sends nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { RequestError } from '@/backend/request'
import { createSicknessWriteController, SUBMIT_FAILED_TITLE, SUBMITTED_TITLE, type SicknessWriteDeps } from './aiSicknessWrite'

async function flush(): Promise<void> {
  // Each await gives way to one round of promise callbacks. Ten rounds cover load's two chained
  // requests, or submit's handlers and its finally, because the mocks settle without timers.
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

/**
 * The three child values differ on purpose (an array, null and an empty string), so that a body
 * which normalised them would fail.
 */
const CRITERIA = [
  { itemName: '主诉', score: 10, order: 1, child: [{ name: '部位' }] },
  { itemName: '现病史', score: 30, order: 2, child: null },
  { itemName: '既往史', score: 10, order: 3, child: '' },
]

/**
 * Overrides are spread last, so a test replaces one dependency and keeps working defaults for the
 * others.
 */
function setup(overrides: Partial<SicknessWriteDeps> = {}) {
  const deps: SicknessWriteDeps = {
    getAiConsultaionRecord: vi.fn(async () => ({
      code: 200,
      data: { id: 501, text: '[{"msg":"我头疼","my":false},{"msg":"多久了","my":true}]', illnessSex: '1', studentName: '张三', avatar: '' },
    })),
    listNoPagesSicknessWriteCriteria: vi.fn(async () => ({ code: 200, rows: CRITERIA })),
    aiSicknessEvaluate: vi.fn(async () => ({ code: 200 })),
    userName: () => '3-2021001',
    alert: vi.fn(async () => undefined),
    reLaunch: vi.fn(async () => undefined),
    ...overrides,
  }
  const screen = createSicknessWriteController(deps)
  return { screen, deps }
}

describe('medical-record writing', () => {
  it('loads the record, then its criteria, each with an empty answer', async () => {
    const t = setup()
    t.screen.load({ id: '501', illnessCaseId: '12' })
    await flush()
    expect(t.deps.listNoPagesSicknessWriteCriteria).toHaveBeenCalledWith({ illnessCaseId: '12' })
    expect(t.screen.state.transcript).toEqual([
      { msg: '我头疼', my: false },
      { msg: '多久了', my: true },
    ])
    expect(t.screen.state.header?.sexLabel).toBe('女性')
    expect(t.screen.state.criteria.map((c) => c.sicknessInput)).toEqual(['', '', ''])
  })

  it('sends seven objects: the answers ("无" for empty, spaces kept, child as received), then the four ids in order', async () => {
    const t = setup()
    t.screen.load({ id: '501', illnessCaseId: '12' })
    await flush()
    t.screen.state.criteria[0]!.sicknessInput = '头痛3天'
    // Two spaces are not an empty answer: only an exact empty string becomes "无", as the untouched
    // second criterion shows.
    t.screen.state.criteria[2]!.sicknessInput = '  '
    t.screen.submit()
    // Checked before flush, because the count goes up within submit itself and is back at 0 once
    // the request settles.
    expect(t.screen.state.grading).toBe(1)
    await flush()
    expect(t.deps.aiSicknessEvaluate).toHaveBeenCalledWith([
      { itemName: '主诉', order: 1, score: 10, sickness: '头痛3天', child: [{ name: '部位' }] },
      { itemName: '现病史', order: 2, score: 30, sickness: '无', child: null },
      { itemName: '既往史', order: 3, score: 10, sickness: '  ', child: '' },
      { consultationId: '501' },
      { userName: '3-2021001' },
      { status: 'train' },
      { illnessCaseId: '12' },
    ])
    expect(t.deps.alert).toHaveBeenCalledWith('', SUBMITTED_TITLE)
    expect(t.deps.reLaunch).toHaveBeenCalledWith('/pages/wenzhenxuesheng/wenzhenxuesheng')
    expect(t.screen.state.grading).toBe(0)
  })

  it('a failed grading says "提交失败" and keeps the answers for another try; each tap sends its own', async () => {
    const t = setup({ aiSicknessEvaluate: vi.fn(async () => Promise.reject(new RequestError('timeout', '请求超时'))) })
    t.screen.load({ id: '501', illnessCaseId: '12' })
    await flush()
    t.screen.state.criteria[0]!.sicknessInput = '头痛'
    // Two taps without a flush between them overlap, so the count reaches 2 and two requests go
    // out.
    t.screen.submit()
    t.screen.submit()
    expect(t.screen.state.grading).toBe(2)
    await flush()
    expect(t.deps.aiSicknessEvaluate).toHaveBeenCalledTimes(2)
    expect(t.deps.alert).toHaveBeenCalledWith('', SUBMIT_FAILED_TITLE)
    expect(t.deps.reLaunch).not.toHaveBeenCalled()
    expect(t.screen.state.criteria[0]!.sicknessInput).toBe('头痛')
  })

  // A failed request leaves criteriaLoaded false, so submit sends nothing. An empty criteria list
  // still counts as loaded and sends one request.
  it.each([
    ['the record failed', { getAiConsultaionRecord: vi.fn(async () => Promise.reject(new Error('x'))) }, 0],
    ['the criteria failed', { listNoPagesSicknessWriteCriteria: vi.fn(async () => Promise.reject(new Error('x'))) }, 0],
    ['the case has no criteria', { listNoPagesSicknessWriteCriteria: vi.fn(async () => ({ code: 200, rows: [] })) }, 1],
  ])('when %s, "提交" sends %i request(s)', async (_name, overrides, requests) => {
    const t = setup(overrides)
    t.screen.load({ id: '501', illnessCaseId: '12' })
    await flush()
    t.screen.submit()
    await flush()
    expect(t.deps.aiSicknessEvaluate).toHaveBeenCalledTimes(requests)
    // Without criteria there are no answer objects, so the body holds just the four one-key
    // objects.
    if (requests) expect(vi.mocked(t.deps.aiSicknessEvaluate).mock.calls[0]![0]).toHaveLength(4)
  })
})
