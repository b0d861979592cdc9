import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDeployment, TEST_PASSWORD, type Deployment } from '../server/deploy/cluster'
import { nginxMissing } from '../server/deploy/nginx'
import { INSTANCE_HEADER } from '../server/http/instance'
import { findPostgresPrograms, PostgresMissingError, postgresSkipped } from '../server/storage/postgresCluster'
import { inboundAudio, microphoneArgs, speechWav, watchPeerConnections } from './calls'
import { dragBy, launchBrowser, newPhone, pick, shot, watchPolicy } from './harness'

/**
 * An SP call across two instances behind nginx, each its own process over one PostgreSQL database.
 *
 * Which instance a phone reaches is chosen by the test: the nginx configuration written for this run
 * (and only that one) sends a client whose `corvane_pin` cookie names an instance to that instance, the
 * other standing in for it while it is down. Left to the balancer, the two phones would meet on one
 * instance about half the time, and a call that never crosses instances proves nothing here.
 */

const STUDENT = '1001-2023001'
const SP = 'SP001'
const CASE_NAME = '急性胸痛'
const PIN = 'corvane_pin'
const SP_ON = 0
const STUDENT_ON = 1
const SURVIVOR = `instance-${STUDENT_ON}`
const STUDENT_WORDS = '您好，我是实习医生。请问您哪里不舒服？胸口疼多久了？'
const SP_WORDS = '医生您好，我胸口疼了两个小时，像石头压着一样。'
/** How long a call may take to end on a phone once the instance of the other side is gone. */
const END_WITHIN_MS = 8000
/** What a call screen may say once a call has ended, by whichever side noticed first. */
const CALL_ENDED = /对方已断开，通话已结束|通话连接已断开|通话已结束|对方已挂断/

/** The programs this file needs and are not there, each with how to get it. */
function missingPrograms(): string[] {
  const missing = [nginxMissing()]
  try {
    findPostgresPrograms()
  } catch (error) {
    if (!(error instanceof PostgresMissingError)) throw error
    missing.push(error.message)
  }
  return missing.filter((message) => message !== undefined)
}

const missing = missingPrograms()
// As every PostgreSQL test: skipped when asked, else run, failing with how to install what is missing.
const skip = postgresSkipped()
if (skip) console.warn(`[corvane] balancer journeys skipped: CORVANE_SKIP_POSTGRES=1${missing.length > 0 ? `\n${missing.join('\n')}` : ''}`)

interface SocketSeen {
  instance: string | undefined
  open: boolean
}

/** The page's signalling sockets as Chromium sees them, with the instance each upgrade answer named. */
async function watchSockets(page: Page): Promise<{ current(): SocketSeen | undefined; all(): SocketSeen[] }> {
  const cdp = await page.context().newCDPSession(page)
  const sockets = new Map<string, SocketSeen>()
  cdp.on('Network.webSocketCreated', (event) => {
    if (event.url.includes('/prod-api/call/signal')) sockets.set(event.requestId, { instance: undefined, open: true })
  })
  cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
    const seen = sockets.get(event.requestId)
    const header = Object.entries(event.response.headers).find(([name]) => name.toLowerCase() === INSTANCE_HEADER.toLowerCase())
    if (seen) seen.instance = header?.[1]
  })
  cdp.on('Network.webSocketClosed', (event) => {
    const seen = sockets.get(event.requestId)
    if (seen) seen.open = false
  })
  await cdp.send('Network.enable')
  return {
    current: () => [...sockets.values()].filter((s) => s.open && s.instance !== undefined).at(-1),
    all: () => [...sockets.values()],
  }
}

