/*
 * Checks how a case record becomes the labelled lines of the detail screen, and how the controller
 * behaves when a read fails and is repeated. The first test calls the pure view function; the
 * second goes through load and pull-down with mocked dependencies.
 */
import { describe, expect, it, vi } from 'vitest'
import { CASE_SECTIONS, caseDetailView, createCaseDetailController } from './index'

describe('case detail', () => {
  it('shows every label in order, with empty values left empty and an empty complaint as 无', () => {
    // Three sections are absent and one is null; all must come out as empty strings, while an
    // empty complaint alone gets the "无" text.
    const view = caseDetailView({ illnessCaseName: '急性胸痛', illness_sex: '1', illness_age: 58, zhusu: '', caseAbstract: '胸痛2小时', jiwangshi: null })
    expect(view).toMatchObject({ name: '急性胸痛', sex: '女', age: '58', complaint: '无' })
    expect(view.sections).toEqual([
      { label: '病例摘要：', value: '胸痛2小时' },
      { label: '既往史：', value: '' },
      { label: '现病史：', value: '' },
      { label: '过敏史：', value: '' },
      { label: '家族史：', value: '' },
      { label: '传染病学史：', value: '' },
    ])
  })

  it('asks for the case of the query, shows labels without values when that fails, and reads it again on pull-down', async () => {
    // The first read rejects and later ones succeed, so load shows the empty labels and pull-down
    // fills them.
    const getCase = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue({ code: 200, data: { illnessCaseName: '头痛', illness_sex: '0' } })
    const stop = vi.fn()
    const detail = createCaseDetailController({ getCase, stopPullDownRefresh: stop })
    detail.load({ illnessCaseId: '7' })
    await new Promise((r) => setTimeout(r, 0))
    expect(getCase).toHaveBeenCalledWith('7')
    expect(detail.state.detail.sections.map((s) => s.label)).toEqual(CASE_SECTIONS.map((s) => s.label))
    expect(detail.state.detail.name).toBe('')
    detail.pullDownRefresh()
    // Checked before the second read settles: the indicator does not wait for the answer.
    expect(stop).toHaveBeenCalled()
    await new Promise((r) => setTimeout(r, 0))
    expect(detail.state.detail).toMatchObject({ name: '头痛', sex: '男' })
  })
})
