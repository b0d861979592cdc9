/**
 * A history list of 10000 records in Chromium at 390 × 844 with 4× CPU slowdown: time from the list
 * request to the first painted cards (the backend's time to build the answer included) and from its
 * arrival to them, the number of card elements in the page, and the frame
 * times of a fling through the middle of the list. The baseline, measured in the same run, is the same
 * screen answering 100 records.
 *   npm run build && npx tsx bench/historyList.ts [--runs 5] [--records 10000]
 */
import { parseArgs } from 'node:util'
import type { Page } from 'playwright-core'
import { launchBrowser, newPhone, signInPage, startBackend, type Backend } from '../e2e/harness'
import { insertAiRecord, setAiRecordTotals } from '../server/repos/aiRecordRepo'
import { findUserByName } from '../server/repos/users'
import { median, withSpread } from './support'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, records: { type: 'string', default: '10000' } } })
const RUNS = Number(values.runs)
const RECORDS = Number(values.records)
const BASELINE_RECORDS = 100
const CPU_SLOWDOWN = 4
const ROUTE = '/pages/mine/lishiwenzhenliebiaoxuesheng/index'

/** Gives a student `count` practice consultations in all, most of them evaluated. */
async function seedRecords(backend: Backend, userName: string, count: number): Promise<void> {
  const { db } = backend.server
  const user = await findUserByName(backend.server.data.db, userName)
  if (!user) throw new Error(`no user ${userName}`)
  const caseIds = (db.prepare('SELECT illness_case_id AS id FROM illness_case').all() as { id: number }[]).map((row) => row.id)
  const existing = (db.prepare('SELECT COUNT(*) AS n FROM ai_consultation_record WHERE user_id = ? AND exam_group_id IS NULL').get(user.userId) as { n: number }).n
  await backend.server.data.transaction(async (tx) => {
    for (let i = existing; i < count; i++) {
      const day = String(1 + (i % 28)).padStart(2, '0')
      const id = await insertAiRecord(tx, {
        userId: user.userId,
        illnessCaseId: caseIds[i % caseIds.length],
        examGroupId: null,
        text: '[]',
        starttime: null,
        creattime: `2026-11-${day} 10:${String(i % 60).padStart(2, '0')}:00`,
      })
      if (i % 5 !== 0) await setAiRecordTotals(tx, id, { aiContentScored: 10 + (i % 9) / 2, aiEntiretyScored: 60 + (i % 30) })
    }
  })
}

/** Marks, inside the page, when the list answer has arrived and when its first cards are painted. */
function watchFirstPaint(): void {
  const w = window as unknown as { __bench: { requestAt?: number; answerAt?: number; paintedAt?: number; cards?: number; parseMs?: number } }
  w.__bench = {}

  const original = window.fetch.bind(window)
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const listed = String(args[0]).includes('/system/AiConsultaionRecord/list')
    if (listed) w.__bench.requestAt = performance.now()
    const response = await original(...args)
    if (listed) {
      const text = await response.clone().text()
      w.__bench.answerAt = performance.now()
      // What reading the answer costs at the least, whatever the screen does with it.
      const parseStart = performance.now()
      JSON.parse(text)
      w.__bench.parseMs = performance.now() - parseStart
    }
    return response
  }
  new MutationObserver((_records, observer) => {
    if (w.__bench.answerAt === undefined || !document.querySelector('.consultation-card')) return
    observer.disconnect()
    // The frame that shows the cards: after its paint, the next task runs.
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__bench.paintedAt = performance.now()
        w.__bench.cards = document.querySelectorAll('.consultation-card').length
      }),
    )
  }).observe(document, { childList: true, subtree: true })
}

interface Sample {
  /** From sending the list request to the first painted cards. */
  requestToPaintMs: number
  /** From the whole answer's arrival to the first painted cards, reading it aside. */
  firstPaintMs: number
  parseMs: number
  cards: number
  scroll: { p95: number; max: number; longFrames: number; cardsAfter: number }
}

