// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { Rate } from 'vant'
import { vStarNames } from './starNames'

describe('vStarNames', () => {
  it('names the row and every star, also when the number of stars changes', async () => {
    const count = ref(3)
    // The render function reads count.value, so changing the ref re-renders Rate and runs the
    // directive's updated hook.
    const wrapper = mount(defineComponent({ setup: () => () => withDirectives(h(Rate, { modelValue: 1, count: count.value }), [[vStarNames, '1.问诊内容']]) }))
    const row = wrapper.find('[role="radiogroup"]')
    expect(row.attributes('aria-label')).toBe('1.问诊内容')
    // Queries the DOM on each call, so the second check sees the stars drawn after the change.
    const names = () => wrapper.findAll('[role="radio"]').map((star) => star.attributes('aria-label'))
    expect(names()).toEqual(['1星，共3星', '2星，共3星', '3星，共3星'])
    count.value = 2
    await nextTick()
    // The stars that stay need new labels too: their total drops from 3 to 2.
    expect(names()).toEqual(['1星，共2星', '2星，共2星'])
  })
})
