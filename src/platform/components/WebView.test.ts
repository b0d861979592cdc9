// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView from './WebView.vue'

// Restores real time even when the test with fake timers fails midway.
afterEach(() => vi.useRealTimers())

describe('WebView', () => {
  // A script address, a data address and an empty one must not produce a frame at all, rather than
  // an empty or sandboxed one.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', ''])('shows nothing for %j', (src) => {
    const view = mount(WebView, { props: { src } })
    expect(view.find('iframe').exists()).toBe(false)
  })

  it('frames allowed origins sandboxed, with their own origin', () => {
    const view = mount(WebView, { props: { src: 'https://example.org/a', allowedOrigins: ['https://example.org'] } })
    // Compared as an exact string, so adding, dropping or reordering a permission fails the test.
    expect(view.find('iframe').attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups')
  })

  it.each([
    ['an origin outside the list', 'https://any-site.example/login', ['https://example.org']],
    ['the same host on another scheme', 'http://example.org/a', ['https://example.org']],
    ['a look-alike host', 'https://example.org.evil.example/a', ['https://example.org']],
    ['any outside origin without a list', 'https://example.org/a', []],
  ])('refuses %s and says so', (_case, src, allowedOrigins) => {
    const view = mount(WebView, { props: { src, allowedOrigins } })
    expect(view.find('iframe').exists()).toBe(false)
    expect(view.find('[role="alert"]').text()).toBe('该网页不在可打开的范围内')
  })

  it('frames our own origin without access to the app', () => {
    const view = mount(WebView, { props: { src: './agreements/privacy.html' } })
    // `allow-same-origin` is left out here: with it, a page served from the app's own origin could
    // reach the app's document and storage.
    expect(view.find('iframe').attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups')
  })

  it('shows the loading bar in the given colour until the page has loaded', async () => {
    // Must come before mounting, so that timers the component starts are the fake ones.
    vi.useFakeTimers()
    const view = mount(WebView, { props: { src: 'https://example.org/a', progressColor: '#FF3333', allowedOrigins: ['https://example.org'] } })
    const bar = view.find('.web-view__progress')
    // The DOM may hand the colour back as hex or as rgb, so either spelling passes.
    expect(bar.attributes('style')).toMatch(/background: (#FF3333|#ff3333|rgb\(255, 51, 51\))/i)
    vi.advanceTimersByTime(2000)
    await view.vm.$nextTick()
    // After two simulated seconds without a load event the bar must have moved, yet stay clear of
    // the end.
    expect(Number(bar.attributes('aria-valuenow'))).toBeGreaterThan(10)
    expect(Number(bar.attributes('aria-valuenow'))).toBeLessThan(90)

    // Fired by hand; only this event may bring the bar to 100.
    await view.find('iframe').trigger('load')
    expect(bar.attributes('aria-valuenow')).toBe('100')
    expect(bar.classes()).toContain('web-view__progress--done')
  })
})
