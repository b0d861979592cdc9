/*
 * Drives interviews with a simulated patient in a real Chromium page and checks each outcome on
 * the screen, in the backend's database or in the page's local storage. One backend, one browser
 * and one temporary directory are set up first and shared by the journeys, so a row changed by
 * one, such as a case's time limit, stays changed for those after it. That is why the journeys
 * read record and attempt counts before they act and compare against them later. Where minutes
 * must pass, the page runs on Playwright's clock, installed before the app loads; waits on the
 * database run on Node's real timers.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhone, shot, signInPage, signInThroughLogin, startBackend, type Backend } from './harness'

/**
 * A spoken question for the fake microphone: speech with a little silence around it. Chromium loops
 * the file from an arbitrary point, so any stretch of a hold longer than the file holds speech.
 */
function fakeMicrophoneWav(dir: string): string {
  const spoken = join(dir, 'spoken.wav')
  // Needs the espeak-ng program on the machine. execFileSync throws when it is missing or exits
  // with an error, so the setup stops here rather than going on with a silent microphone.
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', spoken, '请问您哪里不舒服，疼了多久了'])
  const wav = readFileSync(spoken)
  // A RIFF chunk is a four-byte name, a four-byte little-endian length and then the content. With
  // the name at `dataAt`, the length sits at `dataAt + 4` and the samples start at `dataAt + 8`.
  const dataAt = wav.indexOf('data')
  // Offset 24 holds the sample rate as long as the format chunk comes first in the file, straight
  // after the 12-byte RIFF header.
  const rate = wav.readUInt32LE(24)
  const pcm = wav.subarray(dataAt + 8, dataAt + 8 + wav.readUInt32LE(dataAt + 4))
  // A fifth of a second of silence, as 16-bit mono samples. At 22050 Hz that is 4410 samples, so
  // 8820 bytes. Rounding happens before the doubling, which keeps the byte count even; an odd
  // count would shift every following sample by one byte and turn the speech into noise.
  const pad = Buffer.alloc(Math.round(rate * 0.2) * 2)
  const body = Buffer.concat([pad, pcm, pad])
  // The header is written anew because the padding changes the length. The samples are copied
  // without conversion, so the fields below fit only if espeak-ng wrote 16-bit mono PCM.
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  // The RIFF length leaves out its own eight leading bytes: 44 bytes of header minus 8 gives 36,
  // plus the samples.
  header.writeUInt32LE(36 + body.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  // Bytes per second: one channel of two bytes per sample, matching the block size of 2 and the 16
  // bits written next.
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(body.length, 40)
  const out = join(dir, 'microphone.wav')
  writeFileSync(out, Buffer.concat([header, body]))
  return out
}

/**
 * Assigned in `beforeAll`, so the helpers below may read these only from inside a running journey
 * or hook.
 */
let backend: Backend
let browser: Browser
let dir: string

// The recording has to exist before the launch, because its path is handed to Chromium as a
// start-up flag. The other flags grant the microphone without a prompt and let audio play without
// a prior tap.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-mic-'))
  const wav = fakeMicrophoneWav(dir)
  backend = await startBackend()
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ])
})

// This also runs after a failed setup, when the browser or the backend may not have been assigned;
// the optional calls skip what never started. The browser goes first, so nothing is still using
// the backend or the WAV file when they go away.
afterAll(async () => {
  await browser?.close()
  await backend?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Counts the audio the page starts playing. */
async function countPlayback(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first `goto`. A full reload starts an empty list, while a change of the hash route
  // keeps it.
  await page.addInitScript(() => {
    const played: string[] = []
    Object.assign(window, { __played: played })
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Noted before the real `play` runs, so a playback that is later rejected counts too.
      // `currentSrc` is empty until the element has picked its source, hence the fallback to
      // `src`.
      played.push(this.currentSrc || this.src)
      return play.call(this)
    }
  })
}

/**
 * Works only on a page prepared by `countPlayback`; elsewhere the list is undefined.
 */
async function played(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __played: string[] }).__played)
}