/** A fling: 120 frames at 100 px per frame (6000 px/s) from the middle of the list. */
async function scrollFrames(page: Page): Promise<Sample['scroll']> {
  return page.evaluate(
    () =>
      new Promise<Sample['scroll']>((resolve) => {
        const frames: number[] = []
        const from = Math.max(0, (document.documentElement.scrollHeight - window.innerHeight) / 2 - 6000)
        window.scrollTo(0, from)
        let last = performance.now()
        let step = 0
        const tick = (now: number) => {
          frames.push(now - last)
          last = now
          step += 1
          window.scrollTo(0, from + step * 100)
          if (step < 120) requestAnimationFrame(tick)
          else {
            const sorted = frames.slice(2).sort((a, b) => a - b)
            resolve({
              p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
              max: sorted[sorted.length - 1] ?? 0,
              longFrames: sorted.filter((ms) => ms > 50).length,
              cardsAfter: document.querySelectorAll('.consultation-card').length,
            })
          }
        }
        requestAnimationFrame(tick)
      }),
  )
}

async function measure(backend: Backend, browser: Awaited<ReturnType<typeof launchBrowser>>, userName: string): Promise<Sample> {
  const context = await newPhone(browser)
  const page = await context.newPage()
  await signInPage(page, backend, userName)
  // The TypeScript runner names inner functions through a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  await page.addInitScript(watchFirstPaint)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(`${backend.url}/#${ROUTE}`)
  await page.waitForFunction(() => (window as unknown as { __bench: { paintedAt?: number } }).__bench.paintedAt !== undefined, undefined, { timeout: 120_000 })
  const marks = await page.evaluate(
    () => (window as unknown as { __bench: { requestAt: number; answerAt: number; paintedAt: number; cards: number; parseMs: number } }).__bench,
  )
  const scroll = await scrollFrames(page)
  await context.close()
  return {
    requestToPaintMs: marks.paintedAt - marks.requestAt - marks.parseMs,
    firstPaintMs: marks.paintedAt - marks.answerAt - marks.parseMs,
    parseMs: marks.parseMs,
    cards: marks.cards,
    scroll,
  }
}

/** One warm-up of each (the first load also compiles the bundle), then runs of both in alternating order. */
async function alternating(backend: Backend, browser: Awaited<ReturnType<typeof launchBrowser>>, users: [string, string]): Promise<[Sample[], Sample[]]> {
  for (const user of users) await measure(backend, browser, user)
  const samples: [Sample[], Sample[]] = [[], []]
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 === 0 ? [0, 1] : [1, 0]
    for (const i of order) samples[i]!.push(await measure(backend, browser, users[i]!))
  }
  return samples
}

function report(label: string, records: number, samples: Sample[]): { paint: number; request: number } {
  const paint = median(samples.map((s) => s.firstPaintMs))
  const request = median(samples.map((s) => s.requestToPaintMs))
  const parse = median(samples.map((s) => s.parseMs))
  const p95 = median(samples.map((s) => s.scroll.p95))
  const max = Math.max(...samples.map((s) => s.scroll.max))
  const long = Math.max(...samples.map((s) => s.scroll.longFrames))
  const cards = Math.max(...samples.map((s) => s.cards))
  const cardsAfter = Math.max(...samples.map((s) => s.scroll.cardsAfter))
  console.log(
    `${label.padEnd(9)} ${String(records).padStart(6)} records: request → first painted cards ${withSpread(samples.map((s) => s.requestToPaintMs), (v) => v.toFixed(0))} ms, ` +
      `answer → first painted cards ${withSpread(samples.map((s) => s.firstPaintMs), (v) => v.toFixed(0))} ms (median (min–max) of ${samples.length}; JSON.parse of the answer alone ${parse.toFixed(0)} ms); ` +
      `card elements ${cards} at first paint, ${cardsAfter} after a fling; fling frames p95 ${p95.toFixed(1)} ms, worst ${max.toFixed(1)} ms, ${long} over 50 ms`,
  )
  return { paint, request }
}

const backend = await startBackend()
const browser = await launchBrowser()
try {
  await seedRecords(backend, '1001-2023001', RECORDS)
  await seedRecords(backend, '1001-2023002', BASELINE_RECORDS)
  console.log(`History list at 390 × 844, ${CPU_SLOWDOWN}× CPU slowdown, Chromium headless`)
  const [baseSamples, bigSamples] = await alternating(backend, browser, ['1001-2023002', '1001-2023001'])
  const base = report('baseline', BASELINE_RECORDS, baseSamples)
  const big = report('list', RECORDS, bigSamples)
  console.log(`ratio, ${RECORDS} records against ${BASELINE_RECORDS}: request → paint ${(big.request / base.request).toFixed(4)}, answer → paint ${(big.paint / base.paint).toFixed(4)}`)
} finally {
  await browser.close()
  await backend.close()
}
