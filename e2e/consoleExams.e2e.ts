/*
 * Checks that the exam form treats its times as Beijing time whatever zone the browser is in. The
 * page runs in New York's zone with a fixed clock, and the POST that would create the exam is
 * caught and answered by the test, so the body can be compared with what was picked and typed.
 */
import { describe, expect, it } from 'vitest'
import { shot, signInPage, useJourneys, watchPolicy } from './harness'

const journeys = useJourneys()

describe('scheduling an exam from a browser far from Beijing', () => {
  it('sends the window exactly as picked and typed, even in an hour the browser\'s zone skips', async () => {
    // New York springs forward on 2027-03-14: 02:00–03:00 does not exist there, but does in Beijing.
    const context = await journeys.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'America/New_York' })
    const page = await context.newPage()
    const blocked = await watchPolicy(page)
    // Beijing's 2027-03-14 02:30:00.
    await page.clock.setFixedTime(new Date('2027-03-13T18:30:00Z'))
    const posted: unknown[] = []
    await page.route('**/prod-api/exam/group', async (route) => {
      // Other requests to this address go on as usual; just the creation is recorded and answered
      // here, so no exam is stored.
      if (route.request().method() !== 'POST') return route.fallback()
      posted.push(route.request().postDataJSON())
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '操作成功', data: { id: 9 } }) })
    })
    await signInPage(page, journeys.backend, '1001-T001')
    await page.goto(`${journeys.backend.url}/console/#/exams/new`)

    await page.getByPlaceholder('如：内科病史采集期末考试').fill('春季病史采集考试')
    await page.getByRole('combobox', { name: '病例' }).click()
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').first().click()

    // Picked on the calendar, which opens on Beijing's today (New York's is still the 13th).
    const start = page.getByRole('combobox', { name: '开始时间（北京时间）' })
    await start.click()
    const panel = page.locator('.el-picker-panel:visible')
    await expect.poll(() => panel.locator('td.today').innerText()).toBe('14')
    await panel.locator('td.today').click()
    await panel.getByPlaceholder('选择时间').fill('02:30:00')
    await panel.getByPlaceholder('选择时间').press('Enter')
    await panel.locator('.el-picker-panel__footer').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => start.inputValue()).toBe('2027-03-14 02:30:00')

    const end = page.getByRole('combobox', { name: '结束时间（北京时间）' })
    // Half an hour before the start. The form must refuse this itself, so `posted` is still empty
    // afterwards.
    await end.fill('2027-03-14 02:00:00')
    await end.press('Enter')
    await page.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-form-item__error', { hasText: '结束时间必须晚于开始时间' }).waitFor()
    expect(posted).toEqual([])
    await shot(page, 'console-exam-window-refused')

    // This end also lies in the skipped hour. Read as New York time, 02:59:59 would become
    // 03:59:59, and the picked start of 02:30:00 would become 03:30:00; the posted strings below
    // rule out both shifts.
    await end.fill('2027-03-14 02:59:59')
    await end.press('Enter')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => posted.length).toBe(1)
    expect(posted[0]).toMatchObject({ examName: '春季病史采集考试', startTime: '2027-03-14 02:30:00', endTime: '2027-03-14 02:59:59', examNumber: 1 })
    expect(await blocked()).toEqual([])
    await context.close()
  })
})