/**
 * A function rather than a constant, because the backend does not exist yet when the module loads.
 */
function db() {
  return backend.server.db
}

/**
 * Throws when no user has this name, since there is then no row to read `id` from. `caseIdOf`
 * behaves the same way for a case.
 */
function userIdOf(userName: string): number {
  return (db().prepare('SELECT user_id AS id FROM sys_user WHERE user_name = ?').get(userName) as { id: number }).id
}

function caseIdOf(name: string): number {
  return (db().prepare('SELECT illness_case_id AS id FROM illness_case WHERE illness_case_name = ?').get(name) as { id: number }).id
}

/**
 * Returns practice and exam records of the case together, oldest first. `exam` is null for a
 * practice interview and holds the group id for an exam, so callers filter on it and take the last
 * element for the newest.
 */
function recordsOf(userName: string, caseId: number): Array<{ id: number; text: string; exam: number | null; ai: number; writing: number | null }> {
  return db()
    .prepare(
      `SELECT id, text, exam_group_id AS exam, is_ai_evaluated AS ai, ai_sickness_write_scored AS writing
         FROM ai_consultation_record WHERE user_id = ? AND illness_case_id = ? ORDER BY id`,
    )
    .all(userIdOf(userName), caseId) as Array<{ id: number; text: string; exam: number | null; ai: number; writing: number | null }>
}

/**
 * Polls up to 200 times, 100 ms apart, so it gives up after about 20 seconds of real time. The
 * timer is Node's, which a page clock does not touch. The value returned is the one that passed
 * `done`; an exception from `read` ends the wait at once.
 */
async function waitFor<T>(read: () => T, done: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = read()
    if (done(value)) return value
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/**
 * Rows without the `--mine` modifier are the patient's. Locators are resolved afresh at each use,
 * so a count taken now and an `nth` used later may see different lists.
 */
const patientBubbles = (page: Page) => page.locator('.bubble-row:not(.bubble-row--mine) .bubble')
const studentBubbles = (page: Page) => page.locator('.bubble-row--mine .bubble')

/**
 * Sends a typed question and returns once its answer is on screen. `nth` counts from zero, so the
 * number of answers before sending is the index of the new one: with one opening line, the reply
 * is `nth(1)`. An answer still on its way from before would be mistaken for this one, so callers
 * wait for it first.
 */
async function ask(page: Page, question: string): Promise<void> {
  const answers = await patientBubbles(page).count()
  await page.getByPlaceholder('用一句简短的话描述您的问题').fill(question)
  await page.getByRole('button', { name: '发送', exact: true }).tap()
  await studentBubbles(page).filter({ hasText: question }).waitFor()
  await patientBubbles(page).nth(answers).waitFor()
}

/** Holds the talk button by touch until the recording shows `seconds`, then lifts the finger. */
async function holdToTalk(page: Page, seconds: number): Promise<void> {
  const talk = page.locator('.interview__talk')
  const box = await talk.boundingBox()
  if (!box) throw new Error('no talk button')
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }]
  // `tap()` presses and releases in one go, so the hold is sent as raw touch events over a
  // DevTools session.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
  // The cancel hint shows that the press was taken as a hold; only then does the label count
  // seconds. Lifting the finger on the label's own count ties the recording's length to the app
  // and not to the speed of the machine.
  await page.getByText('上滑取消发送').waitFor()
  await talk.filter({ hasText: `按住说话${seconds}s` }).waitFor()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * A one-minute interview of "反复上腹痛" opened by address for `userName` (five allowances), on a page
 * whose clock the journey drives, with one question asked and answered; `before` counts the records.
 */