describe.skipIf(skip)('an SP call across two instances behind nginx', () => {
  let deployment: Deployment
  let studentBrowser: Browser
  let spBrowser: Browser

  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`${missing.join('\n')}\n(CORVANE_SKIP_POSTGRES=1 skips these journeys)`)
    const dist = resolve(import.meta.dirname, '../dist')
    if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first (npm run build)')
    deployment = await startDeployment({
      instances: 2,
      pinCookie: PIN,
      env: { CORVANE_CALL_PING_MS: '1000', CORVANE_RECORDING_GRACE_MS: '3000' },
    })
    ;[studentBrowser, spBrowser] = await Promise.all([
      launchBrowser(microphoneArgs(speechWav(STUDENT_WORDS, { leadSeconds: 0.4, tailSeconds: 1.6 }))),
      launchBrowser(microphoneArgs(speechWav(SP_WORDS, { leadSeconds: 1.8, tailSeconds: 0.8 }))),
    ])
  }, 240_000)

  afterAll(async () => {
    await Promise.all([studentBrowser?.close(), spBrowser?.close()])
    await deployment?.stop()
  }, 60_000)

  const spOnline = async () =>
    (await deployment.one<{ onlion: number }>('SELECT p.onlion AS onlion FROM sp_presence p JOIN sys_user u ON u.user_id = p.user_id WHERE u.user_name = ?', [SP]))?.onlion ?? 0
  const callRecords = () =>
    deployment.all<{ id: number; roomId: string; rated: number }>(
      "SELECT id, room_id AS \"roomId\", is_ai_evaluated AS rated FROM sp_consultation_record WHERE room_id LIKE ? ESCAPE '\\' ORDER BY id",
      [`${STUDENT}\\_${SP}\\_%`],
    )

  interface Phone {
    page: Page
    sockets: Awaited<ReturnType<typeof watchSockets>>
    blocked: () => Promise<string[]>
  }

  /** Signs in through the login screen and its captcha, whose answer is read from the shared database. */
  async function signIn(page: Page, userName: string): Promise<void> {
    await page.locator('.login__submit').waitFor()
    const dash = userName.indexOf('-')
    if (dash >= 0) {
      const school = await deployment.one<{ name: string }>('SELECT dept_name AS name FROM sys_dept WHERE school_id = ?', [userName.slice(0, dash)])
      if (!school) throw new Error(`no school for ${userName}`)
      await pick(page, '.login__school', school.name)
    }
    await page.getByPlaceholder('请输入学号/工号').fill(dash >= 0 ? userName.slice(dash + 1) : userName)
    await page.getByPlaceholder('请输入密码').fill(TEST_PASSWORD)
    const puzzle = page.waitForResponse((r) => r.url().endsWith('/captcha/get'))
    await page.locator('.login__submit').click()
    const token = ((await (await puzzle).json()) as { data: { token: string } }).data.token
    const gap = await deployment.one<{ gapX: number }>('SELECT gap_x AS "gapX" FROM captcha_puzzle WHERE token = ?', [token])
    if (!gap) throw new Error('the page fetched no captcha puzzle the database knows')
    await page.locator('.verify img.verify__background').waitFor()
    await dragBy(page, '.verify .verify__handle', gap.gapX)
  }

  /** A phone pinned to one instance, signed in, its signalling socket signed in on that instance. */
  async function signedInPhone(browser: Browser, userName: string, instance: number): Promise<Phone> {
    const context = await newPhone(browser)
    await context.addCookies([{ name: PIN, value: String(instance), url: deployment.url }])
    const page = await context.newPage()
    await watchPeerConnections(page)
    const blocked = await watchPolicy(page)
    const sockets = await watchSockets(page)
    const document = await page.goto(`${deployment.url}/#/pages/login/login`)
    expect(document?.headers()[INSTANCE_HEADER.toLowerCase()]).toBe(`instance-${instance}`)
    // The page's own signalling socket is the balancer's address, port and all.
    expect(document?.headers()['content-security-policy']).toContain(`ws://${new URL(deployment.url).host}`)
    await signIn(page, userName)
    await page.waitForURL(/#\/pages\/index\/index/)
    await expect.poll(() => sockets.current()?.instance, { timeout: 15_000 }).toBe(`instance-${instance}`)
    return { page, sockets, blocked }
  }

  /** A tab of the tab bar now shown (a screen may keep another, hidden one). */
  const openTab = (page: Page, name: string) => page.locator('.tab-bar__cell:visible').filter({ hasText: new RegExp(`^${name}$`) }).click()
  const openConsultTab = (page: Page) => openTab(page, '问诊')
  const spButton = (page: Page) => page.locator('.case-card', { hasText: CASE_NAME }).first().locator('.case-card__btn--sp')
  const callableButton = (page: Page) => spButton(page).and(page.locator(':not(.case-card__btn--off)'))

  /** The student calls the SP from the hall and the SP answers; audio is flowing once this returns. */
  async function callAndAnswer(student: Phone, sp: Phone): Promise<void> {
    await callableButton(student.page).waitFor()
    await spButton(student.page).click()
    await student.page.locator('.call-screen', { hasText: '正在呼叫' }).waitFor()
    await sp.page.locator('.call-screen', { hasText: '邀请你进行语音通话' }).waitFor()
    await sp.page.getByRole('button', { name: '接听' }).tap()
    for (const phone of [student, sp]) await phone.page.locator('.call-screen--inCall').waitFor({ timeout: 20_000 })
  }

  let student: Phone
  let sp: Phone
  const firstCall: number[] = []

  it('rings an SP signed in on the other instance, carries audio both ways and keeps one rated record when the student hangs up', async () => {
    const earlier = new Set((await callRecords()).map((r) => r.id))
    sp = await signedInPhone(spBrowser, SP, SP_ON)
    await expect.poll(spOnline, { timeout: 10_000 }).toBe(1)
    student = await signedInPhone(studentBrowser, STUDENT, STUDENT_ON)
    await openConsultTab(student.page)
    await shot(student.page, 'balancer-student-hall')

    await callAndAnswer(student, sp)
    // Each phone's signalling stayed on its own instance through the call.
    expect([sp.sockets.current()?.instance, student.sockets.current()?.instance]).toEqual([`instance-${SP_ON}`, `instance-${STUDENT_ON}`])
    for (const phone of [student, sp]) {
      await expect.poll(async () => (await inboundAudio(phone.page)).packets, { timeout: 20_000 }).toBeGreaterThan(300)
      expect((await inboundAudio(phone.page)).energy).toBeGreaterThan(0)
    }
    await shot(student.page, 'balancer-in-call')

    await student.page.getByRole('button', { name: '挂断' }).tap()
    await student.page.locator('.call-screen', { hasText: '通话已结束' }).waitFor()
    await sp.page.locator('.call-screen', { hasText: '对方已挂断' }).waitFor()

    const fresh = async () => (await callRecords()).filter((r) => !earlier.has(r.id))
    await expect.poll(async () => (await fresh()).filter((r) => r.rated === 1).length, { timeout: 30_000 }).toBe(1)
    const records = await fresh()
    expect(records).toHaveLength(1)
    firstCall.push(records[0]!.id)
  })

  it('ends a call on both phones within seconds when the SP\'s instance is killed, and both carry on with the survivor', async () => {
    expect(student, 'the first journey signed the phones in').toBeDefined()
    await student.page.locator('.call-screen').waitFor({ state: 'hidden' })
    await sp.page.locator('.call-screen').waitFor({ state: 'hidden' })
    const earlier = new Set((await callRecords()).map((r) => r.id))
    await callAndAnswer(student, sp)
    await expect.poll(async () => (await inboundAudio(student.page)).packets, { timeout: 20_000 }).toBeGreaterThan(100)

    await deployment.kill(SP_ON)
    await Promise.all([
      student.page.locator('.call-screen', { hasText: CALL_ENDED }).waitFor({ timeout: END_WITHIN_MS }),
      sp.page.locator('.call-screen', { hasText: CALL_ENDED }).waitFor({ timeout: END_WITHIN_MS }),
    ])
    await shot(sp.page, 'balancer-call-ended-by-kill')

    // The SP's phone reconnects to the survivor on its own; the student's never left it.
    for (const phone of [sp, student]) await expect.poll(() => phone.sockets.current()?.instance, { timeout: 20_000 }).toBe(SURVIVOR)
    expect(sp.sockets.all().filter((s) => s.open).map((s) => s.instance)).toEqual([SURVIVOR])
    await expect.poll(spOnline, { timeout: 20_000 }).toBe(1)

    // The student sees the SP callable again in the hall, shown afresh from the survivor.
    await student.page.locator('.call-screen').waitFor({ state: 'hidden', timeout: 20_000 })
    await expect
      .poll(async () => {
        await openTab(student.page, '首页')
        await openConsultTab(student.page)
        await spButton(student.page).waitFor()
        return callableButton(student.page).count()
      }, { timeout: 20_000 })
      .toBe(1)
    await shot(student.page, 'balancer-sp-online-again')

    // What was recorded of the cut call is kept, once; the first call's record is still the only one of its call.
    await expect.poll(async () => (await callRecords()).filter((r) => !earlier.has(r.id)).length, { timeout: 30_000 }).toBe(1)
    expect((await callRecords()).filter((r) => firstCall.includes(r.id))).toHaveLength(1)
    expect(await student.blocked()).toEqual([])
    expect(await sp.blocked()).toEqual([])
  })
})
