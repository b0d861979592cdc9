// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UnderlinedTabs from './UnderlinedTabs.vue'

/**
 * The first key is 0, a falsy value, so the case with active null also shows that "no active tab"
 * is not taken for the first one.
 */
const tabs = [
  { key: 0, text: '内容评分' },
  { key: 1, text: '整体评分' },
]

describe('UnderlinedTabs', () => {
  it('marks only the active tab, for assistive technology and for the screen’s own hooks', () => {
    const view = mount(UnderlinedTabs, { props: { tabs, active: 1, block: 'score-panel' } })
    // The tablist has to be the component's root element itself, not a child of it.
    expect(view.get('[role="tablist"]').element).toBe(view.element)
    const buttons = view.findAll('[role="tab"]')
    expect(buttons.map((b) => b.text())).toEqual(['内容评分', '整体评分'])
    expect(buttons.map((b) => b.attributes('aria-selected'))).toEqual(['false', 'true'])
    // The block prop gives the buttons class names of the using screen, here score-panel__tab,
    // with --on for the active one.
    expect(buttons.map((b) => b.classes('score-panel__tab--on'))).toEqual([false, true])
    expect(buttons.every((b) => b.classes('score-panel__tab'))).toBe(true)
  })

  it('reports every tap, the active tab’s too, and marks nothing while no tab is active', async () => {
    const view = mount(UnderlinedTabs, { props: { tabs, active: null } })
    expect(view.findAll('.u-tabs__tab--on')).toHaveLength(0)
    const buttons = view.findAll('[role="tab"]')
    await buttons[1]!.trigger('click')
    // The test plays the parent here and makes the tapped tab active, so that the second click
    // lands on a tab already active and must still be reported.
    await view.setProps({ active: 1 })
    await buttons[1]!.trigger('click')
    expect(view.emitted('select')).toEqual([[1], [1]])
  })
})
