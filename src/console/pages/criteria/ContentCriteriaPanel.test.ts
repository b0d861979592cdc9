// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Collects what the panel sends when adding. The mock factory below is hoisted above this line,
 * but it touches `calls` only when `addContentCriteria` runs, and by then the array exists.
 */
const calls: unknown[][] = []
vi.mock('@/backend/api/contentCriteria', () => ({
  listContentCriteria: () => Promise.resolve({ code: 200, rows: [{ id: 1, illnessCaseId: 7, type: '现病史', itemContent: '起病时间', score: 2.5, order: 1 }], total: 1 }),
  addContentCriteria: (data: unknown) => {
    calls.push(['add', data])
    // The add is refused after it was recorded, so the test can check both the data sent and what
    // the panel does with the refusal.
    return Promise.reject(new Error('该评分项已存在'))
  },
  updateContentCriteria: () => Promise.resolve({ code: 200 }),
  delContentCriteria: () => Promise.resolve({ code: 200 }),
  importContentCriteria: () => Promise.resolve({ code: 200, data: { imported: 0, failures: [] } }),
}))

import ContentCriteriaPanel from './ContentCriteriaPanel.vue'

describe('the content criteria panel', () => {
  it('shows the rows and the total, and keeps a refused new row open with the reason', async () => {
    const wrapper = mount(ContentCriteriaPanel, { props: { illnessCaseId: 7, editable: true }, attachTo: document.body })
    // Lets the list request made on mounting resolve and the rows render.
    await flushPromises()
    expect(wrapper.text()).toContain('总分：2.5分')
    expect(wrapper.text()).toContain('起病时间')
    const addButton = wrapper.findAll('button').find((button) => button.text() === '新增评分项')!
    await addButton.trigger('click')
    await flushPromises()
    const inputs = wrapper.findAll('input.el-input__inner, textarea')
    await inputs[0]!.setValue('既往史')
    await inputs[1]!.setValue('手术史')
    // The number field is taken by its own class, apart from the text inputs filled by position
    // above.
    const scoreInput = wrapper.findAll('.el-input-number input')[0]!
    await scoreInput.setValue('1.5')
    // Leaving the field makes sure the typed number is committed before saving.
    await scoreInput.trigger('blur')
    await wrapper.findAll('button').find((button) => button.text() === '保存')!.trigger('click')
    await flushPromises()
    // Order 2 was never typed: it follows the existing row's order 1.
    expect(calls).toEqual([['add', { illnessCaseId: 7, type: '既往史', itemContent: '手术史', score: 1.5, order: 2 }]])
    expect(wrapper.text()).toContain('该评分项已存在')
    // The refused text must still stand in an open textarea, so the user can correct it.
    expect((wrapper.findAll('textarea')[0]!.element as HTMLTextAreaElement).value).toBe('手术史')
    // The panel was attached to the document body and would otherwise stay there.
    wrapper.unmount()
  })
})
