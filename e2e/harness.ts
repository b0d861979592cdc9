import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startTestServer, type TestServer } from '../server/testing'
import { peekGapX } from '../server/security/captcha'
import { afterAll, beforeAll } from 'vitest'
import { chromePath } from './chromium'

export { chromePath }

const root = resolve(import.meta.dirname, '..')
export const ARTIFACTS = join(root, 'e2e/artifacts')

export interface Backend {
  url: string
  server: TestServer
  close(): Promise<void>
}

/**
 * The local backend with a fresh database and file folders, serving the built app, on a free loopback port.
 * E2E_DIST serves another build instead (an older one, to compare screenshots with).
 */
export async function startBackend(): Promise<Backend> {
  const dist = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : join(root, 'dist')
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first (npm run build)')
  const server = await startTestServer({ staticDir: dist })
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  return { url, server, close: () => server.close() }
}

/**
 * A session made through the API (captcha and login), handed to the page before its scripts run:
 * for journeys that start signed in. Signing in through the login screen is a journey of its own.
 */
export async function signInPage(page: Page, backend: Backend, userName: string): Promise<void> {
  const token = await backend.server.signIn(userName)
  await page.addInitScript((value) => localStorage.setItem('corvane:App-Token', JSON.stringify(value)), token)
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

/** A phone-sized touch context (390 × 844), Chinese locale. */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/** A desktop context for the console (1280 × 800, mouse), Chinese locale. */
export async function newDesktop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
}

/** Keeps a screenshot of a journey's key screen as a test artifact. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.splash').waitFor({ state: 'hidden' })
  // A loading indicator that has just been closed fades out; the screen is what matters.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

/** Collects what the content policy blocks, as the page itself sees it; call before the page loads. */
export async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __blocked: string[] }).__blocked = seen
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`))
  })
  return () => page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked)
}

/** Whether the picture of the first element matching `selector` has been decoded (not a broken image). */
export function pictureShown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0)
}

/** The route currently mirrored in the address. */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  return hash.split('?')[0]
}

export function cleanArtifacts(): void {
  rmSync(ARTIFACTS, { recursive: true, force: true })
}

/** The gap of the captcha puzzle the page has just fetched, read from the in-process backend. */
async function puzzleGap(response: Promise<Response>): Promise<number> {
  const body = (await (await response).json()) as { data?: { token?: string } }
  const token = body.data?.token
  const gap = token === undefined ? undefined : peekGapX(token)
  if (gap === undefined) throw new Error('the page fetched no live captcha puzzle')
  return gap
}

export type DragInput = 'mouse' | 'touch'

/** Drags an element horizontally by dx CSS px, by mouse or by real touch events. */
export async function dragBy(page: Page, selector: string, dx: number, input: DragInput = 'mouse'): Promise<void> {
  const handle = page.locator(selector)
  await handle.waitFor()
  const box = await handle.boundingBox()
  if (!box) throw new Error(`${selector} has no box`)
  const x0 = box.x + box.width / 2
  const y = box.y + box.height / 2
  const steps = 12
  if (input === 'mouse') {
    await page.mouse.move(x0, y)
    await page.mouse.down()
    for (let i = 1; i <= steps; i++) await page.mouse.move(x0 + (dx * i) / steps, y)
    await page.mouse.up()
    return
  }
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) })
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + (dx * i) / steps) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Solves the captcha pop-up that `open` brings up, as a person would: slide the piece into its gap.
 * `miss` slides it elsewhere on purpose.
 */
export async function solveCaptcha(page: Page, open: () => Promise<void>, options: { input?: DragInput; miss?: boolean } = {}): Promise<void> {
  const response = page.waitForResponse((r) => r.url().endsWith('/captcha/get'))
  await open()
  const gap = await puzzleGap(response)
  await page.locator('.verify img.verify__background').waitFor()
  const dx = options.miss ? (gap > 150 ? gap - 60 : gap + 60) : gap
  await dragBy(page, '.verify .verify__handle', dx, options.input)
}

/** Demo account details the login screen asks for: the school picked and the number typed. */
export function loginFieldsOf(backend: Backend, userName: string): { schoolName: string | null; number: string } {
  const dash = userName.indexOf('-')
  if (dash < 0) return { schoolName: null, number: userName }
  const row = backend.server.db
    .prepare('SELECT dept_name AS name FROM sys_dept WHERE school_id = ?')
    .get(userName.slice(0, dash)) as { name: string } | undefined
  if (!row) throw new Error(`no school for ${userName}`)
  return { schoolName: row.name, number: userName.slice(dash + 1) }
}

/** Picks an entry of one of our pickers by its visible text. */
export async function pick(page: Page, trigger: string, text: string): Promise<void> {
  await page.locator(trigger).click()
  const popup = page.locator('.van-popup:visible')
  await popup.getByText(text, { exact: true }).first().click()
  const confirm = popup.getByText('确认', { exact: true })
  if (await confirm.count()) await confirm.click()
  await page.locator(trigger, { hasText: text }).waitFor()
}

/** Fills the login screen for a demo account and signs in through the real captcha. */
export async function signInThroughLogin(
  page: Page,
  backend: Backend,
  userName: string,
  options: { password?: string; input?: DragInput; remember?: boolean } = {},
): Promise<void> {
  await page.locator('.login__submit').waitFor()
  const { schoolName, number } = loginFieldsOf(backend, userName)
  if (schoolName) await pick(page, '.login__school', schoolName)
  await page.getByPlaceholder('请输入学号/工号').fill(number)
  await page.getByPlaceholder('请输入密码').fill(options.password ?? backend.server.options.demoPassword)
  if (options.remember) await page.locator('.login__remember').click()
  await solveCaptcha(page, () => page.locator('.login__submit').click(), { input: options.input })
}

export interface Journeys {
  readonly backend: Backend
  readonly browser: Browser
  /** A new phone with the app open at `hash`, signed in as `userName` when given. */
  open(hash?: string, userName?: string): Promise<Page>
}

/** One fresh backend and one browser for a file of journeys: started before its tests, closed after them. */
export function useJourneys(): Journeys {
  let backend: Backend | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    backend = await startBackend()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await backend?.close()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('journeys not started yet')
    return value
  }
  return {
    get backend() {
      return started(backend)
    },
    get browser() {
      return started(browser)
    },
    async open(hash = '', userName) {
      const page = await (await newPhone(started(browser))).newPage()
      if (userName) await signInPage(page, started(backend), userName)
      await page.goto(`${started(backend).url}/${hash}`)
      return page
    },
  }
}