async function oneMinuteInterview(userName: string) {
  const caseId = caseIdOf('反复上腹痛')
  // Both updates come before the page opens, so the interview starts with a one-minute limit and
  // with allowance left for saving.
  db().prepare('UPDATE illness_case SET max_time = 1 WHERE illness_case_id = ?').run(caseId)
  db().prepare('UPDATE sys_user SET aitimes = 5 WHERE user_name = ?').run(userName)
  const before = recordsOf(userName, caseId).length
  const page = await (await newPhone(browser)).newPage()
  await signInPage(page, backend, userName)
  // Installed before `goto`, so the countdown is created on this clock and `runFor` can carry it
  // past its end.
  await page.clock.install()
  await page.goto(`${backend.url}/#/pages/chat/chat?illnessCaseId=${caseId}&illnessCaseName=反复上腹痛`)
  // The opening line must be there before `ask` counts the answers, or it would pass for the reply
  // to the question.
  await patientBubbles(page).first().waitFor()
  await ask(page, '请问您哪里不舒服？')
  return { caseId, before, page }
}

describe('a practice interview', () => {
  it('from the hall through text and voice to the countdown’s end, the record writing and back to the hall', async () => {
    const caseId = caseIdOf('急性胸痛')
    // A short case: the countdown runs out within the journey.
    db().prepare('UPDATE illness_case SET max_time = 1 WHERE illness_case_id = ?').run(caseId)
    const page = await (await newPhone(browser)).newPage()
    // Comes ahead of the first navigation, as the patched `play` must be in place before the app's
    // scripts run.
    await countPlayback(page)
    await page.clock.install()
    await page.goto(`${backend.url}/#/pages/login/login`)
    await signInThroughLogin(page, backend, '1001-2023001')
    await page.locator('.tab-bar').getByText('问诊').tap()

    const cards = page.locator('.case-card')
    await cards.first().waitFor()
    await page.getByPlaceholder('搜索病症/病例').fill('胸痛')
    await cards.filter({ hasText: '急性胸痛' }).first().waitFor()
    await page.locator('.hall__disease', { hasText: '心血管' }).tap()
    const card = cards.filter({ hasText: '急性胸痛' })
    await card.waitFor()
    await shot(page, 'consultation-hall')
    // Set up before the tap, because a response that arrives before the wait begins would be
    // missed. The recognizer waits further down follow the same order.
    const tts = page.waitForResponse((r) => r.url().endsWith('/Doubao/Tts'))
    await card.getByRole('button', { name: 'AISP问诊' }).tap()

    await patientBubbles(page).first().waitFor()
    expect((await tts).ok()).toBe(true)
    // Playback begins some time after the speech response, hence the poll. A length of exactly one
    // also fails if the opening line is played twice before the poll looks.
    await expect.poll(() => played(page)).toHaveLength(1)
    expect((await played(page))[0]).toContain('/audio/tts')

    await ask(page, '您好，我是实习医生，请问您哪里不舒服？')
    await page.locator('.title-bar__title').filter({ hasText: /急性胸痛\s*00:\d\d/ }).waitFor()

    // By voice: the recording goes to the recognizer and comes back as a question.
    await page.getByRole('button', { name: '语音输入' }).tap()
    const recognised = page.waitForResponse((r) => r.url().endsWith('/volcengine-audio/audio-to-text-mp3'))
    // The number of own bubbles before the hold is the index the recognised question will take.
    const before = await studentBubbles(page).count()
    await holdToTalk(page, 2)
    const reply = (await (await recognised).json()) as { text?: string }
    expect(reply.text).toBeTruthy()
    await studentBubbles(page).nth(before).waitFor()
    expect(await studentBubbles(page).nth(before).textContent()).toBe(reply.text)
    // The third patient bubble: the opening line, the answer to the typed question and the answer
    // to the spoken one.
    await patientBubbles(page).nth(2).waitFor()
    await shot(page, 'consultation-chat')

    // The countdown runs out.
    await page.clock.runFor(62_000)
    await page.getByText('问诊时间已结束！').waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('问诊结束！').waitFor()
    await page.getByText('是否进入病志书写？').waitFor()
    await page.getByRole('button', { name: '是', exact: true }).tap()

    await page.locator('.title-bar__title', { hasText: '病志书写' }).waitFor()
    const boxes = page.getByPlaceholder('请填写病志')
    await boxes.first().waitFor()
    await boxes.first().fill('胸痛2小时，呈压榨样，向左肩放射。')
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await shot(page, 'consultation-writing')
    await page.locator('.title-bar').getByText('提交').tap()
    await page.getByText('提交成功').waitFor()
    await page.locator('.case-card').first().waitFor()
    expect(new URL(page.url()).hash).toContain('/pages/wenzhenxuesheng/wenzhenxuesheng')

    // The user may hold other records of this case, so exam records are left out and the one with
    // the highest id is taken.
    const [record] = recordsOf('1001-2023001', caseId).filter((r) => r.exam === null).slice(-1)
    expect(record).toBeDefined()
    // The transcript is stored as a JSON array of messages, where `my` marks the student's. The
    // recognised question and the patient's wording vary, so only the typed question is looked
    // for.
    expect(JSON.parse(record!.text)).toEqual(expect.arrayContaining([{ msg: '您好，我是实习医生，请问您哪里不舒服？', my: true }]))
    // The evaluation and the writing score can land after the save, so the same record is read
    // again by its id until both are there.
    await waitFor(() => recordsOf('1001-2023001', caseId).find((r) => r.id === record!.id), (r) => r?.ai === 1 && r.writing !== null, 'AI results')
    await page.context().close()
  }, 150_000)
})

