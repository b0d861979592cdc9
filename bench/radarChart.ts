/**
 * The radar chart's cost: the gzip size of its lazily loaded chunk against what the teacher
 * overview loads on first open (which must not include it), and the time from the skill rows'
 * answer to the painted chart at 4× CPU slowdown, with the chart library not yet loaded (cold)
 * and already loaded by an earlier chart (warm). Run: npx tsx bench/radarChart.ts [--runs 5]
 */
import { build, type Manifest } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startTestServer } from '../server/testing'
import { chromePath, firstLoadFiles, kb, median } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Vite keys its manifest by source path relative to the root, so this and the page paths below
 * must follow when a file moves.
 */
const RADAR_MODULE = 'src/components/radar-chart/echartsRadar.ts'
const OVERVIEW_PAGE = 'src/pages/wenzhenjiaoshi/index.vue'
const DETAIL_PAGE = 'src/pages/aipingfenxiangqing/index.vue'
const CPU_SLOWDOWN = 4
const runsArg = process.argv.indexOf('--runs')
/**
 * indexOf gives -1 without the flag. A value that is not a number, or 0, falls back to 5, and a
 * negative one becomes 1.
 */
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5

/** Milliseconds from the end of the skill rows' answer to the chart's painted frame, read in the page. */
async function answerToPaint(page: Page): Promise<number> {
  // The page itself must set this mark; without it the wait rejects after 60 s.
  await page.waitForFunction(() => performance.getEntriesByName('radar:painted').length > 0, undefined, { timeout: 60_000 })
  return page.evaluate(() => {
    const painted = performance.getEntriesByName('radar:painted').at(-1)!.startTime
    const answers = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('EvaluateRecord/list')) as PerformanceResourceTiming[]
    // The latest matching answer counts if the list was asked for more than once. Its time and the
    // mark's are both measured from the page's time origin, so they can be subtracted.
    const answered = Math.max(...answers.map((entry) => entry.responseEnd))
    // The second chart opens in the same document, where old entries survive. Without clearing,
    // the warm wait would find the cold run's mark and return at once.
    performance.clearMarks('radar:painted')
    performance.clearResourceTimings()
    return painted - answered
  })
}

/**
 * The token and the slowdown are in place before any navigation, so the first load already runs
 * signed in and throttled. Each call opens its own context, which the caller closes.
 */
async function throttledPage(browser: Browser, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  // An init script runs before the page's own scripts. The token is stored as JSON, that is, with
  // quotes around it.
  await page.addInitScript((value) => localStorage.setItem('corvane:App-Token', JSON.stringify(value)), token)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'radar-bench-'))
  try {
    // The same build is measured for size and then served to the browser, so both sets of figures
    // describe the same files.
    await build({ root, logLevel: 'error', build: { outDir, manifest: true, emptyOutDir: true } })
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
    const radar = manifest[RADAR_MODULE]
    if (!radar) throw new Error('the radar chart chunk is missing from the build')
    const size = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
    const radarSize = size(radar.file)
    const overviewFiles = firstLoadFiles(manifest, ['index.html', OVERVIEW_PAGE])
    const detailFiles = firstLoadFiles(manifest, ['index.html', DETAIL_PAGE])
    // The files come as a set, so a chunk that both the entry and the page need is added once.
    const overviewSize = [...overviewFiles].reduce((sum, file) => sum + size(file), 0)
    console.log(`radar chart chunk (${radar.file}): ${kb(radarSize)} gzip`)
    console.log(`teacher overview first load: ${kb(overviewSize)} gzip in ${overviewFiles.size} files; holds the chart chunk: ${overviewFiles.has(radar.file) ? 'YES' : 'no'}`)
    console.log(`score detail first load holds the chart chunk: ${detailFiles.has(radar.file) ? 'YES' : 'no (fetched when the detail mounts)'}`)
    console.log(`chart chunk / overview first load: ${(radarSize / overviewSize).toFixed(4)}×`)

    // Started only after the build, since it serves the folder the build has just filled.
    const server = await startTestServer({ staticDir: outDir })
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
    const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
    try {
      // Two different records are needed: the warm run opens its detail by changing the id in the
      // hash, and an equal hash would cause no navigation.
      const ids = (server.db.prepare('SELECT id FROM ai_consultation_record WHERE is_ai_evaluated = 1 AND ai_entirety_scored IS NOT NULL ORDER BY id LIMIT 2').all() as { id: number }[]).map((row) => row.id)
      if (ids.length < 2) throw new Error('the seed holds fewer than two evaluated AI consultations')
      const token = await server.signIn('1001-T001')
      const cold: number[] = []
      const warm: number[] = []
      for (let run = 0; run < RUNS; run++) {
        // A fresh context: nothing cached, the chart library comes with the first chart.
        const page = await throttledPage(browser, token)
        await page.goto(`${url}/#/pages/aipingfenxiangqing/index?id=${ids[0]}`)
        // Awaited before moving on, so the chart library is loaded by the time the warm run
        // begins.
        cold.push(await answerToPaint(page))
        // A second detail in the same session: the library is already there.
        await page.evaluate((id) => {
          // Changing only the hash keeps the document, and with it the modules already loaded; a
          // full page load would have to run them again.
          window.location.hash = `#/pages/aipingfenxiangqing/index?id=${id}`
        }, ids[1])
        warm.push(await answerToPaint(page))
        // Drops this run's cache and storage and keeps finished pages from using the processor
        // during later runs.
        await page.context().close()
      }
      const fmt = (values: number[]) => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`
      console.log(`answer to painted chart at ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs:`)
      console.log(`  cold (library fetched by the screen): ${fmt(cold)}`)
      console.log(`  warm (library already loaded):        ${fmt(warm)}`)
      // The divisor is held at 1 ms or more, so a warm median near zero cannot blow up the ratio.
      console.log(`  cold / warm: ${(median(cold) / Math.max(1, median(warm))).toFixed(4)}×`)
    } finally {
      // The browser goes first, so no page is still asking when the server closes. The outer block
      // then removes the build folder, also when the build itself failed.
      await browser.close()
      await server.close()
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
