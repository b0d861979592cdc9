/*
 * Checks the frame around the app's screens: which of them open without a token, where the others
 * lead, and how a signed-in user moves between home, article and notice list. Each journey gets
 * its page from `open`, which takes an address fragment and, for the signed-in cases, a user name.
 * The journeys then wait for a route or an element, and close the context they were given.
 */
import { describe, expect, it } from 'vitest'
import { routeOf, shot, useJourneys } from './harness'

const journeys = useJourneys()
/**
 * Taken off the object and called on its own, so it must not depend on `this`.
 */
const open = journeys.open

describe('first start without a token', () => {
  it('opens the home screen with the latest notices', async () => {
    const page = await open()
    await page.getByText('Corvane小课堂').first().waitFor()
    const cards = page.locator('.notice-card')
    await cards.first().waitFor()
    expect(await cards.count()).toBeGreaterThan(0)
    // The home screen shows five notices at most. The full list is checked further down to hold
    // more than that.
    expect(await cards.count()).toBeLessThanOrEqual(5)
    expect(routeOf(page)).toBe('/pages/index/index')
    await page.getByText('首页').waitFor()
    await shot(page, 'shell-home')
    await page.context().close()
  })

  it('sends every tab but 首页 to the login screen', async () => {
    const page = await open()
    for (const tab of ['问诊', '考试', '我的']) {
      await page.locator('.tab-bar').getByText(tab).tap()
      await page.waitForURL(/#\/pages\/login\/login/)
      // Back to the home screen before the next tab, because the previous tap has left the login
      // screen open.
      await page.goto(`${journeys.backend.url}/`)
      await page.locator('.tab-bar').waitFor()
    }
    await page.context().close()
  })

  it('sends a tap on a notice to the login screen, since articles need a sign-in', async () => {
    const page = await open()
    // The notices themselves are visible without a token; only opening one asks for it.
    await page.locator('.notice-card').first().tap()
    await page.waitForURL(/#\/pages\/login\/login/)
    await page.context().close()
  })

  it('opens the web viewer without sign-in, with its title', async () => {
    const page = await open('#/pages/common/webview/index?title=用户服务协议&url=./agreements/user.html')
    await page.locator('.title-bar__title', { hasText: '用户服务协议' }).waitFor()
    // The text is looked for inside the frame, which proves the agreement loaded and not just the
    // title bar around it.
    await page.frameLocator('iframe').getByText('欢迎使用 Corvane').waitFor()
    await shot(page, 'shell-webview')
    await page.context().close()
  })
})

describe('signed in', () => {
  it('opens a notice, goes back with the browser, and lists all notices', async () => {
    const page = await open('', '1001-2023001')
    const first = page.locator('.notice-card').first()
    // Read before the tap, while the card is still on the screen, to recognise the article that
    // opens.
    const title = (await first.locator('.notice-card__title').textContent()) ?? ''
    await first.tap()
    await page.locator('.article__title').filter({ hasText: title }).waitFor()
    await page.locator('.article__content img').first().waitFor()
    await shot(page, 'shell-article')
    // The browser's own back button has to work as well as the app's arrow, so the article must
    // have its own history entry.
    await page.goBack()
    await page.locator('.notice-card').first().waitFor()
    expect(routeOf(page)).toBe('/pages/index/index')

    await page.getByText('更多').tap()
    await page.waitForURL(/#\/pages\/more\/notice/)
    await page.locator('.notice-list .notice-card').first().waitFor()
    // More than five, so this is not the shortened home list shown again.
    expect(await page.locator('.notice-list .notice-card').count()).toBeGreaterThan(5)
    await shot(page, 'shell-notice-list')
    await page.context().close()
  })

  it('sends the bare login route back to the home screen', async () => {
    // A user who already holds a token has no business on the login screen and is passed on to
    // home.
    const page = await open('#/pages/login/login', '1001-2023001')
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.locator('.notice-card').first().waitFor()
    await page.context().close()
  })
})