describe('an exam interview', () => {
  it('opened by its route, saved after more than three minutes, lowers the attempts by exactly one', async () => {
    const group = db().prepare("SELECT id, illness_case_id AS caseId FROM exam_group WHERE exam_name = '呼吸系统疾病专项考核'").get() as { id: number; caseId: number }
    // A function, so each call reads the row afresh; the lowered count is measured against the
    // value taken before the interview.
    const entry = () =>
      db().prepare('SELECT exam_number AS n, is_examed AS done FROM exam_group_student WHERE exam_group_id = ? AND user_id = ?').get(group.id, userIdOf('1001-2023001')) as {
        n: number
        done: number
      }
    const attempts = entry().n
    const page = await (await newPhone(browser)).newPage()
    await signInPage(page, backend, '1001-2023001')
    await page.clock.install()
    await page.goto(`${backend.url}/#/pages/exam/jinruexam/index?examGroupId=${group.id}`)
    await patientBubbles(page).first().waitFor()
    // The exam title shows the case name whole.
    await page.locator('.title-bar__title').filter({ hasText: /发热伴咳嗽\s*\d\d:\d\d/ }).waitFor()
    await ask(page, '请问您哪里不舒服？')
    // The exam's recording travels in Base64 through the request helper.
    await page.getByRole('button', { name: '语音输入' }).tap()
    const recognised = page.waitForResponse((r) => r.url().endsWith('/volcengine-audio/audio-to-text-mp3'))
    const asked = await studentBubbles(page).count()
    await holdToTalk(page, 1)
    // For an exam the recognised text comes back under `data`, whereas the practice interview
    // reads it from `text`.
    const reply = (await (await recognised).json()) as { data?: string }
    expect(reply.data).toBeTruthy()
    await studentBubbles(page).nth(asked).filter({ hasText: reply.data! }).waitFor()
    await patientBubbles(page).nth(2).waitFor()
    // 181 seconds is just past three minutes. A shorter interview gets a different dialog, which
    // says that leaving does not record it.
    await page.clock.runFor(181_000)
    await page.locator('.title-bar').getByText('完成').tap()
    await page.getByText('是否确定退出？退出之后则直接记录本次问诊').waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('问诊结束！').waitFor()
    // Passes only on the exact value: from 2 it accepts 1. Should the first read already show two
    // attempts gone, the wait runs out and the journey fails.
    await waitFor(entry, (e) => e.n === attempts - 1, 'the attempt update')
    expect(entry()).toEqual({ n: attempts - 1, done: 1 })
    expect(recordsOf('1001-2023001', group.caseId).filter((r) => r.exam === group.id)).toHaveLength(1)
    await page.context().close()
  }, 120_000)
})

