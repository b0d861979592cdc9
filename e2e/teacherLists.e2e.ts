/*
 * Browser tests for two teacher lists that stay usable with thousands of rows, and for the marking
 * list when the teacher's profile arrives late. The long-list tests first copy one matching
 * consultation many times in the backend's database, then sign in, open a tab and scroll to the
 * end while counting the cards in the DOM. The rows have to exist before the tab is opened,
 * because the list is read from the backend. The last test holds the profile response back and
 * records which requests leave the page meanwhile.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, signInThroughLogin, useJourneys } from './harness'

const journeys = useJourneys()
const ROWS = 2000

/** Copies one consultation `ROWS` times, so that the list holds that many more rows to show. */
function multiply(table: 'ai_consultation_record', where: string): number {
  const db = journeys.backend.server.db
  const source = db.prepare(`SELECT id FROM ${table} WHERE ${where} ORDER BY id LIMIT 1`).get() as { id: number } | undefined
  // Without a source row the insert below would add nothing, and the test would fail later on a
  // less telling count.
  if (!source) throw new Error(`no consultation where ${where}`)
  // The recursive part yields 1 to 2000, and joining it with the single source row gives 2000
  // copies. The id is left out of the column list, while the exam group and both evaluated flags
  // are copied, so each copy meets the same condition as its source.
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO ${table} (user_id, illness_case_id, exam_group_id, text, starttime, creattime, ai_content_scored, ai_entirety_scored, is_ai_evaluated, is_sp_evaluated)
     SELECT user_id, illness_case_id, exam_group_id, text, starttime, creattime, ai_content_scored, ai_entirety_scored, is_ai_evaluated, is_sp_evaluated
     FROM ${table}, n WHERE id = ?`,
  ).run(ROWS, source.id)
  return source.id
}

async function signInTeacher(): Promise<Page> {
  const page = await journeys.open('#/pages/login/login')
  await signInThroughLogin(page, journeys.backend, '1001-T001')
  await page.waitForURL(/#\/pages\/index\/index/)
  return page
}

/** Scrolls the page to its end, counting the rows drawn on the way; the end must show rows too. */
async function scrollThrough(page: Page, card: string): Promise<number> {
  let most = 0
  let atEnd = false
  // The cap of 400 steps keeps a page that never reaches its end from looping forever; the check
  // after the loop then fails.
  for (let step = 0; step < 400 && !atEnd; step++) {
    most = Math.max(most, await page.locator(card).count())
    atEnd = await page.evaluate(() => {
      window.scrollBy(0, window.innerHeight * 4)
      // The two pixels absorb fractional scroll positions: 800 + 299199.5 against a height of
      // 300000 still counts as the end.
      return window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - 2
    })
  }
  expect(atEnd).toBe(true)
  await expect.poll(() => page.locator(card).count()).toBeGreaterThan(0)
  // The last card must end inside the window, which rules out blank space or cards drawn beyond
  // the edge. It is polled because drawing can lag behind the scroll.
  await expect
    .poll(() => page.locator(card).last().evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight && element.getBoundingClientRect().bottom > 0))
    .toBe(true)
  return most
}

describe('long teacher lists', () => {
  it('the overview draws only the rows on screen of more than 2000', async () => {
    multiply('ai_consultation_record', "exam_group_id IS NULL AND is_ai_evaluated = 1 AND is_sp_evaluated = 0")
    const page = await signInTeacher()
    await page.locator('.tab-bar').getByText('问诊', { exact: true }).click()
    const overview = page.locator('.page-frame[data-route="/pages/wenzhenjiaoshi/index"]')
    await overview.locator('.o-card').first().waitFor()
    const drawn = await overview.locator('.o-card').count()
    expect(drawn).toBeLessThan(30)
    const height = await overview.locator('.virtual-list').evaluate((element) => element.getBoundingClientRect().height)
    // With fewer than 30 cards drawn, the container must still be taller than 2000 * 150 = 300000
    // pixels, so it reserves room for the undrawn rows.
    expect(height).toBeGreaterThan(ROWS * 150)
    const most = await scrollThrough(page, '.page-frame[data-route="/pages/wenzhenjiaoshi/index"] .o-card')
    expect(most).toBeLessThan(40)
    await shot(page, 'lists-overview-end')
    await page.context().close()
  })

  it('the marking list draws only the rows on screen of more than 2000', async () => {
    multiply('ai_consultation_record', 'exam_group_id IS NOT NULL AND is_sp_evaluated = 0')
    const page = await signInTeacher()
    await page.locator('.tab-bar').getByText('评分', { exact: true }).click()
    const marking = page.locator('.page-frame[data-route="/pages/exam/examTeacher"]')
    await marking.locator('.m-card').first().waitFor()
    expect(await marking.locator('.m-card').count()).toBeLessThan(30)
    const most = await scrollThrough(page, '.page-frame[data-route="/pages/exam/examTeacher"] .m-card')
    expect(most).toBeLessThan(40)
    await shot(page, 'lists-marking-end')
    await page.context().close()
  })
})

describe('the marking list with a late profile', () => {
  it('waits for the teacher id before asking for the marked exams, and stays on that tab', async () => {
    const page = await signInTeacher()
    let release: () => void = () => undefined
    // The executor runs at once, so `release` is the real resolver before the route is installed.
    // Once resolved, later profile requests pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/system/user/profile', async (route) => {
      await held
      await route.continue()
    })
    const asked: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/exam/ExamConsultaionRecord/allList')) asked.push(request.url())
    })
    await page.locator('.tab-bar').getByText('评分', { exact: true }).click()
    const marking = page.locator('.page-frame[data-route="/pages/exam/examTeacher"]')
    const markedTab = marking.getByRole('tab', { name: '已完成的评分' })
    await markedTab.click()
    // The loading text shows that the tab is open and waiting; only then does an empty request
    // list mean anything.
    await marking.getByText('加载中…').waitFor()
    expect(asked).toEqual([])
    release()
    await expect.poll(() => asked.length).toBe(1)
    // The request must carry the numeric user_id, not the login name.
    const teacherId = (journeys.backend.server.db.prepare("SELECT user_id AS id FROM sys_user WHERE user_name = '1001-T001'").get() as { id: number }).id
    expect(new URL(asked[0]!).searchParams.get('teacherId')).toBe(String(teacherId))
    await marking.locator('.m-card').first().waitFor()
    expect(await markedTab.getAttribute('aria-selected')).toBe('true')
    await page.context().close()
  })
})
