/*
 * Builds a table of role, route and optional extra state, and turns each entry into a test that
 * opens the route in a new page, lets it come to rest, keeps a picture and runs the accessibility
 * scan. Pages of one role share a browser context that is made on first use and closed after the
 * last test. Routes are functions, so ids are read from the seeded database when a test runs and
 * not while the table is built. The remaining tests reuse the same opening helper to check the
 * menu, a teacher's view of shared content and work by keyboard.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { seriousFaults } from './axe'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ARTIFACTS, newDesktop, signInPage, useJourneys } from './harness'

/*
 * Every console screen at 1280 × 800, as an admin (every action enabled) and as a teacher (shared content read-only):
 * axe-core finds no serious or critical fault on it. Each screen is kept as a picture under `console-screens`.
 */

const journeys = useJourneys()
const db = () => journeys.backend.server.db

type Role = 'guest' | 'admin' | 'teacher' | 'wzadmin'
const ACCOUNT: Record<Exclude<Role, 'guest'>, string> = { admin: 'admin', teacher: '1001-T001', wzadmin: '1001-W001' }

/**
 * Gives the first row and throws when there is none, so a changed seed fails with its query named.
 * T is a bare cast: the SQL aliases must match its fields.
 */
const one = <T>(sql: string, ...args: unknown[]): T => {
  const row = db().prepare(sql).get(...args) as T | undefined
  if (row === undefined) throw new Error(`the seed has no row for ${sql}`)
  return row
}
/**
 * A case without a school counts as shared. The order makes repeated calls give the same lowest
 * id, which the keyboard test relies on when it reads the name first and checks the URL later.
 */
const sharedCase = () => one<{ id: number }>('SELECT illness_case_id AS id FROM illness_case WHERE school_dept_id IS NULL ORDER BY illness_case_id').id
const notice = () => one<{ id: number }>('SELECT notice_id AS id FROM sys_notice ORDER BY notice_id').id
const exam = () => one<{ id: number }>("SELECT id FROM exam_group WHERE school_dept_id = (SELECT dept_id FROM sys_dept WHERE school_id = '1001') ORDER BY id").id

/** A state of a screen reached by a click: another tab, a dialog. */
interface State {
  name: string
  reach: (page: Page) => Promise<void>
}

const tab = (label: string): State => ({
  name: label,
  async reach(page) {
    // The click can return before the tab has switched, so the second wait holds until it is
    // marked as selected. The exact match keeps a short label such as SP from matching a longer
    // one.
    await page.getByRole('tab', { name: label, exact: true }).click()
    await page.getByRole('tab', { name: label, exact: true, selected: true }).waitFor()
  },
})
const puzzleOpen: State = {
  name: 'puzzle',
  // The role stays guest although credentials are typed: the puzzle is left unsolved, so the
  // sign-in stops there.
  async reach(page) {
    await page.getByPlaceholder('请输入用户名').fill('1001-T001')
    await page.getByPlaceholder('请输入密码').fill(journeys.backend.server.options.demoPassword)
    await page.locator('.login__submit').click()
    await page.locator('.puzzle img.puzzle__background').waitFor()
  },
}

type Screen = [role: Role, screen: string, hash: () => string, state?: State]

const EDITOR_TABS = ['基本信息', '内容评分标准', '整体评价标准', '病历书写标准', 'SP', '背景图片', '试问诊']

/**
 * Titles and pictures are named from role, screen and state, so two entries may share the first
 * two only if their states differ.
 */
const SCREENS: Screen[] = [
  ['guest', 'login', () => '/login'],
  ['guest', 'login', () => '/login', puzzleOpen],
  ...(['admin', 'teacher'] as const).flatMap((role): Screen[] => [
    [role, 'cases', () => '/cases'],
    [role, 'case-new', () => '/cases/new'],
    ...EDITOR_TABS.map((label): Screen => [role, 'case', () => `/cases/${sharedCase()}`, tab(label)]),
    [role, 'notices', () => '/notices'],
    [role, 'notice-new', () => '/notices/new'],
    [role, 'notice', () => `/notices/${notice()}`],
    [role, 'feedback', () => '/feedback'],
    [role, 'dicts', () => '/dicts'],
    [role, 'reports', () => '/reports'],
    [role, 'agreement', () => '/agreement'],
    [role, 'exams', () => '/exams'],
    [role, 'exam-new', () => '/exams/new'],
    [role, 'exam', () => `/exams/${exam()}`],
    [role, 'exam-students', () => `/exams/${exam()}`, tab('学生')],
    [role, 'exam-progress', () => `/exams/${exam()}/progress`],
  ]),
  ...(['admin', 'wzadmin'] as const).flatMap((role): Screen[] => [
    [role, 'schools', () => '/schools'],
    [role, 'accounts', () => '/accounts'],
  ]),
]

const contexts = new Map<Role, BrowserContext>()

async function desktopOf(role: Role): Promise<BrowserContext> {
  const known = contexts.get(role)
  if (known) return known
  const context = await newDesktop(journeys.browser)
  contexts.set(role, context)
  return context
}

// Closing a context also closes pages left open by a test that threw before its own close.
afterAll(async () => {
  for (const context of contexts.values()) await context.close()
})

