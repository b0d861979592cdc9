/**
 * The student's exam list with 2000 rows on a cheap phone (Chromium at 390 × 844, CPU slowed 4×):
 * time from the tab tap to the first row, from the tab switch to the completed rows, rows in the
 * page, and frame times while scrolling from top to bottom. The same figures for 20 rows, measured
 * in the same run, are the baseline the ratios are against. One warm-up of each, then --runs runs of
 * each in alternating order; medians with their range.
 *   npm run build && npx tsx bench/examList.ts [--rows 2000] [--throttle 4] [--runs 5]
 */
import { chromium, type Page } from 'playwright-core'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { startTestServer, type TestServer } from '../server/testing'
import { formatDate, formatDateTime } from '../server/support/datetime'
import { insertAiRecord } from '../server/repos/aiRecordRepo'
import { insertExamEntry, insertExamGroup } from '../server/repos/examRepo'
import { findUserByName } from '../server/repos/users'
import { chromePath, median, withSpread } from './support'

const { values } = parseArgs({ options: { rows: { type: 'string', default: '2000' }, throttle: { type: 'string', default: '4' }, runs: { type: 'string', default: '5' } } })
const RUNS = Math.max(1, Number(values.runs))
const ROWS = Number(values.rows)
const THROTTLE = Number(values.throttle)
const DAY = 24 * 3600 * 1000
const root = resolve(import.meta.dirname, '..')

interface Figures {
  firstRowMs: number
  completedMs: number
  domRows: number
  frameP50: number
  frameP95: number
  frameMax: number
}

/** A student with `count` upcoming exams and as many finished attempts. */
async function seedStudent(server: TestServer, userName: string, count: number): Promise<void> {
  const db = server.db
  const user = await findUserByName(server.data.db, userName)
  if (!user) throw new Error(`no user ${userName}`)
  const caseId = (db.prepare('SELECT illness_case_id AS id FROM illness_case ORDER BY illness_case_id LIMIT 1').get() as { id: number }).id
  const now = Date.now()
  await server.data.transaction(async (tx) => {
    for (let i = 1; i <= count; i++) {
      const id = await insertExamGroup(tx, {
        examName: `压测考核${i}`,
        illnessCaseId: caseId,
        schoolDeptId: user.schoolDeptId ?? null,
        startTime: `${formatDate(new Date(now + 10 * DAY))} 08:00:00`,
        endTime: `${formatDate(new Date(now + 11 * DAY))} 18:00:00`,
        creattime: formatDateTime(new Date(now)),
      })
      await insertExamEntry(tx, { examGroupId: id, userId: user.userId, examNumber: 1, isExamed: 0, creattime: formatDateTime(new Date(now)) })
      // Built as a value first: a backend that keeps a transcript check per record gets none here.
      const record = { userId: user.userId, illnessCaseId: caseId, examGroupId: id, text: '[]', starttime: null, creattime: formatDateTime(new Date(now - i * 1000)), transcriptCheck: null }
      await insertAiRecord(tx, record)
    }
  })
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0

async function measure(page: Page, url: string, token: string, userName: string): Promise<Figures> {
  await page.addInitScript(
    ([t, name]) => {
      localStorage.setItem('corvane:App-Token', JSON.stringify(t))
      localStorage.setItem('corvane:App-Data:user.name', JSON.stringify(name))
      localStorage.setItem('corvane:App-Data:user.roles', JSON.stringify(['student']))
    },
    [token, userName] as const,
  )
  await page.goto(`${url}/#/pages/index/index`)
  await page.locator('.tab-bar').waitFor()
  await page.locator('.splash').waitFor({ state: 'hidden' })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

  let t0 = performance.now()
  await page.locator('.tab-bar').getByText('考试', { exact: true }).click()
  await page.locator('.exam-row').first().waitFor()
  const firstRowMs = performance.now() - t0

  t0 = performance.now()
  await page.getByRole('tab', { name: '已完成的考试' }).click()
  await page.locator('.exam-row__line--score').first().waitFor()
  const completedMs = performance.now() - t0
  const domRows = await page.locator('.exam-row').count()

  // Scroll to the bottom in steps of a screen, one step per frame, and keep the frame times.
  // Given as text: the bundler's helper names would not exist in the page.
  const frames = (await page.evaluate(`(async () => {
    const times = []
    let last = performance.now()
    while (window.scrollY < document.documentElement.scrollHeight - window.innerHeight - 1) {
      window.scrollBy(0, window.innerHeight * 0.9)
      await new Promise(requestAnimationFrame)
      const now = performance.now()
      times.push(now - last)
      last = now
    }
    return times
  })()`)) as number[]
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const sorted = frames.sort((a, b) => a - b)
  return { firstRowMs, completedMs, domRows, frameP50: quantile(sorted, 0.5), frameP95: quantile(sorted, 0.95), frameMax: sorted[sorted.length - 1] ?? 0 }
}

async function main(): Promise<void> {
  const server = await startTestServer({ staticDir: join(root, 'dist') })
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    await seedStudent(server, '1001-2023002', ROWS)
    await seedStudent(server, '1002-2023101', 20)
    const run = async (userName: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const figures = await measure(await context.newPage(), url, await server.signIn(userName), userName)
      await context.close()
      return figures
    }
    // Warm-up: the first open also compiles the bundle and fills the server's statement cache.
    await run('1002-2023101')
    await run('1001-2023002')
    const bases: Figures[] = []
    const bigs: Figures[] = []
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        bases.push(await run('1002-2023101'))
        bigs.push(await run('1001-2023002'))
      } else {
        bigs.push(await run('1001-2023002'))
        bases.push(await run('1002-2023101'))
      }
    }
    const cell = (runs: Figures[], name: keyof Figures) => withSpread(runs.map((f) => f[name]))
    const row = (name: keyof Figures, unit: string) => {
      const ratio = median(bigs.map((f) => f[name])) / Math.max(median(bases.map((f) => f[name])), 0.001)
      return `${name.padEnd(12)} ${cell(bigs, name).padStart(22)} ${unit.padEnd(3)} ${cell(bases, name).padStart(22)} ${unit.padEnd(3)} ×${ratio.toFixed(4)}`
    }
    console.log(`exam list, CPU slowed ${THROTTLE}×: ${ROWS} rows against 20 rows, median (min–max) of ${RUNS} runs each`)
    console.log(`${''.padEnd(12)} ${`${ROWS} rows`.padStart(26)} ${'20 rows'.padStart(26)} ratio`)
    console.log(row('firstRowMs', 'ms'))
    console.log(row('completedMs', 'ms'))
    console.log(row('domRows', ''))
    console.log(row('frameP50', 'ms'))
    console.log(row('frameP95', 'ms'))
    console.log(row('frameMax', 'ms'))
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