describe('a refused save', () => {
  it('keeps the interview; the retry stores it once', async () => {
    const { caseId, before, page } = await oneMinuteInterview('1001-2023002')
    // The trigger aborts each insert into the record table, so the backend meets a real database
    // error and no row is written. A temporary trigger belongs to the connection that created it,
    // so it works because the save goes through this same handle.
    db().exec("CREATE TEMP TRIGGER refuse_save BEFORE INSERT ON ai_consultation_record BEGIN SELECT RAISE(ABORT, 'refused'); END")
    try {
      await page.clock.runFor(62_000)
      await page.getByText('问诊时间已结束！').waitFor()
      await page.getByRole('button', { name: '确定' }).tap()
      await page.getByText('本次问诊记录未能保存，已为您保留在本机。是否重试？').waitFor()
      await shot(page, 'consultation-save-failed')
      expect(recordsOf('1001-2023002', caseId)).toHaveLength(before)
      // The key is matched by a part of its name, so the check does not depend on what else the
      // app puts into it.
      const kept = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('unsavedInterview')))
      expect(kept).toHaveLength(1)
    } finally {
      // Dropped even when a check above fails, or later journeys could not save. It also has to be
      // gone before the retry is tapped.
      db().exec('DROP TRIGGER IF EXISTS refuse_save')
    }
    await page.getByRole('button', { name: '重试' }).tap()
    await page.getByText('问诊结束！').waitFor()
    await waitFor(() => recordsOf('1001-2023002', caseId).length, (n) => n === before + 1, 'the saved record')
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('unsavedInterview')))).toEqual([])
    await page.context().close()
  }, 120_000)
})

describe('going back during an interview', () => {
  it('asks first, by the title bar\'s arrow and by the browser\'s back, with the outcomes of "完成"', async () => {
    const caseId = caseIdOf('突发头痛伴呕吐')
    // Ten minutes leaves room for the 182 seconds run below: the countdown must not end the
    // interview before the back button is tried.
    db().prepare('UPDATE illness_case SET max_time = 10 WHERE illness_case_id = ?').run(caseId)
    const before = recordsOf('1001-2023001', caseId).length
    const page = await (await newPhone(browser)).newPage()
    await signInPage(page, backend, '1001-2023001')
    await page.clock.install()
    // Starting in the hall puts an entry in the history before the interview, so going back has
    // somewhere to lead.
    await page.goto(`${backend.url}/#/pages/wenzhenxuesheng/wenzhenxuesheng`)
    const cards = page.locator('.case-card')
    await cards.first().waitFor()
    await page.getByPlaceholder('搜索病症/病例').fill('头痛')
    const card = cards.filter({ hasText: '突发头痛伴呕吐' })
    await card.waitFor()
    await card.getByRole('button', { name: 'AISP问诊' }).tap()
    await patientBubbles(page).first().waitFor()

    // The arrow, early on: the short-interview dialog; cancel keeps the interview.
    await page.locator('.title-bar .van-nav-bar__left').tap()
    await page.getByText('问诊时间不足3分钟，是否确定退出？退出则不记录本次问诊').waitFor()
    await shot(page, 'consultation-back-asks')
    await page.getByRole('button', { name: '取消' }).tap()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    expect(new URL(page.url()).hash).toContain('/pages/chat/chat')
    await ask(page, '您好，我是实习医生，请问您哪里不舒服？')

    // The browser's back after three minutes: the recording dialog, and confirming saves once.
    await page.clock.runFor(182_000)
    await page.evaluate(() => history.back())
    await page.getByText('是否确定退出？退出之后则直接记录本次问诊').waitFor()
    // `history.back()` has already been called, yet the route must still be the interview until
    // the student confirms.
    expect(new URL(page.url()).hash).toContain('/pages/chat/chat')
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('问诊结束！').waitFor()
    await waitFor(() => recordsOf('1001-2023001', caseId).length, (n) => n === before + 1, 'the saved record')
    await cards.first().waitFor()
    // Counted again once the hall is showing, so a second save that follows closely on the first
    // is noticed.
    expect(recordsOf('1001-2023001', caseId)).toHaveLength(before + 1)
    await page.context().close()
  }, 120_000)
})

