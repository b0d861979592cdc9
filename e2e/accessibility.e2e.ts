import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { seriousFaults } from './axe'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ARTIFACTS, newPhone, signInThroughLogin, useJourneys } from './harness'

/*
 * Every screen of every role, opened with the seeded data at 390 px: axe-core finds no serious or critical
 * fault on it. Each screen is also kept as a picture at 390 and 320 px (SCREENS names the folder), to compare
 * one build's look with another's.
 */

const journeys = useJourneys()

// The app's route table, read as text: it loads its screens through the bundler, which this runner is not.
const ROUTES: Record<string, string> = Object.fromEntries(
  [...readFileSync(join(import.meta.dirname, '../src/routes.ts'), 'utf8').matchAll(/^\s+(\w+): '(\/pages\/[^']+)',$/gm)].map((match) => [match[1], match[2]]),
)
type RouteName = string
const db = () => journeys.backend.server.db

type Role = 'guest' | 'student' | 'teacher' | 'sp'
const ACCOUNT: Record<Exclude<Role, 'guest'>, string> = { student: '1001-2023001', teacher: '1001-T001', sp: 'SP001' }

const one = <T>(sql: string, ...args: unknown[]): T => {
  const row = db().prepare(sql).get(...args) as T | undefined
  if (row === undefined) throw new Error(`the seed has no row for ${sql}`)
  return row
}
const userId = (role: Exclude<Role, 'guest'>) => one<{ userId: number }>('SELECT user_id AS userId FROM sys_user WHERE user_name = ?', ACCOUNT[role]).userId
const practiceRecord = () => one<{ id: number; caseId: number }>('SELECT id, illness_case_id AS caseId FROM ai_consultation_record WHERE user_id = ? AND exam_group_id IS NULL ORDER BY id', userId('student'))
const examRecord = () => one<{ id: number }>('SELECT id FROM ai_consultation_record WHERE user_id = ? AND exam_group_id IS NOT NULL ORDER BY id', userId('student')).id
const callRecord = () => one<{ id: number }>('SELECT id FROM sp_consultation_record ORDER BY id').id
const notice = () => one<{ id: number }>('SELECT notice_id AS id FROM sys_notice ORDER BY notice_id').id
const anyCase = () => one<{ id: number; name: string }>('SELECT illness_case_id AS id, illness_case_name AS name FROM illness_case ORDER BY illness_case_id')
const openExam = () => one<{ id: number }>("SELECT id FROM exam_group WHERE exam_name = '呼吸系统疾病专项考核'").id

/** A screen as a role reaches it: its route, the query its links give it, and what is done on it first. */
type Screen = [role: Role, route: RouteName, query?: () => Record<string, string | number>, state?: State]

/** A state of a screen that only a tap shows: a dialog, a pop-up, another tab. */
interface State {
  name: string
  reach: (page: Page) => Promise<void>
}

const captchaOpen: State = {
  name: 'captcha',
  async reach(page) {
    await page.getByPlaceholder('请输入学号/工号').fill('2023001')
    await page.getByPlaceholder('请输入密码').fill(journeys.backend.server.options.demoPassword)
    await page.locator('.login__submit').click()
    await page.locator('.verify img.verify__background').waitFor()
  },
}
const enterDialog: State = {
  name: 'confirm',
  async reach(page) {
    await page.locator('.exam-prep__card').getByText('进入考试').tap()
    await page.locator('.van-dialog').getByText('确认进入考试?').waitFor()
  },
}
const feedbackOpen: State = {
  name: 'feedback',
  async reach(page) {
    await page.locator('.feedback-button:visible').tap()
    await page.locator('.feedback .feedback__title').waitFor()
  },
}
const scoringTab = (tab: string): State => ({
  name: tab,
  async reach(page) {
    await page.getByRole('tab', { name: tab }).click()
    await page.getByRole('tab', { name: tab, selected: true }).waitFor()
  },
})

