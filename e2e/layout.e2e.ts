import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signInThroughLogin, useJourneys } from './harness'

const journeys = useJourneys()

/**
 * Signed in through the login screen, so the app knows the account's roles; then shown at `viewport`.
 * (The captcha is solved at the phone's own width, where its picture is drawn at the size the server made.)
 */
async function signedIn(userName: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await journeys.open('#/pages/login/login')
  await signInThroughLogin(page, journeys.backend, userName)
  await page.waitForURL(/#\/pages\/index\/index/)
  if (viewport) await page.setViewportSize(viewport)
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

interface TextLayout {
  text: string
  /** Characters drawn inside the element's box: what is not cut off by an ellipsis or a line clamp. */
  visible: number
  length: number
  /** How many characters each drawn line holds. */
  lines: number[]
}

/** Where the characters of each element matching `locator` are drawn. */
function layoutOf(locator: Locator): Promise<TextLayout[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect()
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
      const range = document.createRange()
      const perLine = new Map<number, number>()
      let visible = 0
      let length = 0
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const data = node.textContent ?? ''
        for (let i = 0; i < data.length; i++) {
          if (/\s/.test(data[i]!)) continue
          length++
          range.setStart(node, i)
          range.setEnd(node, i + 1)
          const rect = range.getBoundingClientRect()
          const x = rect.left + rect.width / 2
          const y = rect.top + rect.height / 2
          if (x < box.left || x > box.right || y < box.top || y > box.bottom) continue
          visible++
          const line = Math.round(rect.top)
          perLine.set(line, (perLine.get(line) ?? 0) + 1)
        }
      }
      return { text: (element.textContent ?? '').trim(), visible, length, lines: [...perLine.values()] }
    }),
  )
}

/** Texts cut to fewer than eight characters (an ellipsis or a line clamp hiding the rest). */
const cut = (layouts: TextLayout[]) => layouts.filter((layout) => layout.visible < Math.min(layout.length, 8)).map((layout) => layout.text)
/** Texts that leave a character alone on a line, or do not show whole. */
const orphaned = (layouts: TextLayout[]) =>
  layouts.filter((layout) => layout.visible < layout.length || (layout.length > 1 && layout.lines.some((count) => count === 1))).map((layout) => layout.text)

describe('a small phone (320 × 640)', () => {
  const small = { width: 320, height: 640 }

  it.each([
    { hall: 'the student hall', account: '1001-2023001', route: 'wenzhenxuesheng', name: '.case-card__name', complaint: '.case-card__zhusu dd', disease: '.hall__disease' },
    { hall: 'the SP hall', account: 'SP001', route: 'wenzhenbingren', name: '.sp-card__name', complaint: '.sp-card__fact--wide .sp-card__value', disease: '.sp-hall__disease' },
  ])('shows case names and chief complaints readable in $hall, and category names without a lone character', async ({ account, route, name, complaint, disease }) => {
    const page = await signedIn(account, small)
    await page.locator('.tab-bar').getByText('问诊', { exact: true }).tap()
    await page.locator(`.page-frame[data-route*="${route}"]`).waitFor()
    await page.locator(name).first().waitFor()
    await page.locator(disease).nth(1).waitFor()
    const names = await layoutOf(page.locator(`${name}:visible`))
    const complaints = await layoutOf(page.locator(`${complaint}:visible`))
    expect(names.length).toBeGreaterThan(0)
    expect(complaints.length).toBeGreaterThan(0)
    const diseases = await layoutOf(page.locator(`${disease}:visible`))
    expect({ names: cut(names), complaints: cut(complaints), diseases: orphaned(diseases) }).toEqual({ names: [], complaints: [], diseases: [] })
    await page.context().close()
  })
})
