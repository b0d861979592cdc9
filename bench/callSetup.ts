/**
 * Call set-up time on loopback, between two Chromium phones with fake microphones against the local
 * backend serving the built app: from the student's tap on "SP问诊" to the SP's ringing screen, and
 * from the SP's tap on "接听" to audio flowing both ways (received RTP packets on both sides). The bare
 * signalling round trip (call sent, invitation received) over the same server is the baseline.
 *   npm run build && npx tsx bench/callSetup.ts [--calls 10]
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { chromium, type Browser, type Page } from 'playwright-core'
import { sessionSignature, SignalClient } from '../server/calls/testClient'
import { callServiceOf } from '../server/calls/routes'
import { startTestServer, type TestServer } from '../server/testing'
import { inboundAudio, microphoneArgs, speechWav, watchPeerConnections } from '../e2e/calls'
import { chromePath, median, quantile } from './support'

const STUDENT = '1001-2023001'
const SP = 'SP001'
const CASE_NAME = '急性胸痛'

const { values } = parseArgs({ options: { calls: { type: 'string', default: '10' } } })
/**
 * A value that is not a number, or 0, falls back to 10; the rest is held to 1–100, so -3 gives 1
 * and 250 gives 100. At least one call is made, which stats needs.
 */
const calls = Math.min(100, Math.max(1, Number(values.calls) || 10))

/**
 * The voice is a launch argument, so it belongs to the whole browser: two phones that speak
 * differently need two browsers.
 */
function launch(wav: string): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true, args: ['--disable-gpu', '--no-first-run', ...microphoneArgs(wav)] })
}

/** A phone signed in with a session made through the API, as after a restart of the app. */
async function phone(browser: Browser, server: TestServer, url: string, userName: string, roles: string[]): Promise<Page> {
  const token = await server.signIn(userName)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // Everything added to the page from here on has to come before the goto below, since init
  // scripts only run on navigations that follow them.
  const page = await context.newPage()
  await watchPeerConnections(page)
  // Moments taken inside the pages, so that the journey driver's polling is not part of the figures.
  await page.addInitScript(() => {
    const marks: Record<'tap' | 'ringing', number[]> = { tap: [], ringing: [] }
    ;(window as unknown as { __marks: typeof marks }).__marks = marks
    // Listening in the capture phase on the document notes the tap before the button's own handler
    // starts any work.
    document.addEventListener('click', () => marks.tap.push(Date.now()), true)
    // The list alternates between a start time and a 0 for the end, so its length tells the state:
    // even means not ringing, odd means ringing. However many mutations one ringing screen causes,
    // it adds one time; during the second call the list reads [t1, 0, t2].
    new MutationObserver(() => {
      const ringingNow = document.querySelector('.call-screen--incoming') !== null
      if (ringingNow && marks.ringing.length % 2 === 0) marks.ringing.push(Date.now())
      if (!ringingNow && marks.ringing.length % 2 === 1) marks.ringing.push(0)
    }).observe(document, { subtree: true, childList: true, attributes: true })
  })
  // Stored before the app's own scripts run, so its first load already finds the session.
  await page.addInitScript(
    ([t, name, r]) => {
      localStorage.setItem('corvane:App-Token', JSON.stringify(t))
      localStorage.setItem('corvane:App-Data:user.name', JSON.stringify(name))
      localStorage.setItem('corvane:App-Data:user.roles', JSON.stringify(r))
    },
    [token, userName, roles] as const,
  )
  await page.goto(`${url}/#/pages/wenzhenxuesheng/wenzhenxuesheng`)
  return page
}

/**
 * Polls about every 5 ms and throws once the time is up. The deadline is looked at only between
 * checks, so a check that never settles is not cut short.
 */
