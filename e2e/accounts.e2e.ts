/*
 * Drives the login and registration screens in a real browser against the journeys' backend, and
 * checks what each outcome leaves on screen. Every journey starts from openLogin, gets past the
 * slide captcha through the shared harness, and then reads the tab bar, the form fields or the
 * route. Each one closes its own browser context at the end, so no session carries over to the
 * next. Accounts are written as school code, dash, number, while an SP's name has no school part.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pick, routeOf, shot, signInThroughLogin, solveCaptcha, useJourneys } from './harness'

const journeys = useJourneys()

async function openLogin(): Promise<Page> {
  const page = await journeys.open('#/pages/login/login')
  // The splash covers the form at start-up, so callers get the page only once it is hidden.
  await page.locator('.splash').waitFor({ state: 'hidden' })
  return page
}

async function tabTexts(page: Page): Promise<string[]> {
  const bar = page.locator('.tab-bar')
  // Reading all the texts does not wait for elements: without this wait a bar not yet drawn would
  // give an empty list.
  await bar.waitFor()
  return (await bar.locator('.tab-bar__text').allInnerTexts()).map((t) => t.trim())
}

/** Opens a screen inside the running app (no reload), as a link inside the app would. */
async function goInside(page: Page, route: string): Promise<void> {
  // Changing only the hash keeps the document alive, so whatever the app holds in memory survives
  // the move.
  await page.evaluate((hash) => {
    window.location.hash = hash
  }, `#${route}`)
  // The route becomes a pattern, so its question mark must be escaped to match literally. The
  // pattern has no end anchor, so a longer address that starts with the route also matches.
  await page.waitForURL(new RegExp(`#${route.replace(/[/?]/g, (c) => `\\${c}`)}`))
}

