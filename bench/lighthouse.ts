/**
 * First load on a phone: Lighthouse (mobile, simulated slow 4G and CPU) on the home screen as `npm start`
 * serves it, against a bare Vue + Pinia + Vant page (the Vant components of the shell and home screen)
 * built with the app's own build plugins and served by the same server with its compression and cache
 * rules, in one run; plus the bytes each first load transfers. Both pages are opened at localhost (a
 * secure context, as the app's https deployment is) and carry an icon, so the audits judge the pages,
 * not the harness. One warm-up audit each, then alternating runs; medians with their range.
 * Chromium is the system one (/usr/bin/chromium or CHROME_PATH); nothing is downloaded.
 * Run: npx tsx bench/lighthouse.ts [--runs 3]
 */
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { buildServer } from '../server/app'
import { buildBarePage, shellVantComponents } from './barePage'
import { chromePath, median, root, withSpread } from './support'

const arg = process.argv.indexOf('--runs')
const RUNS = Math.min(9, Math.max(1, arg > 0 ? Number(process.argv[arg + 1]) : 3))
const GOAL = { performanceBehind: 2, accessibility: 100, bestPractices: 100, lcpBehindMs: 200 }

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  fcpMs: number
  ttiMs: number
  tbtMs: number
  transferBytes: number
  requests: number
  failing: string[]
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  if (process.env.LIGHTHOUSE_REPORT_DIR) {
    writeFileSync(join(process.env.LIGHTHOUSE_REPORT_DIR, `${new URL(url).port}-${Date.now()}.json`), JSON.stringify(result.lhr, null, 1))
  }
  const { categories, audits } = result.lhr
  const score = (key: string) => Math.round((categories[key]?.score ?? 0) * 100)
  const numeric = (key: string) => audits[key]?.numericValue ?? NaN
  const requests = (audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0
  const failing = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
    .map((a) => a.id)
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: numeric('largest-contentful-paint'),
    fcpMs: numeric('first-contentful-paint'),
    ttiMs: numeric('interactive'),
    tbtMs: numeric('total-blocking-time'),
    transferBytes: numeric('total-byte-weight'),
    requests,
    failing,
  }
}

type Numeric = Exclude<keyof Figures, 'failing'>

function summary(runs: Figures[]): Figures {
  const pick = (key: Numeric) => median(runs.map((r) => r[key]))
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    bestPractices: pick('bestPractices'),
    lcpMs: pick('lcpMs'),
    fcpMs: pick('fcpMs'),
    ttiMs: pick('ttiMs'),
    tbtMs: pick('tbtMs'),
    transferBytes: pick('transferBytes'),
    requests: pick('requests'),
    failing: [...new Set(runs.flatMap((r) => r.failing))].sort(),
  }
}

async function serve(staticDir: string, scratch: string) {
  const app = await buildServer({
    staticDir,
    dbFile: ':memory:',
    filesDir: join(scratch, 'files'),
    audioDir: join(scratch, 'audio'),
    logger: false,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // localhost is a secure context for the browser, as the app's https deployment is.
  const address = `http://localhost:${(app.server.address() as { port: number }).port}`
  return { app, address }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-lighthouse-'))
  const flags = ['--headless=new', '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // Chromium refuses its sandbox to root (containers); the pages audited are our own, on loopback.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await launch({ chromePath: chromePath(), chromeFlags: flags })
  try {
    const appOut = join(work, 'app')
    await build({ root, logLevel: 'error', build: { outDir: appOut, emptyOutDir: true } })
    const baseOut = join(work, 'baseline')
    await buildBarePage(shellVantComponents('src/pages/index/index.vue'), join(work, 'baseline-src'), baseOut)
    const app = await serve(appOut, join(work, 'app-data'))
    const base = await serve(baseOut, join(work, 'base-data'))
    const appRuns: Figures[] = []
    const baseRuns: Figures[] = []
    try {
      // One warm-up audit each (the first also starts Chromium's caches of its own), then alternating
      // runs, so that a busy moment of the machine weighs on both.
      await audit(`${app.address}/`, chrome.port)
      await audit(`${base.address}/`, chrome.port)
      for (let i = 0; i < RUNS; i++) {
        appRuns.push(await audit(`${app.address}/`, chrome.port))
        baseRuns.push(await audit(`${base.address}/`, chrome.port))
      }
    } finally {
      await app.app.close()
      await base.app.close()
    }
    const a = summary(appRuns)
    const b = summary(baseRuns)
    const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`
    const rows: Array<[string, Numeric, (v: number) => string]> = [
      ['performance', 'performance', (v) => String(v)],
      ['accessibility', 'accessibility', (v) => String(v)],
      ['best practices', 'bestPractices', (v) => String(v)],
      ['LCP', 'lcpMs', seconds],
      ['FCP', 'fcpMs', seconds],
      ['time to interactive', 'ttiMs', seconds],
      ['total blocking time', 'tbtMs', (v) => `${v.toFixed(0)} ms`],
      ['first-load transfer', 'transferBytes', (v) => `${(v / 1024).toFixed(1)} KiB`],
      ['requests', 'requests', (v) => String(v)],
    ]
    const cell = (runs: Figures[], key: Numeric, show: (v: number) => string) => withSpread(runs.map((r) => r[key]), show)
    console.log(`Lighthouse ${RUNS} run(s) each after a warm-up, mobile, median (min–max):`)
    console.log(`  ${''.padEnd(22)} ${'home (npm start)'.padStart(30)} ${'bare page'.padStart(30)}`)
    for (const [name, key, show] of rows) console.log(`  ${name.padEnd(22)} ${cell(appRuns, key, show).padStart(30)} ${cell(baseRuns, key, show).padStart(30)}`)
    const ratio = (key: Numeric) => (a[key] / b[key]).toFixed(4)
    console.log(`  ratios (home / bare): transfer ${ratio('transferBytes')}, LCP ${ratio('lcpMs')}, time to interactive ${ratio('ttiMs')}`)
    console.log(`  audits below full score on the home screen: ${a.failing.join(', ') || 'none'}; on the bare page: ${b.failing.join(', ') || 'none'}`)
    const met = [
      [`performance within ${GOAL.performanceBehind} points`, a.performance >= b.performance - GOAL.performanceBehind],
      [`accessibility ${GOAL.accessibility}`, a.accessibility >= GOAL.accessibility],
      [`best practices ${GOAL.bestPractices}`, a.bestPractices >= GOAL.bestPractices],
      [`LCP within ${GOAL.lcpBehindMs} ms`, a.lcpMs <= b.lcpMs + GOAL.lcpBehindMs],
    ] as const
    for (const [goal, ok] of met) console.log(`  goal ${goal}: ${ok ? 'met' : 'NOT met'}`)
  } finally {
    await chrome.kill()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
