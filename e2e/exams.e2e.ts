/*
 * Takes students through the exam tab in a real browser: the upcoming and completed lists, the
 * preparation card, an exam interview and its counted attempt. Exams that a journey needs are
 * written straight into the backend's database through the server's own repository functions, with
 * windows placed relative to today. They are added before the list loads, or after it where a
 * reload is to reveal them. The backend and browser are shared and added exams stay, so rows are
 * looked up by exam name and never by position, and a changed school quota is put back.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { formatDate, formatDateTime } from '../server/support/datetime'
import { insertAiRecord } from '../server/repos/aiRecordRepo'
import { insertExamEntry, insertExamGroup } from '../server/repos/examRepo'
import { quotaOfSchool, setSchoolQuota } from '../server/repos/quotaRepo'
import { newPhone, routeOf, shot, signInThroughLogin, useJourneys } from './harness'

const journeys = useJourneys()
const DAY = 24 * 3600 * 1000

/**
 * Two ways into the backend's data: this one runs prepared statements synchronously and serves the
 * look-ups here, while `data` is the asynchronous handle that the repository functions take. Both
 * are read at each call, not when the module loads.
 */
const db = () => journeys.backend.server.db
const data = () => journeys.backend.server.data.db

function userIdOf(userName: string): number {
  const user = db().prepare<[string], { userId: number }>('SELECT user_id AS userId FROM sys_user WHERE user_name = ?').get(userName)
  if (!user) throw new Error(`no user ${userName}`)
  return user.userId
}

function caseIdOf(name: string): number {
  return (db().prepare('SELECT illness_case_id AS id FROM illness_case WHERE illness_case_name = ?').get(name) as { id: number }).id
}

function groupIdOf(examName: string): number {
  return (db().prepare('SELECT id FROM exam_group WHERE exam_name = ?').get(examName) as { id: number }).id
}

/**
 * Read afresh at each call, so it can be polled until the backend has counted an attempt.
 */
function entryOf(userName: string, examName: string): { examNumber: number; isExamed: number } {
  return db()
    .prepare('SELECT exam_number AS examNumber, is_examed AS isExamed FROM exam_group_student WHERE user_id = ? AND exam_group_id = ?')
    .get(userIdOf(userName), groupIdOf(examName)) as { examNumber: number; isExamed: number }
}

/** An exam of school 1001 for one student, its window `days` from now (whole days, UTC+8 dates). */
async function addExam(name: string, userName: string, startDays: number, endDays: number, examNumber: number, caseId = caseIdOf(anyCaseName()), into = data()): Promise<number> {
  // One reading of the time serves the whole exam. Offsets of -5 and -3 give a window that opened
  // five days ago at 08:00 and closed three days ago at 18:00. The default case is looked up only
  // when no `caseId` is passed, so a bulk caller passes one to save two queries per exam.
  const now = Date.now()
  // Goes through `into` like the inserts, so inside a transaction the whole exam is handled by
  // that transaction.
  const school = await quotaOfSchool(into, '1001')
  const id = await insertExamGroup(into, {
    examName: name,
    illnessCaseId: caseId,
    schoolDeptId: school?.schoolDeptId ?? null,
    startTime: `${formatDate(new Date(now + startDays * DAY))} 08:00:00`,
    endTime: `${formatDate(new Date(now + endDays * DAY))} 18:00:00`,
    creattime: formatDateTime(new Date(now - 10 * DAY)),
  })
  // The group comes first because the entry refers to its id. The entry is what gives the student
  // the exam, with `examNumber` attempts and none taken.
  await insertExamEntry(into, { examGroupId: id, userId: userIdOf(userName), examNumber, isExamed: 0, creattime: formatDateTime(new Date(now - 10 * DAY)) })
  return id
}

/**
 * A finished attempt of an exam with an empty transcript, as the completed list reads it. Built as a
 * value first: a backend that keeps a transcript check per record gets none for a record written here.
 */
async function addAttemptRecord(userId: number, illnessCaseId: number, examGroupId: number, creattime: string, into = data()): Promise<void> {
  const record = { userId, illnessCaseId, examGroupId, text: '[]', starttime: null, creattime, transcriptCheck: null }
  await insertAiRecord(into, record)
}

/**
 * Ordered by id, so repeated calls settle on the same case.
 */
function anyCaseName(): string {
  return (db().prepare('SELECT illness_case_name AS name FROM illness_case ORDER BY illness_case_id LIMIT 1').get() as { name: string }).name
}

