// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import PageHost from './PageHost.vue'
import { installRoutes, navigateBack, openEntry, resetNavigation } from '../navigation'
import { navigateTo, reLaunch, redirectTo, switchTab } from '../testing/anyRoute'
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReady,
  onShow,
  onTitleButton,
  onUnload,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
} from '../page'
import { browserAddressBar } from '../address'
import { CHAT, DETAIL, HALL, HOME, testRoute } from '../testing/routes'

/**
 * One log shared by the screens and the tests. The screens hold this very array, so it must be
 * emptied in place.
 */
const events: string[] = []

/**
 * The handlers are registered inside setup because registration finds the page by injection;
 * called elsewhere they would only log a warning and never run.
 */
function recordingScreen(name: string) {
  return defineComponent({
    setup() {
      onLoad((query) => events.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => events.push(`${name} show`))
      onReady(() => events.push(`${name} ready`))
      onHide(() => events.push(`${name} hide`))
      onUnload(() => events.push(`${name} unload`))
      onTitleButton(() => events.push(`${name} button`))
      onPullDownRefresh(() => events.push(`${name} refresh`))
      return () => h('div', { class: 'screen' }, name)
    },
  })
}

let host: VueWrapper

/**
 * An awaited navigation resolves once the stack has changed, before the new screen has rendered
 * and its ready handlers have run, so tests settle before asserting.
 */
async function settle(): Promise<void> {
  await flushPromises()
  await flushPromises()
}

/**
 * Covered pages keep their frame in the DOM, so frames are filtered by visibility, not mere
 * presence.
 */
const visibleFrames = () => host.findAll('.page-frame').filter((frame) => frame.isVisible())

beforeEach(async () => {
  // openEntry reads the address first; a hash left by the previous test would open that screen
  // instead of HOME.
  window.history.replaceState(null, '', '#')
  // The reset must come before installRoutes, because it empties the route table.
  resetNavigation(browserAddressBar(window))
  installRoutes(
    [
      testRoute(HOME, { tab: true, header: 'own', title: '' }, recordingScreen('home')),
      testRoute(HALL, { tab: true, header: 'own', pullRefresh: true }, recordingScreen('hall')),
      testRoute(CHAT, { title: '', button: '完成' }, recordingScreen('chat')),
      testRoute(DETAIL, { title: '详情', pullRefresh: true }, recordingScreen('detail')),
    ],
    { entry: HOME, defaultTitle: 'Corvane' },
  )
  host = mount(PageHost, { attachTo: document.body })
  openEntry()
  await settle()
  // Drops what home logged while opening, so each test starts with home on screen and an empty
  // log.
  events.length = 0
})

afterEach(() => {
  // Unmounting disposes the screens' scopes and so removes their handlers; the reset then closes
  // pages without logging unloads.
  host.unmount()
  resetNavigation(browserAddressBar(window))
})

