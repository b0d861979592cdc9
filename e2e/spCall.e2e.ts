/*
 * Runs voice calls between a student and a standardized patient in separate browsers, with
 * recorded speech as their microphones, and checks screens, audio flow and the stored
 * consultation. One server with shortened call timers and three browsers serve the whole file;
 * phones are opened per journey by `signedInPhone` and closed by `closeAll`, which also checks the
 * content policy. The patient has to be online before the student can call, so `studentCallsSp`
 * keeps that order and returns while the phone is ringing. A wait before each call journey lets
 * the sockets of the last one go.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/testing'
import { callServiceOf } from '../server/calls/routes'
import { inboundAudio, microphoneArgs, speechWav, watchPeerConnections } from './calls'
import { launchBrowser, newPhone, shot, signInThroughLogin, watchPolicy, type Backend } from './harness'

const STUDENT = '1001-2023001'
const STUDENT_NICK = '张三'
const SP = 'SP001'
const SP_NICK = '赵阿姨'
const TEACHER = '1001-T001'
const CASE_NAME = '急性胸痛'
/** The 30 s ring, shortened by the server's setting so the journey need not wait it out. */
const RING_MS = 6000
/**
 * Spoken into the fake microphones as audio files. The journeys check that both speakers appear in
 * the transcript, not these exact words.
 */
const STUDENT_WORDS = '您好，我是实习医生。请问您哪里不舒服？胸口疼多久了？'
const SP_WORDS = '医生您好，我胸口疼了两个小时，像石头压着一样。'

/**
 * Set in `beforeAll` and shared by all journeys, so database rows carry over from one to the next.
 * Counts are therefore compared with a value taken at the start of a journey.
 */
let server: TestServer
let backend: Backend
let studentBrowser: Browser
let spBrowser: Browser
let noMicBrowser: Browser

beforeAll(async () => {
  const dist = resolve(import.meta.dirname, '../dist')
  // The journeys use the built app and not the sources, so a change shows here only after a new
  // build.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first (npm run build)')
  // Environment values are strings, hence the conversion of the ring time. The patience of the
  // waits further down is measured against these shortened timers.
  server = await startTestServer({
    staticDir: dist,
    env: { CORVANE_ESPEAK_PATH: 'off', CORVANE_CALL_RING_MS: String(RING_MS), CORVANE_CALL_PING_MS: '1000', CORVANE_RECORDING_GRACE_MS: '3000' },
  })
  // Port 0 lets the system pick a free port, so the address is known only from the result.
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  backend = { url, server, close: () => server.close() }
  ;[studentBrowser, spBrowser, noMicBrowser] = await Promise.all([
    launchBrowser(microphoneArgs(speechWav(STUDENT_WORDS, { leadSeconds: 0.4, tailSeconds: 1.6 }))),
    launchBrowser(microphoneArgs(speechWav(SP_WORDS, { leadSeconds: 1.8, tailSeconds: 0.8 }))),
    launchBrowser(microphoneArgs(null)),
  ])
})

afterAll(async () => {
  // Runs even when `beforeAll` failed halfway, where some of these were never set; hence the
  // question marks. The browsers go first, so no phone is still connected when the server closes.
  await Promise.all([studentBrowser?.close(), spBrowser?.close(), noMicBrowser?.close()])
  await server?.close()
})

/**
 * Throws for an unknown user name, as there is no row to read the id from.
 */
const userId = (name: string) => (server.db.prepare('SELECT user_id AS id FROM sys_user WHERE user_name = ?').get(name) as { id: number }).id
/**
 * A user without a presence row counts as offline, the same as a stored 0.
 */
const spOnline = () => (server.db.prepare('SELECT onlion FROM sp_presence WHERE user_id = ?').get(userId(SP)) as { onlion: number } | undefined)?.onlion ?? 0
/**
 * Finds the calls of this pair by the start of the room id, `1001-2023001_SP001_`. In LIKE a plain
 * underscore stands for any character, so the two separators are escaped. Ordered by id, oldest
 * first.
 */