/**
 * Signs in through the login screen (so the app knows the roles) and opens the exam tab. With
 * `clock`, the page runs on Playwright's clock, which the journey moves on where an interview takes minutes.
 */
async function examTabOf(userName: string, options: { clock?: boolean } = {}): Promise<Page> {
  const page = await (await newPhone(journeys.browser)).newPage()
  // Has to precede `goto`, so that the timers the app starts while loading already belong to this
  // clock.
  if (options.clock) await page.clock.install()
  await page.goto(`${journeys.backend.url}/#/pages/login/login`)
  await signInThroughLogin(page, journeys.backend, userName)
  // Each address is awaited before the next tap, so a tap does not land on a screen that is about
  // to be replaced.
  await page.waitForURL(/#\/pages\/index\/index/)
  await page.locator('.tab-bar').getByText('考试', { exact: true }).tap()
  await page.waitForURL(/#\/pages\/exam\/examStudent/)
  // Returns only when a row is showing, so the student needs at least one exam in the upcoming
  // list; with none, this times out.
  await page.locator('.exam-row').first().waitFor()
  return page
}

/**
 * Picks the row by the text of its name element. `hasText` matches a part of the text, so one
 * exam's name must not be contained in another's.
 */
const rowOf = (page: Page, examName: string) => page.locator('.exam-row', { has: page.locator('.exam-row__name', { hasText: examName }) })

/** Pulls the page down by touch, as a thumb would, to start the pull-down refresh. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // The same touch id throughout makes the events one finger's path.
  const point = (y: number) => [{ x: 195, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) })
  // Fifteen steps of 20 px take the finger from 200 to 500. The distance is covered in small moves
  // because a pull is recognised from movement, not from where the finger ends up.
  for (let i = 1; i <= 15; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(200 + i * 20) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Waits for the message to come and then to go, so it neither covers the next tap nor passes for a
 * later message with the same text.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).waitFor()
  await page.locator('.van-toast', { hasText: text }).waitFor({ state: 'hidden' })
}

describe('the student exam list', () => {
  it('refuses an ended exam, leaves out one without attempts, takes an open one through its preparation and counts the attempt', async () => {
    const student = '1001-2023001'
    const exam = '呼吸系统疾病专项考核'
    const ended = '已结束的病例考核'
    // Added before the app opens, so the first load of the list already contains it.
    await addExam(ended, student, -5, -3, 1)
    const page = await examTabOf(student, { clock: true })

    await page.getByRole('tab', { name: '将进行的考试', selected: true }).waitFor()
    const open = rowOf(page, exam)
    // The starting count that the rest of the journey builds on: two attempts here, one after the
    // interview.
    await open.getByText('剩余考试次数：2次').waitFor()
    await open.getByText(/^开始时间：\d{4}-\d{2}-\d{2} 08:00:00$/).waitFor()
    await open.getByText('查看详情').waitFor()
    await shot(page, 'exams-upcoming')

    await rowOf(page, ended).tap()
    await toast(page, '考试已结束！')
    // An exam without attempts left is not offered at all.
    expect(await rowOf(page, '消化系统疾病阶段考核').count()).toBe(0)
    // Refusing the ended exam must leave the student on the list and not merely show a message
    // over the next screen.
    expect(routeOf(page)).toBe('/pages/exam/examStudent')

    const groupId = groupIdOf(exam)
    await open.tap()
    await page.waitForURL(new RegExp(`#/pages/exam/jiangjinxingdeexamxiangqing/index\\?id=${groupId}$`))
    const card = page.locator('.exam-prep__card')
    await card.getByText('考试提示').waitFor()
    // The time line gives the length of the window: 178 hours is 7 × 24 + 10, as from 08:00 on one
    // day to 18:00 seven days later. Exact matching keeps a longer line with the same beginning
    // from passing.
    for (const line of ['学校：滨江医学院', '学号：2023001', `考试名称：${exam}`, '考试时间：178时0分', '考试状态：考试进行中']) {
      await card.getByText(line, { exact: true }).waitFor()
    }
    await page.locator('.title-bar__title', { hasText: '准备考试' }).waitFor()
    await shot(page, 'exams-preparation')

    // Cancelled the first time, to show that the question alone does not start the exam; the
    // second round confirms it.
    await card.getByText('进入考试').tap()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确认进入考试?').waitFor()
    await dialog.getByText('取消', { exact: true }).tap()
    await dialog.waitFor({ state: 'hidden' })
    expect(routeOf(page)).toBe('/pages/exam/jiangjinxingdeexamxiangqing/index')

    await card.getByText('进入考试').tap()
    await dialog.getByText('确认进入考试?').waitFor()
    await dialog.getByText('确定', { exact: true }).tap()
    await page.waitForURL(new RegExp(`#/pages/exam/jinruexam/index\\?examGroupId=${groupId}$`))

    // The exam interview: the opening line, two questions with their answers, then more than three minutes.
    const bubbles = page.locator('.interview .bubble')
    // The opening line must be on screen before counting starts, or it would be taken for part of
    // the first exchange.
    await bubbles.first().waitFor()
    for (const question of ['您好，请问您哪里不舒服？', '这种情况持续多久了？']) {
      // These are the bubbles of both sides, so one exchange adds two: 1, then 3, then 5. The next
      // question is sent only when the previous answer is there.
      const before = await bubbles.count()
      await page.getByPlaceholder('用一句简短的话描述您的问题').fill(question)
      await page.getByText('发送', { exact: true }).tap()
      await expect.poll(() => bubbles.count()).toBe(before + 2)
    }
    // 185 seconds, past the three minutes that the confirmation below depends on.
    await page.clock.runFor('03:05')
    // Moving the clock on pauses it; from here time flows as usual again.
    await page.clock.resume()
    await page.locator('.title-bar').getByText('完成', { exact: true }).tap()
    await dialog.getByText('是否确定退出？退出之后则直接记录本次问诊').waitFor()
    await dialog.getByText('确定', { exact: true }).tap()

    // Back two screens, to the exam list; the attempt is counted once the save has landed.
    await page.waitForURL(/#\/pages\/exam\/examStudent$/)
    // Polled in real time against the database, since the list can return before the backend has
    // finished. Both fields must change together: two attempts become one, and the entry is marked
    // as taken.
    await expect.poll(() => entryOf(student, exam), { timeout: 20_000 }).toEqual({ examNumber: 1, isExamed: 1 })
    // The dialog's overlay fades out before the list takes touches again.
    await page.locator('.van-overlay').waitFor({ state: 'hidden' })
    // The wait is set up before the pull, so a quick answer is not missed. Without it, the row
    // could be read while it still shows the old count.
    const reloaded = page.waitForResponse((r) => r.url().includes('/exam/student/examList'))
    await pullDown(page)
    await reloaded
    await open.getByText('剩余考试次数：1次').waitFor()
    await shot(page, 'exams-after-attempt')

    await page.getByRole('tab', { name: '已完成的考试' }).tap()
    // Scoring may or may not be finished by now, so either a number or the pending label is
    // accepted.
    await rowOf(page, exam).getByText(/^AI评分：([\d.]+分|评分中)$/).waitFor()
    await rowOf(page, exam).getByText('教师评分：未评分').waitFor()
    await page.locator('.van-toast', { hasText: '问诊结束！' }).waitFor({ state: 'hidden' })
    await shot(page, 'exams-completed-after-attempt')
    await page.context().close()
  })

  it('tells on the preparation card by the server clock whether the window is open, not yet open or over', async () => {
    // The phone's clock is three days behind: by it, the open exam would not have begun.
    const page = await (await newPhone(journeys.browser)).newPage()
    // Installed with a start time, the clock runs on from three days ago; the states below can
    // therefore come out right only if the card goes by the server's time.
    await page.clock.install({ time: Date.now() - 3 * DAY })
    await page.goto(`${journeys.backend.url}/#/pages/login/login`)
    await signInThroughLogin(page, journeys.backend, '1001-2023001')
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.locator('.tab-bar').getByText('考试', { exact: true }).tap()
    const card = page.locator('.exam-prep__card')

    await rowOf(page, '呼吸系统疾病专项考核').tap()
    await card.getByText('考试状态：考试进行中', { exact: true }).waitFor()
    // The `card` locator is resolved at each use, so after going back it serves the next
    // preparation screen too.
    await page.goBack()
    await rowOf(page, '期末综合问诊考核').tap()
    await card.getByText('考试状态：考试未开始', { exact: true }).waitFor()
    await card.getByText('考试时间：2时0分', { exact: true }).waitFor()
    await shot(page, 'exams-preparation-not-open')
    await page.goBack()

    // The list refuses an ended exam; opened by its address, the card says it is over.
    const over = await addExam('已结束的补充考核', '1001-2023001', -6, -4, 1)
    // The hash is passed in as an argument because the function runs inside the page, where the
    // journey's variables do not exist. Assigning it changes the route without loading the
    // document again.
    await page.evaluate((hash) => {
      window.location.hash = hash
    }, `#/pages/exam/jiangjinxingdeexamxiangqing/index?id=${over}`)
    await card.getByText('考试状态：考试已结束', { exact: true }).waitFor()
    await card.getByText('进入考试').waitFor()
    await page.context().close()
  })

  it('keeps the card of the screen now shown when the server time of a screen already left arrives late', async () => {
    const page = await examTabOf('1001-2023001', { clock: true })
    const card = page.locator('.exam-prep__card')
    // The first preparation screen's server time is held back; every later one passes.
    let held = false
    // Resolves with the intercepted route itself, which leaves that request unanswered until the
    // journey fulfils it. `held` is set before anything is awaited, so a second request arriving
    // at once still passes through.
    const late = new Promise<Route>((resolve) => {
      void page.route('**/exam/info/servertime', async (route) => {
        if (held) return route.continue()
        held = true
        resolve(route)
      })
    })

    await rowOf(page, '呼吸系统疾病专项考核').tap()
    // From here the first screen's request is known to be pending, so going back leaves it behind
    // unanswered.
    const first = await late
    await card.getByText('考试名称：呼吸系统疾病专项考核', { exact: true }).waitFor()
    // Without the server's time the card tells no window state.
    expect(await card.locator('.exam-prep__window').count()).toBe(0)
    await page.goBack()
    await rowOf(page, '期末综合问诊考核').tap()
    // This screen's own request has been answered by the backend, which sets the state that the
    // late answer must not overwrite.
    await card.getByText('考试状态：考试未开始', { exact: true }).waitFor()

    // The left screen's answer puts the server long after every exam; it must not reach this card.
    const delivered = page.waitForEvent('requestfinished', (request) => request === first.request())
    // The wait for `requestfinished` is already in place and compares the request object, so
    // another call to the same address cannot satisfy it.
    await first.fulfill({ json: { code: 200, msg: '2099-01-01 00:00:00', data: '2099-01-01 00:00:00' } })
    await delivered
    // A later load of the page's own origin has its answer handled after the held one.
    await page.evaluate(() => fetch(location.pathname).then((r) => r.text()))
    // Runs timers due within three seconds, so an update that the app puts off would show before
    // the card is checked again.
    await page.clock.runFor(3000)
    await card.getByText('考试状态：考试未开始', { exact: true }).waitFor()
    expect(await card.getByText('考试状态：考试已结束').count()).toBe(0)
    await page.context().close()
  })

  it('lists the completed exams with both score labels and opens the detail of one', async () => {
    const page = await examTabOf('1001-2023001')
    await page.getByRole('tab', { name: '已完成的考试' }).tap()
    const row = rowOf(page, '期中问诊技能考核')
    await row.getByText(/^AI评分：[\d.]+分$/).waitFor()
    await row.getByText(/^教师评分：([\d.]+分|未评分)$/).waitFor()
    expect(await row.getByText(/^剩余考试次数/).count()).toBe(0)
    await shot(page, 'exams-completed')
    // The detail address carries the id of the interview record, not of the exam, despite the
    // parameter's name. The query does not filter by student, so it relies on the exam's first
    // record being this student's.
    const recordId = (db().prepare('SELECT id FROM ai_consultation_record WHERE exam_group_id = ?').get(groupIdOf('期中问诊技能考核')) as { id: number }).id
    await row.tap()
    await page.waitForURL(new RegExp(`#/pages/exam/yiwanchengdeexamxiangqing/index\\?illcase_id=${recordId}$`))
    await page.context().close()
  })

  it('reloads the active tab by pull-down refresh', async () => {
    const page = await examTabOf('1001-2023001')
    await page.getByRole('tab', { name: '已完成的考试' }).tap()
    await rowOf(page, '期中问诊技能考核').waitFor()
    const examName = '补考问诊考核'
    // Written after the tab has loaded, so only a fresh request can bring the row onto the screen.
    const groupId = await addExam(examName, '1001-2023001', -2, 2, 1)
    await addAttemptRecord(userIdOf('1001-2023001'), caseIdOf(anyCaseName()), groupId, formatDateTime(new Date()))
    const reloaded = page.waitForResponse((r) => r.url().includes('/exam/student/studentScoreList'))
    await pullDown(page)
    await reloaded
    // The record was inserted without an evaluation, so the pending label is the one to expect
    // here.
    await rowOf(page, examName).getByText('AI评分：评分中').waitFor()
    await page.locator('.van-pull-refresh__head').getByText(/加载中|刷新/).waitFor({ state: 'hidden' })
    // A refresh must not throw the student back to the first tab.
    expect(await page.getByRole('tab', { name: '已完成的考试', selected: true }).count()).toBe(1)
    await page.context().close()
  })

  it('refuses every exam of a school whose quota is used up, once the quota has loaded', async () => {
    const school = await quotaOfSchool(data(), '1001')
    if (!school) throw new Error('no school 1001')
    // Used is set equal to total, which leaves nothing. The original used count stays in `school`
    // for the restore.
    await setSchoolQuota(data(), school.schoolDeptId, school.totalCount, school.totalCount)
    try {
      const page = await examTabOf('1001-2023002')
      await page.locator('.exam-row').first().waitFor()
      await rowOf(page, '期末综合问诊考核').tap()
      await toast(page, '当前学校没有问诊次数了')
      expect(routeOf(page)).toBe('/pages/exam/examStudent')
      await page.context().close()
    } finally {
      // The quota belongs to the whole school, so it is restored even after a failure; otherwise
      // other exams of school 1001 would be refused as well.
      await setSchoolQuota(data(), school.schoolDeptId, school.totalCount, school.usedCount)
    }
  })
})

