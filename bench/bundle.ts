/**
 * What the home screen's first open costs in bytes, from a real browser's request list: the app and a
 * bare Vue + Pinia + Vant page (the Vant components of the shell and home screen, built with the app's
 * own build plugins) are built, served by the local backend and opened in Chromium at 390 × 844; every file
 * each page fetches until its first screen has settled is counted at its gzip size (level 9). API answers
 * are data, not files, and are left out. The budget holds on the app's first open, by a visitor (a fresh
 * install has no session yet); a signed-in student's open with an empty cache is printed beside it.
 * Several opens per page, in alternating order; the file lists must agree. Fails above the budget.
 *   npm run bench:bundle [-- --opens 3]
 */
import { readFileSync, mkdtempSync, rmSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { build, type Manifest } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/testing'
import { buildBarePage, shellVantComponents } from './barePage'
import { chromePath, kb, root } from './support'

const HOME_PAGE = 'src/pages/index/index.vue'
const BUDGET_RATIO = 1.5
const STUDENT = '1001-2023001'

const { values } = parseArgs({ options: { opens: { type: 'string', default: '3' } } })
const OPENS = Math.max(1, Number(values.opens))

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

interface Served {
  server: TestServer
  url: string
  outDir: string
}

async function serve(outDir: string): Promise<Served> {
  const server = await startTestServer({ staticDir: outDir })
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  return { server, url, outDir }
}

/** The files one first open fetches (paths below the served folder), once its screen has settled. */
async function firstOpen(browser: Browser, served: Served, ready: string, token?: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  // A signed-in student as the login screen leaves one: token, name and roles stored.
  if (token) {
    await page.addInitScript(
      ({ value, name }) => {
        localStorage.setItem('corvane:App-Token', JSON.stringify(value))
        localStorage.setItem('corvane:App-Data:user.name', JSON.stringify(name))
        localStorage.setItem('corvane:App-Data:user.roles', JSON.stringify(['student']))
      },
      { value: token, name: STUDENT },
    )
  }
  const files = new Set<string>()
  const origin = new URL(served.url).origin
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.origin !== origin || /^\/(prod-api|audio)\//.test(url.pathname)) return
    files.add(url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1)))
  })
  await page.goto(`${served.url}/`)
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  await context.close()
  return [...files].sort()
}

function totals(outDir: string, files: readonly string[]) {
  const by = { js: 0, css: 0, other: 0 }
  const rows = files.map((file) => {
    const path = join(outDir, file)
    const size = existsSync(path) ? gz(path) : 0
    if (file.endsWith('.js')) by.js += size
    else if (file.endsWith('.css')) by.css += size
    else by.other += size
    return { file, size }
  })
  return { ...by, all: by.js + by.css + by.other, rows }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-bundle-'))
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const running: Served[] = []
  try {
    const appOut = join(work, 'app')
    await build({ root, logLevel: 'error', build: { outDir: appOut, manifest: true, emptyOutDir: true } })
    const manifest = JSON.parse(readFileSync(join(appOut, '.vite/manifest.json'), 'utf8')) as Manifest
    const components = shellVantComponents(HOME_PAGE)
    const baseOut = join(work, 'baseline')
    await buildBarePage(components, join(work, 'baseline-src'), baseOut)

    const app = await serve(appOut)
    const base = await serve(baseOut)
    running.push(app, base)
    const token = await app.server.signIn(STUDENT)
    const visitorLists: string[][] = []
    const studentLists: string[][] = []
    const baseLists: string[][] = []
    // One unmeasured open each first, then alternating opens.
    await firstOpen(browser, app, 'text=Corvane小课堂')
    await firstOpen(browser, base, 'main')
    for (let i = 0; i < OPENS; i++) {
      visitorLists.push(await firstOpen(browser, app, 'text=Corvane小课堂'))
      baseLists.push(await firstOpen(browser, base, 'main'))
      studentLists.push(await firstOpen(browser, app, 'text=Corvane小课堂', token))
    }
    const agree = (lists: string[][]) => (lists.every((list) => list.join('\n') === lists[0]!.join('\n')) ? 'identical' : 'DIFFER; the largest counts')
    // The largest open counts, should they differ.
    const largest = (outDir: string, lists: string[][]) => lists.map((list) => totals(outDir, list)).sort((a, b) => b.all - a.all)[0]!
    const visitor = largest(appOut, visitorLists)
    const student = largest(appOut, studentLists)
    const bare = largest(baseOut, baseLists)
    const show = (label: string, lists: string[][], figures: ReturnType<typeof totals>) => {
      console.log(`${label} (${OPENS} opens, file lists ${agree(lists)}), gzip -9:`)
      for (const row of figures.rows) console.log(`  ${kb(row.size).padStart(9)}  ${row.file}`)
    }

    console.log(`Vant components in the shell and home screen: ${components.join(', ') || '(none)'}`)
    show('Home screen, first open of the app (no session yet)', visitorLists, visitor)
    show('Home screen, a signed-in student with an empty cache', studentLists, student)
    show('Bare page', baseLists, bare)
    const line = (label: string, f: ReturnType<typeof totals>) =>
      console.log(`  ${label.padEnd(9)} ${String(f.rows.length).padStart(2)} files, JS ${kb(f.js)} + CSS ${kb(f.css)} + other ${kb(f.other)} = ${kb(f.all)}`)
    line('first:', visitor)
    line('student:', student)
    line('bare:', bare)
    const ratio = visitor.all / bare.all
    console.log(`  first-open ratio: ${ratio.toFixed(4)} (budget ${BUDGET_RATIO}: ${ratio <= BUDGET_RATIO ? 'met' : 'NOT met'})`)
    console.log(`  signed-in student ratio: ${(student.all / bare.all).toFixed(4)}`)
    const lazy = Object.entries(manifest).filter(([key, chunk]) => key.startsWith('src/pages/') && chunk.isDynamicEntry)
    console.log(`  screens in their own lazy chunk: ${lazy.length}`)
    if (ratio > BUDGET_RATIO) process.exitCode = 1
  } finally {
    await browser.close()
    for (const served of running) await served.server.close()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