async function until(check: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const end = performance.now() + timeoutMs
  while (!(await check())) {
    if (performance.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Sorts a copy, leaving the caller's order alone; an empty list would throw at sorted[0].
 */
const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return `median ${quantile(sorted, 0.5).toFixed(0)} ms, p90 ${quantile(sorted, 0.9).toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`
}

const dist = resolve(import.meta.dirname, '../dist')
if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first (npm run build)')
const server = await startTestServer({ staticDir: dist, env: { CORVANE_ESPEAK_PATH: 'off', CORVANE_RECORDING_GRACE_MS: '3000' } })
const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
const [studentBrowser, spBrowser] = await Promise.all([launch(speechWav('您好，请问您哪里不舒服？')), launch(speechWav('医生，我胸口疼。', { leadSeconds: 1.2 }))])

try {
  // Baseline: the signalling alone, two sockets in this process.
  const { signatures } = callServiceOf(server.app.corvane)
  const sig = (id: string) => sessionSignature(server.data.db, signatures, id)
  const wsUrl = `${url.replace(/^http/, 'ws')}/prod-api/call/signal`
  const [a, b] = await Promise.all([SignalClient.open(wsUrl), SignalClient.open(wsUrl)])
  // These two accounts differ from those of the phones, and both sockets are closed before the
  // phones open.
  await a.login('1001-2023002', await sig('1001-2023002'))
  await b.login('SP003', await sig('SP003'))
  const signalling: number[] = []
  // Five round trips for each call, so the default 10 calls give 50 baseline figures.
  for (let i = 0; i < calls * 5; i++) {
    const t0 = performance.now()
    a.send({ type: 'call', callId: `bench-${i}-xxxxxxxx`, to: 'SP003', strRoomID: '', roomID: 0, callMediaType: 1, timeout: 30 })
    const invite = await b.next('invite')
    signalling.push(performance.now() - t0)
    // Rejecting, and waiting until the caller hears of it, ends this call before the next begins;
    // both happen after the time is taken.
    b.send({ type: 'reject', callId: invite.callId })
    await a.next('rejected')
  }
  await Promise.all([a.close(), b.close()])

  const sp = await phone(spBrowser, server, url, SP, ['sp'])
  // The SP has to be connected before the student calls, or nobody would ring.
  await until(() => callServiceOf(server.app.corvane).hub.isOnline(SP))
  const student = await phone(studentBrowser, server, url, STUDENT, ['student'])
  const button = student.locator('.case-card', { hasText: CASE_NAME }).first().locator('.case-card__btn--sp:not(.case-card__btn--off)')
  await button.waitFor()

  const ringing: number[] = []
  const audio: number[] = []
  for (let i = 0; i < calls; i++) {
    await button.click()
    await sp.locator('.call-screen--incoming').waitFor()
    // Both marks come from Date.now() on one machine, so they can be subtracted across the two
    // browsers; performance.now() counts from each page's own start.
    const tapped = await student.evaluate(() => (window as unknown as { __marks: { tap: number[] } }).__marks.tap.at(-1) ?? 0)
    const rang = await sp.evaluate(() => (window as unknown as { __marks: { ringing: number[] } }).__marks.ringing.filter((t) => t > 0).at(-1) ?? 0)
    ringing.push(rang - tapped)
    // Packet counts left from the previous call, read before answering so that they cannot pass
    // for new audio.
    const before = (await Promise.all([inboundAudio(student), inboundAudio(sp)])).map((s) => s.packets)
    const t1 = performance.now()
    await sp.locator('.call-screen--incoming').getByRole('button', { name: '接听' }).click()
    await until(async () => {
      const [s, p] = await Promise.all([inboundAudio(student), inboundAudio(sp)])
      // A new call has a new peer connection, whose counters start at 0.
      return s.packets > 0 && p.packets > 0 && (s.packets !== before[0] || p.packets !== before[1])
    })
    // Timed in this process, so it includes the driver's click and the polling in until.
    audio.push(performance.now() - t1)
    await student.locator('.call-screen--inCall').waitFor()
    await student.getByRole('button', { name: '挂断' }).click()
    // The next round starts only after the SP's phone has left the call, so its ringing screen is
    // a new one.
    await sp.locator('.call-screen--ended').waitFor()
  }

  console.log(`call set-up on loopback, ${calls} calls (Chromium, fake microphones, the built app):`)
  console.log(`  tap "SP问诊" → SP's phone rings:      ${stats(ringing)}`)
  console.log(`  tap "接听" → audio flowing both ways: ${stats(audio)}`)
  console.log(`  baseline, signalling only (call → invitation, ${signalling.length} round trips): ${stats(signalling)}`)
  console.log(`  ringing median / signalling median: ${(median(ringing) / median(signalling)).toFixed(4)}×`)
} finally {
  // Also reached when a wait times out; the browsers go first, while their server is still up.
  await Promise.all([studentBrowser.close(), spBrowser.close()])
  await server.close()
}
