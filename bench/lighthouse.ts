/**
 * First load on a phone: Lighthouse (mobile, simulated slow 4G and CPU) on the home screen as `npm start`
 * serves it, against a bare Vue + Pinia + Vant page built and served the same way (same build plugins,
 * same server with compression and cache rules), in one run; plus the bytes each first load transfers.
 * Chromium is the system one (/usr/bin/chromium or CHROME_PATH); nothing is downloaded.
 * Run: npx tsx bench/lighthouse.ts [--runs 3]
 */
import vue from '@vitejs/plugin-vue'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { buildServer } from '../server/app'
import { precompress } from '../scripts/vite/precompress'
import { chromePath, median } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const arg = process.argv.indexOf('--runs')
const RUNS = Math.min(9, Math.max(1, arg > 0 ? Number(process.argv[arg + 1]) : 3))
const GOAL = { performanceBehind: 2, accessibility: 100, bestPractices: 100, lcpBehindMs: 200 }

/** The bare page: the entry bench/bundle.ts writes, or Vue + Pinia + the Vant parts of the shell. */
function ensureBaselineEntry(): void {
  const entry = join(root, 'bench/baseline/main.ts')
  if (existsSync(entry)) return
  writeFileSync(
    entry,
    [
      "import { createApp, h } from 'vue'",
      "import { createPinia, defineStore } from 'pinia'",
      "import { NavBar, PullRefresh, Toast } from 'vant'",
      "import 'vant/es/nav-bar/style'",
      "import 'vant/es/pull-refresh/style'",
      "import 'vant/es/toast/style'",
      "const useStore = defineStore('s', { state: () => ({ n: 0 }) })",
      'const used = [NavBar, PullRefresh, Toast]',
      "const app = createApp({ setup() { const s = useStore(); return () => h('div', [String(s.n), String(used.length)]) } })",
      'app.use(createPinia()).mount(document.body)',
    ].join('\n'),
  )
}

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  fcpMs: number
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
    tbtMs: numeric('total-blocking-time'),
    transferBytes: numeric('total-byte-weight'),
    requests,
    failing,
  }
}

function summary(runs: Figures[]): Figures {
  const pick = (key: keyof Omit<Figures, 'failing'>) => median(runs.map((r) => r[key]))
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    bestPractices: pick('bestPractices'),
    lcpMs: pick('lcpMs'),
    fcpMs: pick('fcpMs'),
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
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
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
    ensureBaselineEntry()
    const baseOut = join(work, 'baseline')
    await build({
      root: join(root, 'bench/baseline'),
      logLevel: 'error',
      configFile: false,
      plugins: [vue(), precompress()],
      build: { outDir: baseOut, emptyOutDir: true },
    })
    const app = await serve(appOut, join(work, 'app-data'))
    const base = await serve(baseOut, join(work, 'base-data'))
    const appRuns: Figures[] = []
    const baseRuns: Figures[] = []
    try {
      // Alternating runs, so that a busy moment of the machine weighs on both.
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
    const rows: Array<[string, (f: Figures) => string]> = [
      ['performance', (f) => String(f.performance)],
      ['accessibility', (f) => String(f.accessibility)],
      ['best practices', (f) => String(f.bestPractices)],
      ['LCP', (f) => `${(f.lcpMs / 1000).toFixed(2)} s`],
      ['FCP', (f) => `${(f.fcpMs / 1000).toFixed(2)} s`],
      ['total blocking time', (f) => `${f.tbtMs.toFixed(0)} ms`],
      ['first-load transfer', (f) => `${(f.transferBytes / 1024).toFixed(1)} KiB`],
      ['requests', (f) => String(f.requests)],
    ]
    console.log(`Lighthouse ${RUNS} run(s) each, mobile, median:`)
    console.log(`  ${''.padEnd(22)} ${'home (npm start)'.padStart(18)} ${'bare page'.padStart(12)}`)
    for (const [name, show] of rows) console.log(`  ${name.padEnd(22)} ${show(a).padStart(18)} ${show(b).padStart(12)}`)
    console.log(`  transfer ratio: ${(a.transferBytes / b.transferBytes).toFixed(2)}, LCP ratio: ${(a.lcpMs / b.lcpMs).toFixed(2)}`)
    console.log(`  audits below full score on the home screen: ${a.failing.join(', ') || 'none'}`)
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