describe('PageHost', () => {
  it('shows only the top page, with its title bar, back arrow and title button', async () => {
    expect(host.find('.title-bar').exists()).toBe(false)
    await navigateTo(`${DETAIL}?id=1`)
    await settle()

    expect(visibleFrames()).toHaveLength(1)
    expect(visibleFrames()[0]!.text()).toContain('detail')
    expect(host.findAll('.page-frame')).toHaveLength(2)
    const bar = visibleFrames()[0]!.find('.title-bar')
    expect(bar.text()).toContain('详情')
    expect(bar.find('.van-nav-bar__arrow').exists()).toBe(true)

    // Detail is replaced at the same depth: the stack goes from home, detail to home, chat.
    await redirectTo(CHAT)
    await settle()
    const chatBar = visibleFrames()[0]!.find('.title-bar')
    // An empty route title stays empty in the bar; the browser tab keeps the app's name.
    expect(chatBar.find('.title-bar__title').text()).toBe('')
    expect(document.title).toBe('Corvane')
    await chatBar.find('.van-nav-bar__right').trigger('click')
    expect(events).toContain('chat button')
  })

  it('has no back arrow on the first page of the stack', async () => {
    // A relaunch closes home too, leaving detail as the first page with nothing beneath it to go
    // back to.
    await reLaunch(DETAIL)
    await settle()
    expect(visibleFrames()[0]!.find('.van-nav-bar__arrow').exists()).toBe(false)
  })

  it('a title with a line break shows on two lines', async () => {
    await navigateTo(CHAT)
    await settle()
    // Called outside any setup, so the title goes to the page on top, here chat.
    setNavigationBarTitle('剩余时间\n09:59')
    await settle()
    const title = visibleFrames()[0]!.find('.title-bar__title')
    expect(title.text()).toBe('剩余时间\n09:59')
    expect(title.classes()).toContain('title-bar__title--two')
  })

  it('runs the lifecycle in order: load with query, show, ready; hide, show again, unload', async () => {
    await navigateTo(`${CHAT}?id=3&name=张三`)
    await settle()
    // Home hides before chat loads, because covering happens as the stack changes, while load
    // waits for chat's component to mount. splice(0) also empties the log, so each check sees one
    // step only.
    expect(events.splice(0)).toEqual(['home hide', 'chat load {"id":"3","name":"张三"}', 'chat show', 'chat ready'])

    await navigateTo(DETAIL)
    await settle()
    expect(events.splice(0)).toEqual(['chat hide', 'detail load {}', 'detail show', 'detail ready'])

    await navigateBack()
    await settle()
    // A closing page gets unload without hide, and chat does not repeat ready.
    expect(events.splice(0)).toEqual(['detail unload', 'chat show'])

    await redirectTo(DETAIL)
    await settle()
    expect(events.splice(0)).toEqual(['chat unload', 'detail load {}', 'detail show', 'detail ready'])

    await reLaunch(CHAT)
    await settle()
    // Pages close top first. Home, a tab screen, survived underneath until now and was already
    // hidden, so it logs only its unload.
    expect(events.splice(0)).toEqual(['detail unload', 'home unload', 'chat load {}', 'chat show', 'chat ready'])
  })

  it('keeps a covered tab screen mounted and shows it again without a new load', async () => {
    await switchTab(HALL)
    await settle()
    const hallElement = visibleFrames()[0]!.element
    await switchTab(HOME)
    await settle()
    await switchTab(HALL)
    await settle()
    // The same DOM element shows that hall was kept, not rendered anew.
    expect(visibleFrames()[0]!.element).toBe(hallElement)
    expect(events).toEqual(['home hide', 'hall load {}', 'hall show', 'hall ready', 'hall hide', 'home show', 'home hide', 'hall show'])
  })

  it('keeps the pull-down indicator until the page stops it', async () => {
    await navigateTo(DETAIL)
    await settle()
    startPullDownRefresh()
    // The refresh handlers run on the next tick, after the indicator is switched on.
    await settle()
    expect(events).toContain('detail refresh')
    const frame = visibleFrames()[0]!
    expect(frame.find('.van-pull-refresh__loading').exists()).toBe(true)
    // The handler only records and never stops the refresh, so a further wait must leave the
    // indicator in place.
    await settle()
    expect(frame.find('.van-pull-refresh__loading').exists()).toBe(true)

    stopPullDownRefresh()
    await settle()
    expect(frame.find('.van-pull-refresh__loading').exists()).toBe(false)
  })

  it('mirrors the top page in the address and follows the browser back button', async () => {
    await navigateTo(`${CHAT}?title=问诊&id=3`)
    await settle()
    // The hash may hold the Chinese text percent-encoded, so it is decoded before comparing.
    expect(decodeURI(window.location.hash)).toBe(`#${CHAT}?title=问诊&id=3`)
    expect(browserAddressBar(window).read()).toBe(`${CHAT}?title=问诊&id=3`)

    // Chat has no back handler to keep it, so the stack drops from two pages to one.
    window.history.back()
    await settle()
    expect(events).toContain('chat unload')
    expect(window.location.hash).toBe(`#${HOME}`)
    expect(visibleFrames()[0]!.text()).toContain('home')
  })
})