describe('signing in by role', () => {
  // The third tab tells the roles apart: 考试 for a student, 评分 for a teacher, none for an SP. The
  // last row pins down that a teacher who is also SP gets the teacher's tabs.
  it.each([
    ['student', '1001-2023001', ['首页', '问诊', '考试', '我的'], 'mouse'],
    ['SP', 'SP001', ['首页', '问诊', '我的'], 'touch'],
    ['teacher', '1001-T001', ['首页', '问诊', '评分', '我的'], 'mouse'],
    ['teacher who is also SP', '1001-T002', ['首页', '问诊', '评分', '我的'], 'touch'],
  ] as const)('a %s sees their own tabs after the captcha', async (role, userName, tabs, input) => {
    const page = await openLogin()
    await signInThroughLogin(page, journeys.backend, userName, { input })
    await page.waitForURL(/#\/pages\/index\/index/)
    expect(await tabTexts(page)).toEqual(tabs)
    await shot(page, `accounts-home-${userName}`)
    await page.context().close()
  })
})

describe('a refused login', () => {
  it('closes the captcha, keeps the fields and shows the backend message', async () => {
    const page = await openLogin()
    await signInThroughLogin(page, journeys.backend, '1001-2023001', { password: 'wrong-password' })
    await page.getByText('用户不存在/密码错误').waitFor()
    await page.locator('.verify .verify__track').waitFor({ state: 'hidden' })
    // The name 1001-2023001 is checked in two parts: the number field holds 2023001, and the
    // school shows by its name.
    await expect.poll(() => page.getByPlaceholder('请输入学号/工号').inputValue()).toBe('2023001')
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('wrong-password')
    await page.locator('.login__school', { hasText: '滨江医学院' }).waitFor()
    expect(routeOf(page)).toBe('/pages/login/login')
    await shot(page, 'accounts-login-refused')
    await page.context().close()
  })

  it('shakes a missed slide and serves a new puzzle, then accepts the right one', async () => {
    const page = await openLogin()
    await page.getByPlaceholder('请输入学号/工号').fill('SP002')
    await page.getByPlaceholder('请输入密码').fill(journeys.backend.server.options.demoPassword)
    // The listener is set up before the click that opens the captcha; set up afterwards, it could
    // miss a quick answer and wait until it times out.
    const first = page.waitForResponse((r) => r.url().endsWith('/captcha/get'))
    await solveCaptcha(page, () => page.locator('.login__submit').click(), { miss: true })
    await first
    await page.locator('.verify .verify__message', { hasText: '验证失败' }).waitFor()
    await shot(page, 'accounts-captcha-missed')
    // The failed slide brings a new puzzle; solving it signs in.
    await solveCaptcha(page, async () => {}, {})
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.context().close()
  })
})

describe('the remembered login', () => {
  it('fills school, number and password after a logout in the same run, and forgets them on reload', async () => {
    const page = await openLogin()
    await signInThroughLogin(page, journeys.backend, '1001-2023002', { remember: true })
    await page.waitForURL(/#\/pages\/index\/index/)

    // Moves within the app because a reload would drop the remembered values, as the end of this
    // journey shows.
    await goInside(page, '/pages/mine/chakanziliao/index')
    await page.getByText('李四').waitFor()
    await shot(page, 'accounts-profile')
    await page.getByText('退出登录', { exact: true }).click()
    await page.locator('.van-dialog').getByText('确定注销并退出系统吗？').waitFor()
    // The question above also contains 确定, so a loose match would find two elements and fail; only
    // the button's text is exactly this.
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    await page.waitForURL(/#\/pages\/index\/index/)

    await page.locator('.tab-bar').getByText('我的').tap()
    await page.waitForURL(/#\/pages\/login\/login/)
    // Field values are read once, without retrying, so the filled school is awaited first as the
    // sign that the form has been restored.
    await page.locator('.login__school', { hasText: '滨江医学院' }).waitFor()
    expect(await page.getByPlaceholder('请输入学号/工号').inputValue()).toBe('2023002')
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe(journeys.backend.server.options.demoPassword)
    await shot(page, 'accounts-login-remembered')

    await page.reload()
    await page.locator('.login__submit').waitFor()
    await page.locator('.login__school', { hasText: '请选择学校' }).waitFor()
    expect(await page.getByPlaceholder('请输入学号/工号').inputValue()).toBe('')
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('')
    await page.context().close()
  })
})

describe('registration', () => {
  async function fillRegistration(page: Page, number: string, password: string): Promise<void> {
    // Text matching by placeholder accepts a part, so 请输入学号 would also find the login screen's
    // 请输入学号/工号. Waiting for the register button matters most to the taken-number journey, which
    // calls this right after its click without waiting for the route.
    await page.locator('.register__submit').waitFor()
    await page.getByPlaceholder('请输入学号').fill(number)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByPlaceholder('请输入重复密码').fill(password)
    await pick(page, '.register__school', '滨江医学院')
    await pick(page, '.register__major', '护理学')
    await pick(page, '.register__grade', '2024级')
    await page.locator('.register__agree .register__tick').click()
  }

  it('creates an account that then signs in', async () => {
    const page = await openLogin()
    await page.locator('.login__register').click()
    await page.waitForURL(/#\/pages\/register\/register/)
    await fillRegistration(page, '2024555', 'newpass88')
    await shot(page, 'accounts-register-filled')
    await solveCaptcha(page, () => page.locator('.register__submit').click())
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('恭喜你，您的账号 2024555 注册成功！').waitFor()
    await shot(page, 'accounts-register-done')
    await dialog.getByText('确定', { exact: true }).click()
    await page.waitForURL(/#\/pages\/login\/login/)

    // The form took the bare number 2024555 and a school; the account signs in as 1001-2024555,
    // the code of that school in front.
    await signInThroughLogin(page, journeys.backend, '1001-2024555', { password: 'newpass88' })
    await page.waitForURL(/#\/pages\/index\/index/)
    expect(await tabTexts(page)).toEqual(['首页', '问诊', '考试', '我的'])
    await page.context().close()
  })

  it('shows the backend message when the number is taken and keeps the form', async () => {
    const page = await openLogin()
    await page.locator('.login__register').click()
    await fillRegistration(page, '2023001', 'another88')
    await solveCaptcha(page, () => page.locator('.register__submit').click())
    // The message names the joined account, so the clash is on school and number together.
    await page.getByText("保存用户'1001-2023001'失败，注册账号已存在").waitFor()
    await page.locator('.verify .verify__track').waitFor({ state: 'hidden' })
    expect(await page.getByPlaceholder('请输入学号').inputValue()).toBe('2023001')
    expect(routeOf(page)).toBe('/pages/register/register')
    await shot(page, 'accounts-register-taken')
    await page.context().close()
  })
})