describe('long exam lists', () => {
  const student = '1001-2023002'
  const COUNT = 2000

  it('render only the rows on screen, on both tabs, down to the last row', async () => {
    // Looked up once here, not 2000 times in the loop.
    const caseId = caseIdOf(anyCaseName())
    const userId = userIdOf(student)
    // Each round writes a group, an entry and a record, 6000 rows in all. One transaction spares a
    // commit per row and makes them visible together before the page opens.
    await journeys.backend.server.data.transaction(async (tx) => {
      for (let i = 1; i <= COUNT; i++) {
        // Padding to four digits keeps names from containing one another: unpadded, a search for
        // number 1 would also match 10 and 1000.
        const name = `批量考核${String(i).padStart(4, '0')}`
        // A window ten days ahead puts the exam in the upcoming list, and the record below puts
        // the same exam in the completed one, so one set of rows fills both tabs.
        const id = await addExam(name, student, 10, 12, 1, caseId, tx)
        // Attempts are one second apart: number 2000 is dated now and number 1 is 1999 seconds
        // older. Without distinct times, the order of the completed list would not be settled.
        await addAttemptRecord(userId, caseId, id, formatDateTime(new Date(Date.now() - (COUNT - i) * 1000)), tx)
      }
    })
    const page = await examTabOf(student)
    await rowOf(page, '批量考核0001').waitFor()
    // The lower bound rules out a list that has drawn next to nothing; the upper one, far below
    // 2000, shows that rows off screen are left out.
    const rendered = await page.locator('.exam-row').count()
    expect(rendered).toBeGreaterThan(3)
    expect(rendered).toBeLessThan(20)
    await shot(page, 'exams-long-list')

    // One jump reaches the end only if the page is as tall as the full list, including the rows
    // that are not drawn.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await rowOf(page, `批量考核${COUNT}`).waitFor()
    expect(await page.locator('.exam-row').count()).toBeLessThan(20)
    // Opening the last row and comparing the id in the address shows that a row drawn after
    // scrolling belongs to the right exam.
    await rowOf(page, `批量考核${COUNT}`).tap()
    await page.waitForURL(new RegExp(`\\?id=${groupIdOf(`批量考核${COUNT}`)}$`))
    await page.goBack()
    await page.waitForURL(/#\/pages\/exam\/examStudent/)

    // Back at the top before switching, so the completed list is first seen from its beginning.
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.getByRole('tab', { name: '已完成的考试' }).tap()
    // Newest attempt first.
    await rowOf(page, `批量考核${COUNT}`).waitFor()
    expect(await page.locator('.exam-row').count()).toBeLessThan(20)
    // With the newest first, the oldest attempt, number 1, is the row at the bottom.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await rowOf(page, '批量考核0001').getByText('AI评分：评分中').waitFor()
    expect(await page.locator('.exam-row').count()).toBeLessThan(20)
    await page.context().close()
  })
})

