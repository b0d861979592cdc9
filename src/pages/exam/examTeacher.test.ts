/*
 * Checks the teacher's marking list against hand-driven backend answers. Each fake list request is
 * recorded in order with its query and stays pending until the test resolves it, so answers can be
 * made to arrive late or out of turn. The cases follow the profile request that supplies the
 * teacher's id, the switch between the two tabs, refreshing, and the labels of a row.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ExamConsultationRecord } from '@/backend/api/examConsultaionRecord'
import type { TableResult } from '@/backend/shapes'
import { createMarkingList, markingRow, type MarkingDeps } from './examTeacher'

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run, so the state can be inspected afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

type Reply = TableResult<ExamConsultationRecord>

/**
 * Without an argument the profile answers at once with user id 12; a test passes its own function
 * to delay it, fail it or leave the id out.
 */
function setup(profile?: () => Promise<{ code: number; data?: { userId?: number } }>) {
  const answers: Array<{ list: string; query: object; resolve: (reply: Reply) => void }> = []
  const list = (name: string) => (query: object) =>
    new Promise<Reply>((resolve) => {
      answers.push({ list: name, query, resolve })
    })
  const deps: MarkingDeps = {
    getUserProfile: vi.fn(profile ?? (() => Promise.resolve({ code: 200, data: { userId: 12 } }))) as MarkingDeps['getUserProfile'],
    listUnmarked: list('unmarked'),
    listMarked: list('marked'),
    navigateTo: vi.fn(() => Promise.resolve()),
    stopPullDownRefresh: vi.fn(),
  }
  return { marking: createMarkingList(deps), deps, answers }
}

describe('teacher marking list', () => {
  it('asks for the profile, then the unmarked list; the marked list by teacher with pageNumber', async () => {
    const { marking, answers } = setup()
    marking.load()
    await settle()
    expect(answers[0]).toMatchObject({ list: 'unmarked', query: { isExamed: 0 } })
    marking.selectTab('marked')
    expect(answers[1]!.list).toBe('marked')
    expect(answers[1]!.query).toEqual({ teacherId: 12, pageNumber: 1, pageSize: 9999 })
    // toEqual ignores keys whose value is undefined, so the key list is checked separately to rule
    // out a pageNum that is present but undefined.
    expect(Object.keys(answers[1]!.query)).not.toContain('pageNum')
  })

  it('keeps the rows while the other tab loads and drops the answer of the tab it left', async () => {
    const { marking, answers } = setup()
    marking.load()
    await settle()
    answers[0]!.resolve({ code: 200, rows: [{ id: 1 }] })
    await settle()
    // The requests are now 0 unmarked (answered), 1 marked and 2 unmarked. Request 1 is overtaken
    // by request 2, so its row 2 must not show, while row 1 stays until row 3 arrives.
    marking.selectTab('marked')
    marking.selectTab('unmarked')
    expect(marking.state.rows.map((row) => row.id)).toEqual([1])
    answers[1]!.resolve({ code: 200, rows: [{ id: 2 }] })
    await settle()
    expect(marking.state.rows.map((row) => row.id)).toEqual([1])
    answers[2]!.resolve({ code: 200, rows: [{ id: 3 }] })
    await settle()
    expect(marking.state.rows.map((row) => row.id)).toEqual([3])
  })

  it('refreshes the active tab and dismisses the indicator at once; a row opens its AI score detail', async () => {
    const { marking, deps, answers } = setup()
    marking.load()
    await settle()
    marking.selectTab('marked')
    marking.refresh()
    expect(answers.map((answer) => answer.list)).toEqual(['unmarked', 'marked', 'marked'])
    // Neither marked request has been answered here, so the dismissal cannot be waiting for the
    // list.
    expect(deps.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    marking.open(markingRow({ id: 44 }))
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/aipingfenxiangqing/index', { id: 44 })
  })

  it('waits for a late profile before asking for the marked list, and stays on the tab chosen', async () => {
    // The empty function only satisfies the compiler; the promise executor replaces it as soon as
    // load asks for the profile.
    let answerProfile: (reply: { code: number; data: { userId: number } }) => void = () => {}
    const { marking, answers } = setup(() => new Promise((resolve) => (answerProfile = resolve)))
    marking.load()
    // No id is known yet, so this joins the profile request that load started instead of sending a
    // second one. It also marks a tab as chosen, which keeps load from showing the unmarked list
    // later.
    marking.selectTab('marked')
    await settle()
    expect(answers).toEqual([])
    expect(marking.state.tab).toBe('marked')
    answerProfile({ code: 200, data: { userId: 12 } })
    await settle()
    expect(answers.map(({ list, query }) => ({ list, query }))).toEqual([{ list: 'marked', query: { teacherId: 12, pageNumber: 1, pageSize: 9999 } }])
    expect(marking.state.tab).toBe('marked')
  })

  it.each([
    ['fails', () => Promise.reject(new Error('down'))],
    ['answers without an id', () => Promise.resolve({ code: 200, data: {} })],
  ])('says so instead of asking for the marked list when the profile %s, and asks again on refresh', async (_what, failing) => {
    const profile = vi.fn(failing)
    const { marking, answers } = setup(profile)
    marking.load()
    await settle()
    answers[0]!.resolve({ code: 200, rows: [{ id: 1 }] })
    await settle()
    marking.selectTab('marked')
    await settle()
    expect(answers.map((answer) => answer.list)).toEqual(['unmarked'])
    // The unmarked row 1 was on screen before; it has to go, or it would stand under the marked
    // tab.
    expect(marking.state).toMatchObject({ teacherUnknown: true, rows: [], loading: false })

    profile.mockImplementation(() => Promise.resolve({ code: 200, data: { userId: 12 } }))
    marking.refresh()
    await settle()
    // The failed attempt sent no list request, so the marked one is the second entry. The flag is
    // cleared when the id is known, before this list has answered.
    expect(answers[1]).toMatchObject({ list: 'marked', query: { teacherId: 12 } })
    expect(marking.state.teacherUnknown).toBe(false)
  })

  it('labels a record without scores as pending and unscored', () => {
    expect(markingRow({ illnessSex: '男', illnessAvatar: 'http://x/a.png', zhusu: null })).toMatchObject({
      aiScore: 'AI评分：评分中',
      teacherScore: '教师评分：未评分',
      sex: '男',
      casePicture: 'http://x/a.png',
      zhusu: '无',
    })
  })
})