describe('an interview whose case answers late', () => {
  it('shows a loading state with an empty title and an inert input until the case has arrived', async () => {
    const caseId = caseIdOf('反复喘息')
    const page = await (await newPhone(browser)).newPage()
    await signInPage(page, backend, '1001-2023002')
    // The promise's executor runs at once, so `release` is the real resolver by the next line; the
    // empty function only satisfies the compiler.
    let release: () => void = () => undefined
    const released = new Promise<void>((resolve) => (release = resolve))
    // The `$` confines the hold to this one case: without it, case 1 would also catch case 12. The
    // request is delayed and then passed on, so the answer is the backend's own.
    await page.route(new RegExp(`/prod-api/system/case/${caseId}$`), async (route) => {
      await released
      await route.continue()
    })
    await page.goto(`${backend.url}/#/pages/chat/chat?illnessCaseId=${caseId}&illnessCaseName=反复喘息`)
    await page.getByText('病例加载中…').waitFor()
    await page.locator('.splash').waitFor({ state: 'hidden' })
    expect(await page.locator('.title-bar__title').textContent()).toBe('')
    const box = page.getByPlaceholder('用一句简短的话描述您的问题')
    await expect.poll(() => box.isDisabled()).toBe(true)
    // `inert` counts by being present, whatever its value, so the checks compare with null and not
    // with a truthy value.
    expect(await page.locator('.interview__bar').getAttribute('inert')).not.toBeNull()
    await shot(page, 'consultation-case-loading')
    expect(await patientBubbles(page).count()).toBe(0)

    release()
    await patientBubbles(page).first().waitFor()
    await page.getByText('病例加载中…').waitFor({ state: 'hidden' })
    await expect.poll(() => box.isEnabled()).toBe(true)
    expect(await page.locator('.interview__bar').getAttribute('inert')).toBeNull()
    await page.context().close()
  }, 60_000)
})

describe('a save the backend refuses for good', () => {
  it('says why and lets the student discard the interview, which is then not offered again', async () => {
    const { caseId, before, page } = await oneMinuteInterview('1002-2023101')
    // The allowance is used up while the interview runs.
    db().prepare("UPDATE sys_user SET aitimes = 0 WHERE user_name = '1002-2023101'").run()
    // The helper granted five allowances; with none left by now, the save made when time runs out
    // is refused by a rule that a retry cannot get round.
    await page.clock.runFor(62_000)
    await page.getByText('问诊时间已结束！').waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('后端拒绝保存本次问诊记录：您的AI问诊次数已用完。重试也不会成功，是否放弃这次问诊记录？').waitFor()
    await shot(page, 'consultation-save-refused')
    await page.getByRole('button', { name: '放弃' }).tap()
    await page.getByText('已放弃本次问诊记录').waitFor()
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('unsavedInterview')))).toEqual([])
    expect(recordsOf('1002-2023101', caseId)).toHaveLength(before)

    // Nothing is offered after a reload.
    const saves: string[] = []
    // Attached before the reload, so a save sent while the app starts up is caught as well.
    page.on('request', (request) => {
      if (request.url().includes('/AiConsultaionRecord/addAiRecord')) saves.push(request.url())
    })
    await page.reload()
    await page.locator('.splash').waitFor({ state: 'hidden' })
    // Five seconds on the page's clock give a delayed offer or a timed retry the chance to show up
    // before their absence is checked.
    await page.clock.runFor(5000)
    expect(await page.getByText('尚未保存').count()).toBe(0)
    expect(saves).toEqual([])
    await page.context().close()
  }, 120_000)
})
