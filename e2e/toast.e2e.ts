/*
 * Measures in a rendered page how many lines a toast's text takes, as its height divided by its
 * computed line height. Two tests submit the login form and wait for the toast that follows; the
 * third measures an element it adds to the page itself. Each test opens a page of its own and
 * closes that page's context as its last step.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, solveCaptcha, useJourneys } from './harness'

const journeys = useJourneys()

/** The number of lines the visible toast's text takes. */
async function toastLines(page: Page, text: string): Promise<number> {
  const message = page.locator('.van-toast .van-toast__text', { hasText: text })
  await message.waitFor()
  return message.evaluate((el) => {
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight)
    // Rounding absorbs fractions of a pixel: 41 px of height at a line height of 20 px counts as 2
    // lines. The styles must set a line height, because the keyword "normal" parses to NaN and the
    // comparison then fails.
    return Math.round(el.getBoundingClientRect().height / lineHeight)
  })
}

describe('toasts at phone width', () => {
  it('shows a short check message on one line', async () => {
    const page = await journeys.open('#/pages/login/login')
    await page.locator('.login__submit').click()
    expect(await toastLines(page, '请输入您的学号')).toBe(1)
    await shot(page, 'toast-number-missing')
    await page.context().close()
  })

  it('shows the backend refusal of a login on one line', async () => {
    const page = await journeys.open('#/pages/login/login')
    await page.locator('.login__submit').waitFor()
    await page.getByPlaceholder('请输入学号/工号').fill('nobody')
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    await solveCaptcha(page, () => page.locator('.login__submit').click())
    expect(await toastLines(page, '用户不存在/密码错误')).toBe(1)
    await shot(page, 'toast-login-refused')
    await page.context().close()
  })

  it('still breaks a message longer than the toast can hold', async () => {
    const page = await journeys.open('#/pages/login/login')
    await page.locator('.login__submit').waitFor()
    const long = '这是一条很长的提示信息，用来确认超出宽度的消息仍会换行显示而不会溢出屏幕'
    // No screen shows a message this long yet: a copy with the toast's own classes shows how it lays out.
    const lines = await page.evaluate((text) => {
      const box = document.createElement('div')
      box.className = 'van-toast van-toast--fail app-toast'
      const inner = document.createElement('div')
      inner.className = 'van-toast__text'
      inner.textContent = text
      box.appendChild(inner)
      // A fixed box shrinks to fit its text, where a block in the flow would stretch across the
      // body.
      box.style.position = 'fixed'
      document.body.appendChild(box)
      const lineHeight = parseFloat(getComputedStyle(inner).lineHeight)
      // Both sizes are read while the box is attached, since a detached element measures zero.
      const result = { lines: Math.round(inner.getBoundingClientRect().height / lineHeight), width: box.getBoundingClientRect().width }
      box.remove()
      return result
    }, long)
    expect(lines.lines).toBeGreaterThan(1)
    expect(lines.width).toBeLessThan(390)
    await page.context().close()
  })
})
