import { describe, expect, it, vi } from 'vitest'
import type { ExamConsultationRecord } from '@/backend/api/examConsultaionRecord'
import type { TableResult } from '@/backend/shapes'
import { createMarkingList, markingRow, type MarkingDeps } from './examTeacher'

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

type Reply = TableResult<ExamConsultationRecord>

function setup() {
  const answers: Array<{ list: string; query: object; resolve: (reply: Reply) => void }> = []
  const list = (name: string) => (query: object) =>
    new Promise<Reply>((resolve) => {
      answers.push({ list: name, query, resolve })
    })
  const deps: MarkingDeps = {
    getUserProfile: vi.fn(() => Promise.resolve({ code: 200, data: { userId: 12 } })),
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
    expect(Object.keys(answers[1]!.query)).not.toContain('pageNum')
  })

  it('keeps the rows while the other tab loads and drops the answer of the tab it left', async () => {
    const { marking, answers } = setup()
    marking.load()
    await settle()
    answers[0]!.resolve({ code: 200, rows: [{ id: 1 }] })
    await settle()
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
    expect(deps.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    marking.open(markingRow({ id: 44 }))
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/aipingfenxiangqing/index', { id: 44 })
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
