/*
 * Checks how the built app is delivered: headers, compression, caching and what shows before the
 * script runs. The journeys load pages from `journeys.backend.url` and watch the network through
 * listeners or routes that are in place before the first `goto`. The caching journey also writes
 * to the database, to make the server's answer change between two reloads.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, shot, signInThroughLogin, useJourneys, watchPolicy } from './harness'

const journeys = useJourneys()

describe('served like production', () => {
  it('runs home, captcha, sign-in and the agreement viewer under its content policy, compressed', async () => {
    const page = await (await newPhone(journeys.browser)).newPage()
    const blocked = await watchPolicy(page)
    // Keyed by address, so a file loaded twice counts once. A response without the header is noted
    // as `none`, which would then show up in the final comparison.
    const encodings = new Map<string, string>()
    page.on('response', (response) => {
      if (/\/assets\/.+\.(js|css)$/.test(response.url())) encodings.set(response.url(), response.headers()['content-encoding'] ?? 'none')
    })
    // The answer to the navigation itself, whose headers carry the policy that governs the page.
    const document = await page.goto(`${journeys.backend.url}/`)
    expect(document?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await page.locator('.notice-card').first().waitFor()

    await page.goto(`${journeys.backend.url}/#/pages/login/login`)
    await signInThroughLogin(page, journeys.backend, '1001-2023001')
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.locator('.tab-bar').getByText('问诊').waitFor()

    await page.goto(`${journeys.backend.url}/#/pages/common/webview/index?title=隐私政策&url=./agreements/privacy.html`)
    await page.frameLocator('iframe').locator('body').waitFor()
    // The frame has a body even when nothing loaded into it, so its text is checked as well.
    expect(await page.frameLocator('iframe').locator('body').innerText()).not.toBe('')

    expect(await blocked()).toEqual([])
    // Without this, a pattern that matched no file would leave an empty list and a puzzling
    // failure below.
    expect(encodings.size).toBeGreaterThan(0)
    expect([...new Set(encodings.values())]).toEqual(['br'])
    await page.context().close()
  })

  it('revalidates an unchanged list instead of downloading it again, and shows a changed one at once', async () => {
    const page = await (await newPhone(journeys.browser)).newPage()
    // The browser answers a revalidated list from its cache (the page sees 200): the tags tell what was asked.
    const exchanges: Array<{ sent: string | undefined; tag: string | undefined }> = []
    // The headers are read asynchronously, so an entry is added some time after the response. That
    // is why the length is polled before entries are used.
    page.on('response', async (response) => {
      if (!response.url().includes('/prod-api/system/notice/list')) return
      exchanges.push({ sent: (await response.request().allHeaders())['if-none-match'], tag: (await response.allHeaders())['etag'] })
    })
    await page.goto(`${journeys.backend.url}/`)
    await page.locator('.notice-card').first().waitFor()
    await page.reload()
    await page.locator('.notice-card').first().waitFor()
    await expect.poll(() => exchanges.length).toBe(2)
    const [first, second] = exchanges
    // A new phone has an empty cache and therefore no tag to send.
    expect(first!.sent).toBeUndefined()
    // The reload offers the tag it was given and gets the same one back, so the list counted as
    // unchanged.
    expect(second).toEqual({ sent: first!.tag, tag: first!.tag })

    // Written behind the server's back, straight into the table, so the tag has to depend on the
    // stored data and not on the notice routes being called.
    journeys.backend.server.db
      .prepare("INSERT INTO sys_notice (notice_title, notice_type, notice_content, status, create_by, create_time) VALUES ('重新验证后的新公告', '1', '<p>新</p>', '0', 'admin', '2099-01-01 00:00:00')")
      .run()
    await page.reload()
    await page.locator('.notice-card', { hasText: '重新验证后的新公告' }).waitFor()
    await expect.poll(() => exchanges.length).toBe(3)
    // The browser still offers the old tag, but the answer carries a new one together with the new
    // list.
    expect(exchanges[2]!.sent).toBe(first!.tag)
    expect(exchanges[2]!.tag).not.toBe(first!.tag)
    await page.context().close()
  })

  it('frames no outside page under the app title bar', async () => {
    const page = await journeys.open('#/pages/common/webview/index?url=https://any-site.example/&title=统一身份认证登录')
    await page.locator('.title-bar__title', { hasText: '统一身份认证登录' }).waitFor()
    await page.getByText('该网页不在可打开的范围内').waitFor()
    // Counted once the refusal text is there, so a frame that was merely slow to appear is not
    // mistaken for none.
    expect(await page.locator('iframe').count()).toBe(0)
    await shot(page, 'serving-webview-refused')
    await page.context().close()
  })

  it('paints the splash and the home header before the script has run', async () => {
    const page = await (await newPhone(journeys.browser)).newPage()
    // Blocks the entry script, whose name carries a build hash, so whatever appears must come from
    // the HTML and its styles.
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort())
    await page.goto(`${journeys.backend.url}/`)
    await page.locator('#boot .boot-splash', { hasText: 'Corvane' }).waitFor()
    const header = await page.locator('#boot .boot-header img').boundingBox()
    // 390 px is the full width of the phone, so the header image already has its size without the
    // app.
    expect(header?.width).toBe(390)
    expect(Math.round(header?.height ?? 0)).toBe(180)
    await page.context().close()
  })
})
