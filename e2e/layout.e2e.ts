import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInThroughLogin, useJourneys } from './harness'

const journeys = useJourneys()

/** Signed in through the login screen, so the app knows the account's roles. */
async function signedIn(userName: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await journeys.open('#/pages/login/login')
  if (viewport) await page.setViewportSize(viewport)
  await signInThroughLogin(page, journeys.backend, userName)
  await page.waitForURL(/#\/pages\/index\/index/)
  return page
}

describe('dialogs', () => {
  it('are drawn at the dialog width, not shrunk to their text', async () => {
    const page = await signedIn('1001-2023001')
    await page.locator('.tab-bar').getByText('考试', { exact: true }).tap()
    await page.locator('.exam-row', { hasText: '呼吸系统疾病专项考核' }).tap()
    await page.locator('.exam-prep__card').getByText('进入考试').tap()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确认进入考试?').waitFor()
    // The layout width: the opening animation scales the box for a moment.
    const width = await dialog.evaluate((element) => (element as HTMLElement).offsetWidth)
    const wanted = await dialog.evaluate((element) => parseFloat(getComputedStyle(element).getPropertyValue('--van-dialog-width')))
    expect(wanted).toBeGreaterThan(0)
    expect(width).toBeCloseTo(wanted, 0)
    await page.context().close()
  })
})