const SCREENS: Screen[] = [
  ['guest', 'home'],
  ['guest', 'login'],
  ['guest', 'login', undefined, captchaOpen],
  ['guest', 'register'],
  ['guest', 'webView', () => ({ title: '用户服务协议', url: './agreements/user.html' })],
  ['student', 'home'],
  ['student', 'noticeList'],
  ['student', 'noticeDetail', () => ({ id: notice() })],
  ['student', 'consultStudent'],
  ['student', 'caseDetail', () => ({ illnessCaseId: anyCase().id })],
  ['student', 'chat', () => ({ illnessCaseId: anyCase().id, illnessCaseName: anyCase().name })],
  ['student', 'sicknessWrite', () => ({ id: practiceRecord().id, illnessCaseId: practiceRecord().caseId })],
  ['student', 'examStudent'],
  ['student', 'examPreparation', () => ({ id: openExam() })],
  ['student', 'examPreparation', () => ({ id: openExam() }), enterDialog],
  ['student', 'examCompletedDetail', () => ({ illcase_id: examRecord() })],
  ['student', 'examConsultation', () => ({ examGroupId: openExam() })],
  ['student', 'mineStudent'],
  ['student', 'mineStudent', undefined, feedbackOpen],
  ['student', 'historyListStudent'],
  ['student', 'historyDetailAi', () => ({ id: practiceRecord().id })],
  ['student', 'historyDetailSp', () => ({ id: callRecord() })],
  ['student', 'profileView'],
  ['student', 'avatarEdit'],
  ['student', 'passwordChange'],
  ['teacher', 'home'],
  ['teacher', 'consultTeacher'],
  ['teacher', 'aiScoreDetail', () => ({ id: practiceRecord().id })],
  ['teacher', 'aiSpScoreDetail', () => ({ id: callRecord() })],
  ['teacher', 'teacherScoring', () => ({ id: practiceRecord().id })],
  ['teacher', 'teacherScoring', () => ({ id: practiceRecord().id }), scoringTab('整体评分')],
  ['teacher', 'teacherScoring', () => ({ id: practiceRecord().id }), scoringTab('教师评语')],
  ['teacher', 'spScoring', () => ({ id: callRecord() })],
  ['teacher', 'examTeacher'],
  ['teacher', 'mineTeacher'],
  ['teacher', 'historyListTeacher'],
  ['sp', 'consultSp'],
  ['sp', 'caseDetail', () => ({ illnessCaseId: anyCase().id })],
  ['sp', 'mineSp'],
  ['sp', 'historyListSp'],
  ['sp', 'historyDetailSp', () => ({ id: callRecord() })],
]

const contexts = new Map<Role, BrowserContext>()

/** One phone per role, signed in once through the login screen: its pages share the session. */
async function phoneOf(role: Role): Promise<BrowserContext> {
  const known = contexts.get(role)
  if (known) return known
  const context = await newPhone(journeys.browser)
  contexts.set(role, context)
  if (role !== 'guest') {
    const page = await context.newPage()
    await page.goto(`${journeys.backend.url}/#/pages/login/login`)
    await signInThroughLogin(page, journeys.backend, ACCOUNT[role])
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.close()
  }
  return context
}

afterAll(async () => {
  for (const context of contexts.values()) await context.close()
})

/** The screen shown and settled: the splash gone, its answers in, no loading indicator. */
async function settled(page: Page, path: string): Promise<void> {
  await page.locator('.splash').waitFor({ state: 'hidden' })
  await page.locator(`.page-frame[data-route="${path}"]`).waitFor()
  await page.waitForLoadState('networkidle')
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

const shotsDir = join(ARTIFACTS, 'screens', process.env.SCREENS ?? 'now')

async function keepPictures(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true })
  // A dialog or pop-up that has just opened is still fading in; spinners run on for ever and do not count.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  )
  await page.screenshot({ path: join(shotsDir, `${name}-390.png`), fullPage: true })
  await page.setViewportSize({ width: 320, height: 640 })
  await page.screenshot({ path: join(shotsDir, `${name}-320.png`), fullPage: true })
  await page.setViewportSize({ width: 390, height: 844 })
}

describe('every screen of every role', () => {
  it('walks every route of the app', () => {
    const walked = new Set(SCREENS.map(([, route]) => route))
    expect(Object.keys(ROUTES).filter((route) => !walked.has(route))).toEqual([])
    expect([...walked].filter((route) => !(route in ROUTES))).toEqual([])
  })

  const cases = SCREENS.map(([role, route, query, state]) => ({ role, route, query, state, name: [role, route, state?.name].filter(Boolean).join('-') }))
  it.each(cases)('$name has no serious accessibility fault', async ({ role, route, query, state, name }) => {
    const context = await phoneOf(role)
    const page = await context.newPage()
    const path = ROUTES[route]!
    const search = query ? `?${new URLSearchParams(Object.entries(query()).map(([key, value]) => [key, String(value)]))}` : ''
    await page.goto(`${journeys.backend.url}/#${path}${search}`)
    await settled(page, path)
    if (state) await state.reach(page)
    await keepPictures(page, name)
    const faults = await seriousFaults(page)
    const headings = await page.locator(`.page-frame[data-route="${path}"] h1`).evaluateAll((found) =>
      found.filter((h1) => h1.textContent?.trim() || h1.querySelector('img[alt]:not([alt=""])')).length,
    )
    // A card that opens is an article holding a real button, not an article acting as one.
    const fakeButtons = await page.locator('article[role="button"]').count()
    await page.close()
    expect(faults).toEqual([])
    expect(fakeButtons).toBe(0)
    // The screen's title is its one level-one heading.
    expect(headings).toBe(1)
  })
})
