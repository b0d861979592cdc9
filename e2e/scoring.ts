import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/**
 * Scores on the phone's teacher scoring screen as a teacher would: every star row at its maximum, every
 * overall field filled from `overallValues` in turn, a comment typed; then submitted and confirmed.
 * `beforeSubmit` sees the filled form (a screenshot). Answers how many overall fields there were.
 */
export async function scoreAndSubmit(page: Page, comment: string, overallValues: readonly string[], beforeSubmit?: (overallCount: number) => Promise<void>): Promise<{ overallCount: number }> {
  const panel = page.locator('.score-panel')
  await panel.locator('.van-rate').first().waitFor()
  const rates = panel.locator('.van-rate')
  for (let i = 0; i < (await rates.count()); i++) {
    const stars = rates.nth(i).locator('.van-rate__item')
    const last = stars.nth((await stars.count()) - 1)
    const box = await last.boundingBox()
    if (!box) throw new Error('star without a box')
    // The right half of the last star: the highest value the row allows.
    await last.tap({ position: { x: box.width * 0.85, y: box.height / 2 } })
    await expect.poll(() => rates.nth(i).locator('xpath=..').locator('.score-panel__value').innerText()).toMatch(/^([\d.]+)分\/\1分$/)
  }
  let overallCount = 0
  const overallTab = panel.getByRole('tab', { name: '整体评分' })
  if (await overallTab.count()) {
    await overallTab.click()
    const fields = panel.locator('.score-panel__field input')
    await fields.first().waitFor()
    overallCount = await fields.count()
    for (let i = 0; i < overallCount; i++) await fields.nth(i).fill(overallValues[i % overallValues.length]!)
  }
  await panel.getByRole('tab', { name: '教师评语' }).click()
  await panel.locator('textarea').fill(comment)
  await panel.getByText(`${[...comment].length}/200字`).waitFor()
  await beforeSubmit?.(overallCount)
  await page.getByRole('button', { name: '确认提交' }).click()
  const dialog = page.locator('.van-dialog')
  await dialog.waitFor()
  await dialog.getByText(/内容评分总分为：/).waitFor()
  await dialog.getByText('确定', { exact: true }).click()
  await page.locator('.van-toast').getByText('提交成功').waitFor()
  return { overallCount }
}
