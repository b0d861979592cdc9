// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { dropBootMarkupWithSplash } from './bootMarkup'
import { closeSplash, showSplash } from './splash'

// The splash state belongs to the module and outlives a test, so it is shown again for the next
// one.
afterEach(() => showSplash())

describe('boot markup', () => {
  it('stays over the app while the splash shows and goes when it closes', async () => {
    document.body.innerHTML = '<div id="app"></div><div id="boot"><p>Corvane</p></div>'
    dropBootMarkupWithSplash()
    await nextTick()
    expect(document.getElementById('boot')).not.toBeNull()
    closeSplash()
    // Vue runs the watcher after the change, not during `closeSplash`, so the removal is visible
    // only after a tick.
    await nextTick()
    expect(document.getElementById('boot')).toBeNull()
    expect(document.getElementById('app')).not.toBeNull()
  })
})
