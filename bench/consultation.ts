/**
 * The interview's figures on a slowed-down Chromium (4× CPU, as a cheap phone):
 * - appending an entry to a 1000-entry transcript, against the same bubbles rendered by one
 *   component over the whole transcript (time from the push to the laid-out page, per append);
 * - the MP3 encoder (48 kHz → 16 kHz resampling and encoding, chunk by chunk as while recording) as
 *   a multiple of real time, in Chromium at 4× and in Node, and the time each chunk takes;
 * - the student consultation hall with 2000 cases: time from the list's answer to the first
 *   painted cards and the card elements in the page, against a list of 20 cases.
 * Run: npm run build && npx tsx bench/consultation.ts
 */
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { createServer, type Server } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startTestServer } from '../server/testing'
import { Mp3Stream, mp3EncoderModule } from '../src/platform/audio/mp3'
import { chromePath, quantile } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const CPU_SLOWDOWN = 4
const FRAME_MS = 1000 / 60

const ms = (value: number) => `${value.toFixed(2)} ms`

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * Serves the built bench page from `dir` on a free loopback port, and resolves only once the
 * server listens, so the returned address can be opened at once. The caller closes the server.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = join(dir, (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0]!)
    if (!path.startsWith(dir) || !existsSync(path)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path))
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    // address() may also be a string or null by its type, hence the check; for a listening TCP
    // server it is an object with the port that was chosen.
    const address = server.address()
    done({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` })
  }))
}

/**
 * Each call opens a context of its own, so no storage or cache carries over from an earlier
 * measurement. The caller closes the context, not just the page. The throttling goes through the
 * DevTools protocol, which ties this to Chromium.
 */
async function slowPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })).newPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

/**
 * Builds the small page in bench/transcript, serves it and calls the two functions it puts on
 * `window`, `appendBench` and `encodeBench`; then repeats the encoding in Node for comparison.
 */
async function transcriptAndEncoder(browser: Browser): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
  try {
    // The app's own Vite configuration is not read, so the Vue plugin and the "@" alias have to be
    // given here for the page to import the app's sources.
    await build({
      root: join(root, 'bench/transcript'),
      base: './',
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      resolve: { alias: { '@': join(root, 'src') } },
      build: { outDir, emptyOutDir: true },
    })
    const { server, url } = await serve(outDir)
    const page = await slowPage(browser)
    await page.goto(url)
    // The calls below would fail if they ran before the page's script has defined `appendBench`.
    await page.waitForFunction(() => 'appendBench' in window)
    // The function runs in the browser and cannot see variables of this file, so `kind` is passed
    // as an argument. The 1000 entries and 40 appends are repeated in the printed heading and must
    // be changed together with it.
    const run = (kind: string) =>
      page.evaluate(async ([k]) => (window as unknown as { appendBench: (k: string, n: number, a: number) => Promise<number[]> }).appendBench(k!, 1000, 40), [kind])
    // Warm up both paths once, then measure.
    await run('chunked')
    await run('single')
    const chunked = await run('chunked')
    const single = await run('single')
    console.log(`Transcript of 1000 entries, one more appended (${CPU_SLOWDOWN}× CPU slowdown, 40 appends):`)
    console.log(`  chunked list (the app): median ${ms(quantile(chunked, 0.5))}, p95 ${ms(quantile(chunked, 0.95))}, worst ${ms(Math.max(...chunked))}`)
    console.log(`  one component (baseline): median ${ms(quantile(single, 0.5))}, p95 ${ms(quantile(single, 0.95))}`)
    // A share below 1 means the append fits into one frame: 5 ms of 16.67 ms prints 0.3000. In the
    // last ratio, above 1 means the app's list is the faster one.
    console.log(`  p95 as share of a ${ms(FRAME_MS)} frame: ${(quantile(chunked, 0.95) / FRAME_MS).toFixed(4)} (baseline ${(quantile(single, 0.95) / FRAME_MS).toFixed(4)}); baseline/app median ${(quantile(single, 0.5) / quantile(chunked, 0.5)).toFixed(4)}×`)

    const seconds = 30
    type EncodeResult = { ms: number; firstChunkMs: number; worstChunkMs: number; medianChunkMs: number; bytes: number }
    const inPage = await page.evaluate(async (s) => (window as unknown as { encodeBench: (s: number) => Promise<EncodeResult> }).encodeBench(s), seconds)
    // A 180 Hz tone at 0.4 of full scale; 30 s make 1,440,000 samples.
    const input = new Float32Array(seconds * 48000).map((_, i) => 0.4 * Math.sin((2 * Math.PI * 180 * i) / 48000))
    // The encoder module is loaded and the stream set up before the clock starts, so the Node
    // figure covers only pushing and finishing.
    const stream = new Mp3Stream(await mp3EncoderModule(), 1, 48000, 16000)
    const started = performance.now()
    // subarray shares the input's memory and stops at its end, so the 352nd and last chunk holds
    // the remaining 2304 samples.
    for (let i = 0; i < input.length; i += 4096) stream.push([input.subarray(i, i + 4096)])
    const file = stream.finish()
    const nodeMs = performance.now() - started
    // A chunk carries 85.33 ms of sound. Encoding keeps up with recording as long as a chunk takes
    // less than that on average.
    const chunkMs = (4096 / 48000) * 1000
    console.log(`MP3 encoder while recording, ${seconds} s of 48 kHz audio to 16 kHz mono MP3 in 4096-sample chunks:`)
    console.log(`  Chromium at ${CPU_SLOWDOWN}×: ${ms(inPage.ms)} = ${((seconds * 1000) / inPage.ms).toFixed(1)}× real time (${(inPage.bytes / 1024).toFixed(0)} KB); per chunk of ${ms(chunkMs)} audio: first ${ms(inPage.firstChunkMs)}, then median ${ms(inPage.medianChunkMs)}, worst ${ms(inPage.worstChunkMs)}`)
    console.log(`  Node: ${ms(nodeMs)} = ${((seconds * 1000) / nodeMs).toFixed(1)}× real time (${(file.size / 1024).toFixed(0)} KB)`)
    // Closing the context ends the browser's connections; server.close() alone stops new ones but
    // lets open requests finish.
    await page.context().close()
    server.close()
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

/**
 * The prefix goes into every case name, which lets `hall` tell from a card which answer it was
 * drawn from. Ids start at 1, sexes alternate, ages run from 20 to 79 and every third case has a
 * user.
 */
function fakeCases(count: number, prefix: string): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    illnessCaseId: i + 1,
    illnessCaseName: `${prefix}病例${i + 1}`,
    illness_type: 1,
    illness_sex: i % 2 === 0 ? '0' : '1',
    illness_age: 20 + (i % 60),
    zhusu: '胸骨后压榨样疼痛2小时',
    illnessAvatar: '',
    xckey: `vp-${i}`,
    entiretyPrompt: 'E',
    contentPrompt: 'C',
    users: i % 3 === 0 ? [{ userName: 'SP001', userId: 9, onlion: 1 }] : [],
  }))
}

/**
 * Runs the built app against a real test server; only the case list is answered by the bench, so
 * its size can be chosen and no database query for it enters the figures.
 */
async function hall(browser: Browser): Promise<void> {
  const dist = join(root, 'dist')
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first (npm run build)')
  const server = await startTestServer({ staticDir: dist })
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const measure = async (count: number) => {
      const token = await server.signIn('1001-2023001')
      const page = await slowPage(browser)
      // An init script runs before the page's own scripts, so the app finds the token in storage
      // when it starts.
      await page.addInitScript((value) => localStorage.setItem('corvane:App-Token', JSON.stringify(value)), token)
      let answers = 0
      // Counts the answers and names their cases after the count: the first load brings 第1次病例1,
      // the reload after the tap 第2次病例1. The marker awaited below relies on the list being asked
      // for exactly once before the tap.
      await page.route('**/system/case/listNoUserInformation**', (route) => {
        answers += 1
        const body = JSON.stringify({ code: 200, msg: '查询成功', rows: fakeCases(count, `第${answers}次`), total: count })
        return route.fulfill({ status: 200, contentType: 'application/json', body })
      })
      await page.goto(`${url}/#/pages/wenzhenxuesheng/wenzhenxuesheng`)
      await page.locator('.case-card').first().waitFor({ timeout: 60_000 })
      await page.locator('.splash').waitFor({ state: 'hidden', timeout: 60_000 })
      // Measured on a settled screen: a tap on the type tab loads the list again.
      const result = await page.evaluate(async (marker) => {
        // The observer is in place before the tab is clicked, so the change cannot be missed. It
        // resolves once the first card's name starts with the marker of the second answer; cards
        // of the first are ignored.
        const painted = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            const first = document.querySelector('.case-card__name')
            if (!first?.textContent?.startsWith(marker)) return
            observer.disconnect()
            // An animation frame callback runs before its frame is painted; the timeout queued
            // from within it runs afterwards, so the time read includes layout and paint.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
          })
          // characterData is needed because existing cards may be kept and only have their text
          // replaced, which adds or removes no element.
          observer.observe(document.body, { childList: true, subtree: true, characterData: true })
        })
        ;(document.querySelector('.hall__tab') as HTMLButtonElement).click()
        const at = await painted
        // The last matching entry is the request made by the tap. Its `responseEnd` and
        // performance.now() count from the same origin, so their difference is the time from the
        // answer's arrival to the painted cards.
        const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('listNoUserInformation')).at(-1) as PerformanceResourceTiming
        return { ms: at - answer.responseEnd, cards: document.querySelectorAll('.case-card').length }
      }, '第2次')
      await page.context().close()
      return result
    }
    // The first run is thrown away, so that starting costs in the server and browser do not fall
    // on the 20-case figure.
    await measure(20)
    const small = await measure(20)
    const large = await measure(2000)
    console.log(`Consultation hall (${CPU_SLOWDOWN}× CPU slowdown), from the list's answer to the first painted cards:`)
    console.log(`  20 cases: ${ms(small.ms)}, ${small.cards} card elements`)
    // A ratio near 1 means the time hardly depends on the length of the list: 60 ms against 50 ms
    // prints 1.2000.
    console.log(`  2000 cases: ${ms(large.ms)}, ${large.cards} card elements; 2000/20 time ratio ${(large.ms / small.ms).toFixed(4)}`)
  } finally {
    await server.close()
  }
}

const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  // One after the other, never side by side: both would compete for the same CPU and spoil each
  // other's times.
  await transcriptAndEncoder(browser)
  await hall(browser)
} finally {
  await browser.close()
}
