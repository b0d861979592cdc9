/**
 * What the management console's first open costs: the app is built as `npm start` builds it, served by
 * the local backend, and /console/ is opened in Chromium at 1280 × 800 with an empty cache. Every file
 * fetched until the sign-in form shows is counted at its gzip size (level 9); API answers (the captcha
 * is not fetched before sign-in) are data and left out. The time is from the start of navigation to
 * the sign-in form being visible, median of several opens after one unmeasured open. Any breach of the
 * page's Content-Security-Policy reported by the browser is printed and fails the run.
 *   npm run bench:console [-- --opens 7]
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { startTestServer } from '../server/testing'
import { chromePath, kb, root, withSpread } from './support'

const { values } = parseArgs({ options: { opens: { type: 'string', default: '7' } } })
const OPENS = Math.max(1, Number(values.opens))
const SIGN_IN_FORM = 'input[autocomplete="username"]'

interface Open {
  files: string[]
  ms: number
  policyBreaches: string[]
}

async function open(browser: Browser, base: string): Promise<Open> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const files = new Set<string>()
  const policyBreaches: string[] = []
  const origin = new URL(base).origin
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.origin !== origin || /^\/(prod-api|audio)\//.test(url.pathname)) return
    files.add(url.pathname.endsWith('/') ? `${decodeURIComponent(url.pathname.slice(1))}index.html` : decodeURIComponent(url.pathname.slice(1)))
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyBreaches.push(message.text())
  })
  await page.goto(`${base}/console/`, { waitUntil: 'commit' })
  await page.locator(SIGN_IN_FORM).waitFor({ state: 'visible', timeout: 60_000 })
  const ms = await page.evaluate(() => performance.now())
  await page.waitForLoadState('networkidle')
  await context.close()
  return { files: [...files].sort(), ms, policyBreaches }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-console-'))
  const outDir = join(work, 'app')
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const server = await startTestServer({ staticDir: outDir })
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 })
    await open(browser, base)
    const opens: Open[] = []
    for (let i = 0; i < OPENS; i++) opens.push(await open(browser, base))

    const lists = new Set(opens.map((o) => o.files.join('\n')))
    const largest = [...opens].sort((a, b) => b.files.length - a.files.length)[0]!
    const rows = largest.files.map((file) => {
      const path = join(outDir, file)
      return { file, size: existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length : 0 }
    })
    const sum = (ext: RegExp) => rows.filter((row) => ext.test(row.file)).reduce((total, row) => total + row.size, 0)
    const js = sum(/\.js$/)
    const css = sum(/\.css$/)
    const all = rows.reduce((total, row) => total + row.size, 0)

    console.log(`Console sign-in screen, first open at 1280 × 800 (${OPENS} opens, file lists ${lists.size === 1 ? 'identical' : 'DIFFER; the longest counts'}), gzip -9:`)
    for (const row of rows) console.log(`  ${kb(row.size).padStart(9)}  ${row.file}`)
    console.log('')
    console.log('  | measure                              | value |')
    console.log('  |--------------------------------------|-------|')
    console.log(`  | files to the sign-in screen          | ${rows.length} |`)
    console.log(`  | JS (gzip)                            | ${kb(js)} |`)
    console.log(`  | CSS (gzip)                           | ${kb(css)} |`)
    console.log(`  | all (gzip)                           | ${kb(all)} |`)
    console.log(`  | sign-in form visible, ms (median, range) | ${withSpread(opens.map((o) => o.ms), (v) => v.toFixed(0))} |`)
    const breaches = [...new Set(opens.flatMap((o) => o.policyBreaches))]
    console.log(`  | Content-Security-Policy breaches     | ${breaches.length} |`)
    for (const breach of breaches) console.log(`    ${breach}`)
    if (breaches.length > 0) process.exitCode = 1
  } finally {
    await browser.close()
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
