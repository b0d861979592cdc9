import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startTestServer, type TestServer } from '../devserver/testing'

const root = resolve(import.meta.dirname, '..')
export const ARTIFACTS = join(root, 'e2e/artifacts')

export interface Backend {
  url: string
  server: TestServer
  close(): Promise<void>
}

/** The local backend with a fresh database and file folders, serving the built app, on a free loopback port. */
export async function startBackend(): Promise<Backend> {
  const dist = join(root, 'dist')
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

/** The system Chromium: CHROME_PATH, else the first chromium on PATH. Never downloaded. */
export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one; try the next name
      continue
    }
  }
  throw new Error('no Chromium found: install Debian\'s chromium or set CHROME_PATH')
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

/** Keeps a screenshot of a journey's key screen as a test artifact. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.splash').waitFor({ state: 'hidden' })
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

/** The route currently mirrored in the address. */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  return hash.split('?')[0]
}

export function cleanArtifacts(): void {
  rmSync(ARTIFACTS, { recursive: true, force: true })
}