const callRecords = () =>
  server.db.prepare("SELECT * FROM sp_consultation_record WHERE room_id LIKE ? || '\\_' || ? || '\\_%' ESCAPE '\\' ORDER BY id").all(STUDENT, SP) as {
    id: number
    room_id: string
    text: string
    playurl: string
    creattime: string
    is_ai_evaluated: number
    ai_content_scored: number | null
  }[]

/** What the content policy blocked on each open phone, read before the phone closes. */
const blockedOn = new Map<Page, () => Promise<string[]>>()

/**
 * A phone signed in through the login screen, so its call service signs in the way a user's does.
 * The app is served as in production, under its content policy, and nothing may be blocked by it.
 */
async function signedInPhone(browser: Browser, userName: string): Promise<Page> {
  // A context of its own per phone, so the same account can be signed in twice in one browser.
  const page = await (await newPhone(browser)).newPage()
  // Both watchers have to be installed before the first navigation, so that they are in place when
  // the app's own scripts start.
  await watchPeerConnections(page)
  blockedOn.set(page, await watchPolicy(page))
  const document = await page.goto(`${backend.url}/#/pages/login/login`)
  // The call service needs a WebSocket to the server, which the policy must allow explicitly.
  // `[^;]*` keeps the match inside the `connect-src` part.
  expect(document?.headers()['content-security-policy']).toMatch(/connect-src [^;]*ws:\/\/127\.0\.0\.1:\d+/)
  await signInThroughLogin(page, backend, userName)
  await page.waitForURL(/#\/pages\/index\/index/)
  return page
}

/** A screenshot once the call screen has faded in. */
async function callShot(page: Page, name: string): Promise<void> {
  // While the enter class is present the screen is still half transparent, which would spoil the
  // picture.
  await page.locator('.call-screen:not(.call-enter-active)').waitFor()
  await shot(page, name)
}

async function openConsultTab(page: Page): Promise<void> {
  await page.locator('.tab-bar__cell', { hasText: '问诊' }).click()
}

/** The SP signs in and is listed online; the student opens the hall and taps "SP问诊" on the case. */
async function studentCallsSp(spMic: Browser = spBrowser): Promise<{ student: Page; sp: Page }> {
  // The patient comes first: the student's call button stays off until the server lists the
  // patient as online.
  const sp = await signedInPhone(spMic, SP)
  await expect.poll(spOnline, { timeout: 10_000 }).toBe(1)
  const student = await signedInPhone(studentBrowser, STUDENT)
  await openConsultTab(student)
  const card = student.locator('.case-card', { hasText: CASE_NAME }).first()
  const button = card.locator('.case-card__btn--sp')
  // Waits for the same button without its off class. Clicking earlier would hit a button that
  // places no call.
  await button.and(student.locator(':not(.case-card__btn--off)')).waitFor()
  await button.click()
  await student.locator('.call-screen', { hasText: '正在呼叫' }).waitFor()
  // Returns with both phones ringing and nothing answered, so each journey decides how the call
  // goes on.
  await sp.locator('.call-screen', { hasText: '邀请你进行语音通话' }).waitFor()
  return { student, sp }
}

/** Closes the pages as a user closes the app (the page unloads), then their phones. */
async function closeAll(...pages: Page[]): Promise<void> {
  await Promise.all(
    pages.map(async (page) => {
      if (!page.isClosed()) {
        // The refusals are read from the live page, so this must come before closing. A page the
        // journey has closed itself is skipped here and has to be checked there.
        expect(await blockedOn.get(page)?.()).toEqual([])
        await page.close()
      }
      blockedOn.delete(page)
      // Needed for pages that are already closed too, since closing a page leaves its context
      // open.
      await page.context().close()
    }),
  )
}

describe('a call with a standardized patient', () => {
  // Each journey starts with nobody connected: the sockets of the previous one have gone.
  beforeEach(async () => {
    // A socket left over from the previous journey would keep a user online or ring on a phone
    // that is no longer there.
    await expect.poll(() => callServiceOf(server.app.corvane).hub.connections, { timeout: 15_000 }).toBe(0)
  })
  it('rings the SP, carries audio both ways, and becomes a recorded, transcribed, AI-rated consultation for the teacher', async () => {
    // Remembers the records already stored, so that `newRecords` yields those of this call alone.
    const earlier = new Set(callRecords().map((r) => r.id))
    const newRecords = () => callRecords().filter((r) => !earlier.has(r.id))
    const sp = await signedInPhone(spBrowser, SP)
    await openConsultTab(sp)
    await sp.locator('.sp-card', { hasText: CASE_NAME }).waitFor()
    await shot(sp, 'sp-call-sp-hall')
    // Makes sure the student's hall is loaded with the patient online, so the button is on from
    // the first picture.
    await expect.poll(spOnline, { timeout: 10_000 }).toBe(1)

    const student = await signedInPhone(studentBrowser, STUDENT)
    await openConsultTab(student)
    const button = student.locator('.case-card', { hasText: CASE_NAME }).first().locator('.case-card__btn--sp')
    await button.and(student.locator(':not(.case-card__btn--off)')).waitFor()
    await shot(student, 'sp-call-student-hall-online')
    await button.click()
    const outgoing = student.locator('.call-screen', { hasText: '正在呼叫' })
    await outgoing.waitFor()
    // Both sides are shown by the names the server has, not by login ids; the SP learns the case too.
    await expect.poll(() => outgoing.locator('.call-screen__name').innerText()).toBe(SP_NICK)

    const incoming = sp.locator('.call-screen', { hasText: '邀请你进行语音通话' })
    await incoming.waitFor()
    // Polled, because the name can arrive after the screen has opened.
    await expect.poll(() => incoming.locator('.call-screen__name').innerText()).toBe(STUDENT_NICK)
    expect(await incoming.locator('.call-screen__case').innerText()).toBe(`病例：${CASE_NAME}`)
    await callShot(sp, 'sp-call-incoming')
    await sp.getByRole('button', { name: '接听' }).tap()

    // Answering is not yet being connected, so both sides are awaited before any audio is
    // measured.
    for (const page of [student, sp]) await page.locator('.call-screen--inCall').waitFor({ timeout: 20_000 })
    expect(await student.locator('.call-screen__name').innerText()).toBe(SP_NICK)
    expect(await sp.locator('.call-screen__name').innerText()).toBe(STUDENT_NICK)
    // Audio flows both ways, and it is sound, not silence.
    for (const page of [student, sp]) {
      // Arriving packets alone would also be true of silence, which is why the energy is checked
      // next.
      await expect.poll(async () => (await inboundAudio(page)).packets, { timeout: 20_000 }).toBeGreaterThan(300)
      expect((await inboundAudio(page)).energy).toBeGreaterThan(0)
    }
    const before = await inboundAudio(student)
    // A later reading has to be higher, so audio is still flowing and did not stop after the first
    // packets.
    await expect.poll(async () => (await inboundAudio(student)).bytes, { timeout: 5000 }).toBeGreaterThan(before.bytes)
    await expect.poll(() => student.locator('.call-screen__status').innerText()).toMatch(/^00:\d\d$/)
    await callShot(student, 'sp-call-in-call')

    // The side that hangs up and the side that is left see different texts.
    await student.getByRole('button', { name: '挂断' }).tap()
    await student.locator('.call-screen', { hasText: '通话已结束' }).waitFor()
    await sp.locator('.call-screen', { hasText: '对方已挂断' }).waitFor()

    // The record is stored and rated after the call has ended, so the wait covers both steps.
    // Exactly one may appear.
    await expect.poll(() => newRecords().filter((r) => r.is_ai_evaluated === 1).length, { timeout: 20_000 }).toBe(1)
    const record = newRecords()[0]!
    // The room id ties the record to both users: login names, fourteen digits, the patient's
    // numeric id, another number and the student's numeric id.
    expect(record.room_id).toMatch(new RegExp(`^${STUDENT}_${SP}_\\d{14}_${userId(SP)}_\\d+_${userId(STUDENT)}$`))
    const lines = record.text.split('\n')
    expect(lines.length).toBeGreaterThanOrEqual(2)
    // Each line has a time in brackets, the speaker and the words, as in `[3.5] 学生：您好`. The
    // decimal is optional and has one digit at most.
    for (const line of lines) expect(line).toMatch(/^\[\d+(\.\d)?\] (学生|病人)：.+$/)
    expect(lines.some((l) => l.includes('] 学生：'))).toBe(true)
    expect(lines.some((l) => l.includes('] 病人：'))).toBe(true)
    expect(record.ai_content_scored).not.toBeNull()

    // Playable in the browser under both address rules.
    expect(record.playurl).toMatch(/^wenzhen\\/)
    // The stored path uses backslashes. For `wenzhen\a\b.mp3` the first address keeps the path as
    // it is, and the second is `/audio/a/b.mp3`, without the leading folder and with forward
    // slashes.
    const addresses = [`/audio/${record.playurl}`, `/audio/${record.playurl.split('wenzhen\\')[1]!.replace(/\\/g, '/')}`]
    for (const address of addresses) {
      const seconds = await student.evaluate(
        (src) =>
          new Promise<number>((done, fail) => {
            // The browser's own player has to read the file. Metadata is enough to learn the
            // length in seconds; a file it cannot load rejects the promise and fails the journey.
            const audio = new Audio(src)
            audio.onloadedmetadata = () => done(audio.duration)
            audio.onerror = () => fail(new Error(`cannot play ${src}`))
          }),
        address,
      )
      expect(seconds).toBeGreaterThan(3)
    }

    const overview = await server.injectAs('1001-T001', { method: 'GET', url: '/prod-api/consultation/consultaionRecord/list?pageNum=1&pageSize=999999&isAiEvaluated=1' })
    // Other consultations may be in the list, so one matching row is enough. `isSpEvaluated` 0
    // means that the marks are still to come.
    expect(overview.json<{ rows: { id: number; isAiEvaluated: number; isSpEvaluated: number; studentName: string }[] }>().rows).toContainEqual(
      expect.objectContaining({ id: record.id, isAiEvaluated: 1, isSpEvaluated: 0, studentName: STUDENT_NICK }),
    )
    await closeAll(student, sp)
    // With the page gone the patient must drop out of the online list.
    await expect.poll(spOnline, { timeout: 10_000 }).toBe(0)

    // The teacher finds it on the overview's "SP问诊" tab, rated by the AI and waiting for marks.
    const teacher = await signedInPhone(spBrowser, TEACHER)
    await openConsultTab(teacher)
    await teacher.getByRole('tab', { name: 'SP问诊', exact: true }).click()
    // The time and the student's name together single out the card of this call.
    const card = teacher.locator('.o-card', { hasText: record.creattime }).filter({ hasText: STUDENT_NICK })
    await card.waitFor()
    expect(await card.locator('.o-card__kind').innerText()).toBe('SP问诊')
    await shot(teacher, 'sp-call-teacher-overview')
    await closeAll(teacher)
  })

  it('rings an SP signed in on two phones on both; the first to answer takes the call, the other stops ringing', async () => {
    // Signed in before the helper opens the second phone of the same patient, so both are
    // connected when the call comes in.
    const other = await signedInPhone(spBrowser, SP)
    const { student, sp } = await studentCallsSp()
    const ringing = other.locator('.call-screen', { hasText: '邀请你进行语音通话' })
    await ringing.waitFor()
    await sp.getByRole('button', { name: '接听' }).tap()
    await other.locator('.call-screen', { hasText: '已在其他设备接听' }).waitFor()
    // The notice goes away by itself; nobody taps on this phone.
    await other.locator('.call-screen').waitFor({ state: 'hidden' })
    for (const page of [student, sp]) await page.locator('.call-screen--inCall').waitFor({ timeout: 20_000 })
    await expect.poll(async () => (await inboundAudio(sp)).packets, { timeout: 20_000 }).toBeGreaterThan(100)
    // Read after the answering phone has received over 100 packets, so zero here does not just
    // mean too early.
    expect((await inboundAudio(other)).packets).toBe(0)
    await sp.getByRole('button', { name: '挂断' }).tap()
    await student.locator('.call-screen', { hasText: '对方已挂断' }).waitFor()
    await closeAll(student, sp, other)
  })

  it('ends on both sides when the SP declines, and records nothing', async () => {
    const before = callRecords().length
    const { student, sp } = await studentCallsSp()
    await sp.getByRole('button', { name: '拒绝' }).tap()
    await student.locator('.call-screen', { hasText: '对方已拒绝' }).waitFor()
    await callShot(student, 'sp-call-declined')
    await sp.locator('.call-screen').waitFor({ state: 'hidden' })
    // The number is unchanged, as a call that was never answered leaves no consultation.
    expect(callRecords()).toHaveLength(before)
    await closeAll(student, sp)
  })

  it('gives up when the SP does not answer within the ring, and shows the SP a missed call', async () => {
    const { student, sp } = await studentCallsSp()
    // The ring lasts 6 s here, so the limit comes to 16 s, with ten to spare for a slow machine.
    await student.locator('.call-screen', { hasText: '对方无应答' }).waitFor({ timeout: RING_MS + 10_000 })
    const missed = sp.locator('.call-screen', { hasText: `未接来电：${STUDENT_NICK}` })
    await missed.waitFor()
    await callShot(sp, 'sp-call-missed')
    // A missed call stays on the screen until the patient acknowledges it.
    await sp.getByRole('button', { name: '知道了' }).tap()
    await missed.waitFor({ state: 'hidden' })
    await closeAll(student, sp)
  })

  it('ends the call for the student within seconds when the SP closes the page, and keeps what was recorded', async () => {
    const before = callRecords().length
    const { student, sp } = await studentCallsSp()
    await sp.getByRole('button', { name: '接听' }).tap()
    await student.locator('.call-screen--inCall').waitFor({ timeout: 20_000 })
    await expect.poll(async () => (await inboundAudio(student)).packets, { timeout: 20_000 }).toBeGreaterThan(100)
    // Checked here because the page is closed in the next step and `closeAll` passes over closed
    // pages.
    expect(await blockedOn.get(sp)?.()).toEqual([])
    await sp.close()
    // Nobody hangs up in this case, so the server has to notice the lost connection. The limit of
    // 8 s is well above the shortened ping interval of 1 s.
    await student.locator('.call-screen', { hasText: '对方已断开，通话已结束' }).waitFor({ timeout: 8000 })
    // The part spoken before the break is still stored, as exactly one record.
    await expect.poll(() => callRecords().length, { timeout: 20_000 }).toBe(before + 1)
    await expect.poll(spOnline, { timeout: 10_000 }).toBe(0)
    await closeAll(student, sp)
  })

  it('tells both sides when the SP has no microphone, and the call ends cleanly', async () => {
    // The patient rings as usual without a microphone; the trouble shows only on answering.
    const { student, sp } = await studentCallsSp(noMicBrowser)
    await sp.getByRole('button', { name: '接听' }).tap()
    await sp.locator('.call-screen', { hasText: '无法使用麦克风' }).waitFor()
    await student.locator('.call-screen', { hasText: '对方无法使用麦克风，通话已结束' }).waitFor()
    await callShot(student, 'sp-call-peer-no-microphone')
    await closeAll(student, sp)
  })

  it('places no call that could not be recorded, says why, and calls once the recording can be signed', async () => {
    const sp = await signedInPhone(spBrowser, SP)
    await expect.poll(spOnline, { timeout: 10_000 }).toBe(1)
    const student = await signedInPhone(studentBrowser, STUDENT)
    // The recording identity's signature fails once; the own one (asked at sign-in) is not touched.
    let refusals = 0
    // Recognises the recording identity by `1001-2023001-SP001` in the request body. The first
    // such request gets a 500, while the rest, including the second attempt, pass on to the
    // server.
    await student.route('**/call/userSig', async (route) => {
      if (refusals === 0 && (route.request().postData() ?? '').includes(`${STUDENT}-${SP}`)) {
        refusals += 1
        await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务器开小差了' }) })
      } else await route.fallback()
    })
    await openConsultTab(student)
    const button = student.locator('.case-card', { hasText: CASE_NAME }).first().locator('.case-card__btn--sp')
    await button.and(student.locator(':not(.case-card__btn--off)')).waitFor()
    await button.click()
    const told = student.getByText('通话录音暂时无法开启，本次问诊未发起，请稍后再试')
    await told.waitFor()
    // Checked after the student has been told, when the attempt is over: neither phone may show a
    // call screen.
    expect(await sp.locator('.call-screen').count()).toBe(0)
    expect(await student.locator('.call-screen').count()).toBe(0)
    await student.getByRole('button', { name: '确定' }).click()
    await told.waitFor({ state: 'hidden' })
    // The same button works again without a reload, so the failed attempt left nothing behind that
    // blocks it.
    await button.click()
    await sp.locator('.call-screen', { hasText: '邀请你进行语音通话' }).waitFor()
    await sp.getByRole('button', { name: '拒绝' }).tap()
    await student.locator('.call-screen', { hasText: '对方已拒绝' }).waitFor()
    await closeAll(student, sp)
  })

  it('does not ring anyone when the student has no microphone, and says why', async () => {
    const sp = await signedInPhone(spBrowser, SP)
    await expect.poll(spOnline, { timeout: 10_000 }).toBe(1)
    const student = await signedInPhone(noMicBrowser, STUDENT)
    await openConsultTab(student)
    const button = student.locator('.case-card', { hasText: CASE_NAME }).first().locator('.case-card__btn--sp')
    await button.and(student.locator(':not(.case-card__btn--off)')).waitFor()
    await button.click()
    await student.locator('.call-screen', { hasText: '无法使用麦克风' }).waitFor()
    await callShot(student, 'sp-call-no-microphone')
    // The student's phone has already given up at this point, so the patient's must have stayed
    // quiet.
    expect(await sp.locator('.call-screen').count()).toBe(0)
    await closeAll(student, sp)
  })
})

describe('the SP hall with many cases', () => {
  it('renders only the cards on screen out of 2000, and reaches the last one by scrolling', async () => {
    // Another patient than in the calls, so the 2000 cases do not fill the hall of `SP001`.
    const sp = userId('SP002')
    // One transaction for the 4000 inserts, which is far quicker than committing each one. The
    // call returns a function; nothing is written until it is run below.
    const insert = server.db.transaction(() => {
      for (let i = 1; i <= 2000; i++) {
        const row = server.db
          .prepare(
            `INSERT INTO illness_case (illness_case_name, illness_type, disease_id, illness_sex, illness_age, zhusu, create_time)
             VALUES (?, 1, '1', ?, ?, ?, '2026-12-23 08:00:00')`,
          )
          .run(`练习病例${String(i).padStart(4, '0')}`, i % 2 ? '0' : '1', 20 + (i % 60), `症状${i}`)
        // Links the case just inserted to the patient, through the row id the first insert
        // returned.
        server.db.prepare('INSERT INTO case_sp (illness_case_id, user_id) VALUES (?, ?)').run(row.lastInsertRowid, sp)
      }
    })
    insert()
    const page = await signedInPhone(spBrowser, 'SP002')
    await openConsultTab(page)
    await page.locator('.sp-card', { hasText: '练习病例0001' }).waitFor()
    // Counts the cards in the document, not those in view. The upper limit of 40 fails as soon as
    // the whole list is rendered.
    const shown = await page.locator('.sp-card').count()
    expect(shown).toBeGreaterThan(3)
    expect(shown).toBeLessThan(40)
    // Keep scrolling to the end, as a user would: measured cards may make the list a little longer.
    const last = page.locator('.sp-card', { hasText: '练习病例2000' })
    await expect
      .poll(async () => {
        // Scrolls again at every poll, because the page height can change as cards are measured
        // and the end moves away.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
        return last.count()
      }, { timeout: 15_000 })
      .toBe(1)
    // Still few at the end, so cards that were scrolled past have been removed again.
    expect(await page.locator('.sp-card').count()).toBeLessThan(40)
    await shot(page, 'sp-hall-2000-cases-end')
    await closeAll(page)
  })
})
