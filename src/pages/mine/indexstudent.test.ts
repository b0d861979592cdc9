/*
 * Checks the order in which the student centre sends its first requests. Stubs for both the centre
 * and the feedback form write their names into one list, which makes calls from the two parts
 * comparable.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CentreDeps } from '@/components/personal-centre/centre'
import type { FeedbackDeps } from '@/components/feedback/feedbackForm'
import { createStudentCentre } from './indexstudent'

describe('student centre at load', () => {
  it('asks for the feedback types, then the AI list, then the case choices; the shared centre does not ask twice', () => {
    const asked: string[] = []
    // The name is recorded when the stub is called, not when its promise resolves, so the list
    // shows the order of asking.
    const note = <T>(name: string, value: T) => () => (asked.push(name), Promise.resolve(value))
    const centre: CentreDeps = {
      listAiConsultaionRecord: vi.fn(note('ai list', { code: 200, rows: [] })),
      listConsultaionRecord: vi.fn(note('sp list', { code: 200, rows: [] })),
      user: () => ({ avatar: '', nickName: '张三', schoolName: '', grade: '' }),
      alert: () => Promise.resolve(),
      navigateTo: () => Promise.resolve(),
      hideTabBar: () => {},
      stopPullDownRefresh: () => {},
    }
    const feedback = {
      getDicts: note('feedback types', { code: 200, data: [] }),
      getIllnessList: note('case choices', []),
      getUserProfile: note('profile', { code: 200, data: {} }),
    } as Partial<FeedbackDeps> as FeedbackDeps
    const student = createStudentCentre({ centre, feedback })
    student.load()
    // The shared centre's own load hook runs after the screen's.
    student.centre.load()
    // Compared without awaiting anything, so these requests must start synchronously. A second "ai
    // list" would mean the repeated load() had asked again.
    expect(asked).toEqual(['feedback types', 'ai list', 'case choices', 'profile'])
  })
})