/** The screen shown with its answers in and no loading mask left. */
async function settled(page: Page): Promise<void> {
  // The order matters: before the app has mounted there are no masks to count, so a check for zero
  // would pass on an empty page.
  await page.locator('#console > *').first().waitFor()
  await page.waitForLoadState('networkidle')
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
}

const shotsDir = join(ARTIFACTS, 'console-screens')

async function keepPicture(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true })
  // Endless animations are let through because they never finish; waiting for the finite ones
  // keeps half-faded colours out of the picture and of the scan that follows it.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  )
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
}

async function openScreen(role: Role, hash: string): Promise<Page> {
  const page = await (await desktopOf(role)).newPage()
  if (role !== 'guest') await signInPage(page, journeys.backend, ACCOUNT[role])
  await page.goto(`${journeys.backend.url}/console/#${hash}`)
  await settled(page)
  return page
}

describe('every console screen', () => {
  // Joins the parts that exist: guest, login and the puzzle state give guest-login-puzzle, while
  // the plain entry gives guest-login.
  const cases = SCREENS.map(([role, screen, hash, state]) => ({ role, hash, state, name: [role, screen, state?.name].filter(Boolean).join('-') }))
  it.each(cases)('$name has no serious accessibility fault', async ({ role, hash, state, name }) => {
    const page = await openScreen(role, hash())
    if (state) await state.reach(page)
    await settled(page)
    await keepPicture(page, name)
    const faults = await seriousFaults(page)
    const lang = await page.locator('html').getAttribute('lang')
    // Closed before the assertions, so a reported fault doesn't leave the page open in the role's
    // shared context.
    await page.close()
    expect(faults).toEqual([])
    expect(lang).toBe('zh-CN')
  })

  it('marks the menu as navigation with the current entry', async () => {
    const page = await openScreen('admin', '/notices')
    const nav = page.getByRole('navigation', { name: '主菜单' })
    await expect.poll(() => nav.locator('[aria-current="page"]').textContent()).toBe('公告管理')
    await page.close()
  })
})

describe('shared content opened by a teacher', () => {
  /** The enabled buttons of the screen's main area, by their text. */
  const enabledButtons = (page: Page) =>
    page.locator('.layout__main button:not([disabled]):visible').evaluateAll((found) => found.map((button) => button.textContent?.trim() ?? ''))

  it('offers no change on any tab of a shared case', async () => {
    const page = await openScreen('teacher', `/cases/${sharedCase()}`)
    for (const label of EDITOR_TABS) {
      await tab(label).reach(page)
      await settled(page)
      const offered = await enabledButtons(page)
      expect(offered.filter((text) => /保存|上传|更换|移除|新增|添加|导入|删除|编辑|绑定|上架|下架/.test(text)), label).toEqual([])
    }
    await page.close()
  })

  it('offers no change on a shared notice, in the list or opened', async () => {
    const page = await openScreen('teacher', '/notices')
    expect(await page.locator('.el-table__body').getByRole('button', { name: '删除' }).count()).toBe(0)
    await page.close()
    const opened = await openScreen('teacher', `/notices/${notice()}`)
    // Waits for the read-only marker first, since a search for missing buttons would also pass
    // before the editor is drawn.
    await opened.locator('.notice-editor__readonly').waitFor()
    expect((await enabledButtons(opened)).filter((text) => /保存|图片|链接/.test(text))).toEqual([])
    expect(await opened.locator('.tiptap').getAttribute('contenteditable')).toBe('false')
    await opened.close()
  })
})

describe('the keyboard alone', () => {
  it('fills the sign-in form with Tab and sends it with Enter', async () => {
    const page = await openScreen('guest', '/login')
    await page.getByPlaceholder('请输入用户名').focus()
    await page.keyboard.type('1001-T001')
    await page.keyboard.press('Tab')
    await page.keyboard.type(journeys.backend.server.options.demoPassword)
    await page.keyboard.press('Enter')
    await page.locator('.puzzle img.puzzle__background').waitFor()
    await page.close()
  })

  it('searches the case list with Enter and opens a case from its row', async () => {
    const page = await openScreen('admin', '/cases')
    const name = one<{ name: string }>('SELECT illness_case_name AS name FROM illness_case WHERE illness_case_id = ?', sharedCase()).name
    await page.getByPlaceholder('按名称搜索').focus()
    await page.keyboard.type(name)
    // Listens before Enter is pressed, or a quick answer could be missed; the query parameter
    // tells it from a list request without a name.
    const answer = page.waitForResponse((r) => r.url().includes('/system/case/list') && r.url().includes('illnessCaseName='))
    await page.keyboard.press('Enter')
    await answer
    await settled(page)
    const rows = page.locator('.el-table__body-wrapper tbody tr')
    await expect.poll(() => rows.count()).toBe(1)
    // Tab from the search box reaches the row's first action; Enter opens it.
    for (let i = 0; i < 40; i += 1) {
      // Forty stops are the limit, so a button out of reach ends the loop and the URL wait below
      // decides.
      await page.keyboard.press('Tab')
      const focused = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
      if (focused === '编辑') break
    }
    await page.keyboard.press('Enter')
    // The closing $ keeps case 1 from being satisfied by /cases/12.
    await page.waitForURL(new RegExp(`/console/#/cases/${sharedCase()}$`))
    await page.close()
  })
})
