/*
 * Browser tests that follow a consultation from the teacher's waiting list through its score
 * detail and scoring form, then back to the list and on to the student's view. What the screens
 * show is compared with the rows the backend stored. The first group has to run in order, because
 * its student test reads the consultation that its first test scored. The other groups look up
 * their own records in the database, and the last one covers rejected input, a form opened
 * directly by its address and a delayed response.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routeOf, shot, signInThroughLogin, useJourneys } from './harness'
import { scoreAndSubmit as scoreWith } from './scoring'

const journeys = useJourneys()

/**
 * The six values add up to 460.9, a mean of about 76.8, which rounds to the 77 expected further
 * down. A form with another number of overall rows would give another total.
 */
const OVERALL_VALUES = ['80', '85.9', '90', '70', '60', '75']

async function signIn(userName: string): Promise<Page> {
  const page = await journeys.open('#/pages/login/login')
  await signInThroughLogin(page, journeys.backend, userName)
  await page.waitForURL(/#\/pages\/index\/index/)
  return page
}

async function openTab(page: Page, text: string, route: string): Promise<void> {
  await page.locator('.tab-bar').getByText(text, { exact: true }).click()
  // Waiting for the route keeps the caller from searching the screen that is being left.
  await page.waitForURL(new RegExp(`#${route}`))
}

/** Opens a screen inside the running app, as a link inside the app would. */
async function goInside(page: Page, hash: string): Promise<void> {
  // Changing only the hash does not reload the document, so the running app keeps its state.
  // Nothing here waits for the new screen; callers wait for something on it.
  await page.evaluate((value) => {
    window.location.hash = value
  }, hash)
}

function queryId(page: Page): string {
  // The app's query stands behind the `#`, where the URL parser sees only a fragment. With the `#`
  // removed, an address ending in `#/a/index?id=42` yields `42`; without an id the result is an
  // empty string.
  return new URL(page.url().replace('#', '')).searchParams.get('id') ?? ''
}

/**
 * Matches by the route attribute alone, so visibility is proved by the waits that callers add. A
 * locator is resolved anew at each use and therefore still works after the page has left the
 * screen and come back.
 */
const visibleScreen = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

/** Scores every row at its maximum with the overall values above, keeping a picture of the filled form. */
const scoreAndSubmit = (page: Page, comment: string) =>
  scoreWith(page, comment, OVERALL_VALUES, (overallCount) => shot(page, `scoring-${overallCount ? 'full' : 'content'}-filled`))

describe('a teacher scores what waits in the overview', () => {
  // Set by the first test and read by the student test below, so that one cannot run on its own.
  let scoredAiId = ''
  const aiComment = '问诊顺序合理，注意追问伴随症状。'

  it('scores an AI consultation from its score detail and is back on the overview', async () => {
    const page = await signIn('1001-T001')
    await openTab(page, '问诊', '/pages/wenzhenjiaoshi/index')
    const overview = visibleScreen(page, '/pages/wenzhenjiaoshi/index')
    const cards = overview.locator('.o-card')
    await cards.first().waitFor()
    // This counts drawn cards, and the lists draw only the rows near the screen. It stands for the
    // whole list only while the list is short enough to be drawn completely, which the `before -
    // 1` check below relies on.
    const before = await cards.count()
    // Each row carries the tab's icon beside its name.
    expect(await cards.first().locator('.o-card__kind img').count()).toBe(1)
    await shot(page, 'scoring-overview')

    // A practice of the student who reads it afterwards (the list also holds other students' exams).
    const student = journeys.backend.server.db.prepare("SELECT nick_name AS name FROM sys_user WHERE user_name = '1001-2023001'").get() as { name: string }
    const card = overview.locator('.o-card', { hasText: '发热伴咳嗽' }).filter({ hasText: student.name }).first()
    await card.getByRole('button', { name: '去评分' }).click()
    await page.waitForURL(/#\/pages\/aipingfenxiangqing\/index\?id=/)
    // The id in the address ties the rest of the test together: the scoring form must open with
    // the same id, and the database checks look it up.
    scoredAiId = queryId(page)
    const detail = visibleScreen(page, '/pages/aipingfenxiangqing/index')
    await detail.getByText('AI内容评价').waitFor()
    await detail.locator('.transcript__bubble').first().waitFor()
    await detail.locator('.summary__line').first().waitFor()
    await detail.locator('.radar__canvas canvas').waitFor()
    await expect.poll(() => detail.locator('.rows__item').count()).toBeGreaterThan(0)
    await shot(page, 'scoring-ai-detail')
    await detail.locator('.radar__canvas').scrollIntoViewIfNeeded()
    await shot(page, 'scoring-ai-detail-chart')

    await detail.getByRole('button', { name: '前往教师评分' }).click()
    await page.waitForURL(new RegExp(`#/pages/aijiaoshiscoring/index\\?id=${scoredAiId}`))
    const { overallCount } = await scoreAndSubmit(page, aiComment)
    // Without this, a form that showed no overall rows would still satisfy the later comparison,
    // as 0 stored rows would equal 0 filled ones.
    expect(overallCount).toBeGreaterThan(0)

    await page.waitForURL(/#\/pages\/wenzhenjiaoshi\/index/)
    // The scored consultation must leave the list without a reload by the test. Polling allows for
    // the list being fetched again after the return.
    await expect.poll(() => cards.count()).toBe(before - 1)
    expect(routeOf(page)).toBe('/pages/wenzhenjiaoshi/index')

    const db = journeys.backend.server.db
    const record = db.prepare('SELECT is_sp_evaluated, evaluator, teacher_evaluation, sp_content_scored, sp_entirety_scored FROM ai_consultation_record WHERE id = ?').get(Number(scoredAiId)) as {
      is_sp_evaluated: number
      evaluator: string
      teacher_evaluation: string
      sp_content_scored: number
      sp_entirety_scored: string
    }
    // `is_ai_rating = 0` selects the teacher's rows and leaves the AI's rating of the same
    // consultation out of the sums.
    const content = db.prepare('SELECT SUM(score) AS maximum, SUM(scored) AS given, COUNT(*) AS n FROM ai_content_evaluate_record WHERE consultation_id = ? AND is_ai_rating = 0').get(Number(scoredAiId)) as { maximum: number; given: number; n: number }
    const overall = db.prepare('SELECT COUNT(*) AS n FROM ai_entirety_evaluate_record WHERE consultation_id = ? AND is_ai_rating = 0').get(Number(scoredAiId)) as { n: number }
    expect(record).toMatchObject({ is_sp_evaluated: 1, evaluator: '1001-T001', teacher_evaluation: aiComment })
    expect(content.n).toBeGreaterThan(0)
    // Every star row at its maximum: the content total is the sum of the maxima.
    expect(content.given).toBe(content.maximum)
    // The record keeps its own copy of the content total, which must agree with the detail rows:
    // maxima of 5, 10 and 5 would require 20 here.
    expect(record.sp_content_scored).toBe(content.maximum)
    expect(overall.n).toBe(overallCount)
    // The total of 77 follows from all six overall values, so it is checked only when the form had
    // six rows.
    if (overallCount === 6) expect(record.sp_entirety_scored).toBe('77')
    await page.context().close()
  })

  it('scores a call consultation through the AI-SP score detail, with the recording playing', async () => {
    const page = await signIn('1001-T001')
    await openTab(page, '问诊', '/pages/wenzhenjiaoshi/index')
    const overview = visibleScreen(page, '/pages/wenzhenjiaoshi/index')
    await overview.locator('.o-card').first().waitFor()
    // The exact name keeps a tab whose longer name merely contains this text from matching.
    await overview.getByRole('tab', { name: 'SP问诊', exact: true }).click()
    const cards = overview.locator('.o-card', { hasText: 'SP问诊' })
    await cards.first().waitFor()
    const before = await cards.count()
    await cards.first().getByRole('button', { name: '去评分' }).click()
    await page.waitForURL(/#\/pages\/aisppingfenxiangqing\/index\?id=/)
    // The id refers to the `sp_` tables here, not to the `ai_` tables used in the test above.
    const spId = Number(queryId(page))

    const detail = visibleScreen(page, '/pages/aisppingfenxiangqing/index')
    await detail.getByText('通话问诊录音').waitFor()
    await detail.locator('.transcript__row--patient').first().waitFor()
    await detail.locator('.radar__canvas canvas').waitFor()
    const audio = detail.locator('audio.recording__player')
    // `evaluate` waits for the promise that `play()` returns, so a refused playback fails here.
    await audio.evaluate((element: HTMLAudioElement) => element.play())
    // A position above zero shows that the recording was loaded and is advancing, which an
    // accepted `play()` alone would not. The longer timeout leaves time for loading the audio.
    await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime), { timeout: 15_000 }).toBeGreaterThan(0)
    await audio.evaluate((element: HTMLAudioElement) => element.pause())
    await shot(page, 'scoring-sp-detail')

    await detail.getByRole('button', { name: '前往教师评分' }).click()
    // The call consultation has a scoring route of its own, and it must receive the same id as the
    // detail screen.
    await page.waitForURL(new RegExp(`#/pages/scoring/scoring\\?id=${spId}`))
    await visibleScreen(page, '/pages/scoring/scoring').getByText('通话问诊录音').waitFor()
    await scoreAndSubmit(page, '沟通自然，注意语速。')

    await page.waitForURL(/#\/pages\/wenzhenjiaoshi\/index/)
    // The overview comes back on its AI tab.
    await overview.locator('.o-card').first().waitFor()
    // `before` was counted on this tab, so the tab has to be chosen again before the counts can be
    // compared.
    await overview.getByRole('tab', { name: 'SP问诊', exact: true }).click()
    await expect.poll(() => cards.count()).toBe(before - 1)

    const db = journeys.backend.server.db
    const record = db.prepare('SELECT is_sp_evaluated, sp_content_scored FROM sp_consultation_record WHERE id = ?').get(spId) as { is_sp_evaluated: number; sp_content_scored: number }
    const content = db.prepare('SELECT SUM(score) AS maximum FROM sp_content_evaluate_record WHERE consultation_id = ? AND is_ai_rating = 0').get(spId) as { maximum: number }
    const overall = db.prepare('SELECT COUNT(*) AS n FROM sp_entirety_evaluate_record WHERE consultation_id = ? AND is_ai_rating = 0').get(spId) as { n: number }
    expect(record.is_sp_evaluated).toBe(1)
    expect(record.sp_content_scored).toBe(content.maximum)
    expect(overall.n).toBeGreaterThan(0)
    await page.context().close()
  })

  it('lets the student read that AI consultation with the teacher view', async () => {
    // Stops with a clear failure when the first test did not get as far as opening a consultation,
    // instead of opening a screen without an id.
    expect(scoredAiId).not.toBe('')
    // This is the student whose name was used to pick the card in the first test, so the
    // consultation belongs to this account.
    const page = await signIn('1001-2023001')
    await goInside(page, `#/pages/mine/lishiwenzhenxiangqinai/index?id=${scoredAiId}`)
    const detail = visibleScreen(page, '/pages/mine/lishiwenzhenxiangqinai/index')
    await detail.getByText('AI内容评价').waitFor()
    await detail.locator('.transcript__bubble').first().waitFor()
    await detail.getByRole('tab', { name: '教师评分' }).click()
    // Later lookups stay inside the teacher's view, so equal labels in the AI's view cannot
    // satisfy them.
    const teacher = detail.locator('[data-view="teacher"]')
    await teacher.getByText('内容评价', { exact: true }).waitFor()
    await teacher.getByText(aiComment).waitFor()
    await teacher.locator('.summary__line').first().waitFor()
    const total = journeys.backend.server.db.prepare('SELECT sp_content_scored AS total FROM ai_consultation_record WHERE id = ?').get(Number(scoredAiId)) as { total: number }
    // Rounds half up to the whole number shown on the page: a stored 17.5 is expected as 18, and
    // 17.4 as 17.
    await teacher.getByText(`总分:\u00a0${Math.floor(total.total + 0.5)}分`).first().waitFor()
    // Unlike the database check in the first test, this one has no condition, so it needs the form
    // to have had six overall rows.
    await teacher.getByText('总分:\u00a077分').waitFor()
    await shot(page, 'scoring-student-teacher-view')
    await page.context().close()
  })
})

describe('the marking list', () => {
  it('switches between its tabs and opens an exam record', async () => {
    const page = await signIn('1001-T001')
    await openTab(page, '评分', '/pages/exam/examTeacher')
    const marking = visibleScreen(page, '/pages/exam/examTeacher')
    await marking.locator('.m-card').first().waitFor()
    await marking.getByText('AI评分：').first().waitFor()
    await marking.getByRole('tab', { name: '已完成的评分' }).click()
    // Polls until the unscored cards of the previous tab are gone. An empty list would pass this
    // too, so the wait for a first card that follows is needed as well.
    await expect.poll(() => marking.locator('.m-card', { hasText: '教师评分：未评分' }).count()).toBe(0)
    const marked = marking.locator('.m-card').first()
    await marked.waitFor()
    await shot(page, 'marking-marked')
    await marked.click()
    await page.waitForURL(/#\/pages\/aipingfenxiangqing\/index\?id=\d+/)
    const detail = visibleScreen(page, '/pages/aipingfenxiangqing/index')
    await detail.getByText('AI内容评价').waitFor()
    await detail.locator('.transcript__bubble').first().waitFor()
    await page.context().close()
  })
})

describe('the student reads scored consultations', () => {
  it('opens a scored call with its recording and a completed exam with the teacher view', async () => {
    const db = journeys.backend.server.db
    // The lowest matching id is taken, so the choice does not depend on the order in which rows
    // come back. The call table links the student through `student_user_id`, the AI table through
    // `user_id`. If the student has no scored record, the test fails as soon as the id is read.
    const call = db
      .prepare("SELECT r.id, r.playurl FROM sp_consultation_record r JOIN sys_user u ON u.user_id = r.student_user_id WHERE u.user_name = '1001-2023001' AND r.is_sp_evaluated = 1 ORDER BY r.id LIMIT 1")
      .get() as { id: number; playurl: string }
    const exam = db
      .prepare("SELECT r.id FROM ai_consultation_record r JOIN sys_user u ON u.user_id = r.user_id WHERE u.user_name = '1001-2023001' AND r.exam_group_id IS NOT NULL AND r.is_sp_evaluated = 1 ORDER BY r.id LIMIT 1")
      .get() as { id: number }
    const page = await signIn('1001-2023001')

    await goInside(page, `#/pages/mine/lishiwenzhenxiangqinsp/index?id=${call.id}`)
    const callDetail = visibleScreen(page, '/pages/mine/lishiwenzhenxiangqinsp/index')
    await callDetail.getByText('通话问诊录音').waitFor()
    await callDetail.locator('.transcript__row--patient').first().waitFor()
    // Keeps what follows the `wenzhen\` folder and turns backslashes into slashes:
    // `D:\wenzhen\calls\a.mp3` becomes `calls/a.mp3`, so the player's source must be
    // `/audio/calls/a.mp3`. The stored path has to contain that folder for the cut to land in the
    // right place.
    const marked = call.playurl.slice(call.playurl.indexOf('wenzhen\\') + 'wenzhen\\'.length).replaceAll('\\', '/')
    expect(await callDetail.locator('audio').getAttribute('src')).toBe(`/audio/${marked}`)
    await callDetail.locator('.radar__canvas canvas').waitFor()
    await callDetail.getByRole('tab', { name: '教师评分' }).click()
    await callDetail.locator('[data-view="teacher"]').getByText('整体评价:').waitFor()
    await shot(page, 'history-call-teacher')

    // Despite its name, the `illcase_id` parameter is given the id of the consultation record
    // here.
    await goInside(page, `#/pages/exam/yiwanchengdeexamxiangqing/index?illcase_id=${exam.id}`)
    const examDetail = visibleScreen(page, '/pages/exam/yiwanchengdeexamxiangqing/index')
    await examDetail.getByText('AI内容评价').waitFor()
    await examDetail.locator('.transcript__bubble').first().waitFor()
    // A count of zero is also true of a screen that is still empty, so this check means something
    // only after the waits for the content above.
    await expect.poll(() => examDetail.getByText('AI病志书写评价').count()).toBe(0)
    await examDetail.getByRole('tab', { name: '教师评分' }).click()
    const teacher = examDetail.locator('[data-view="teacher"]')
    await teacher.getByText('教师评语:').waitFor()
    await teacher.locator('.radar__canvas canvas').waitFor()
    await shot(page, 'history-exam-teacher')
    await page.context().close()
  })
})

describe('scoring that holds up when things go wrong', () => {
  // A function, because the describe body runs while tests are being collected; the backend is
  // read only once a test calls it.
  const db = () => journeys.backend.server.db
  /** A consultation of the teacher's school that waits for a score. */
  const waiting = (table: 'ai_consultation_record' | 'sp_consultation_record', student: string) =>
    (
      db()
        .prepare(
          `SELECT r.id FROM ${table} r JOIN sys_user u ON u.user_id = r.${student}
           WHERE u.user_name LIKE '1001-%' AND r.is_ai_evaluated = 1 AND r.is_sp_evaluated = 0 ORDER BY r.id DESC LIMIT 1`,
        )
        .get() as { id: number }
    ).id

  it('says beside the field that 101 is out of range and sends nothing', async () => {
    // Takes the highest id that has an AI rating but no teacher score. Each test asks again, so a
    // consultation scored by an earlier test is not picked twice. At least one such row must
    // remain, or reading its id throws.
    const id = waiting('ai_consultation_record', 'user_id')
    const page = await journeys.open(`#/pages/aijiaoshiscoring/index?id=${id}`, '1001-T001')
    const sent: string[] = []
    // Attached before any input, so a request sent too early would be recorded as well. Reads are
    // ignored by their GET method. The pattern is case-sensitive, which is why both spellings of
    // the list address are needed.
    page.on('request', (request) => {
      if (request.method() !== 'GET' && /(EvaluateRecord|EevaluateRecord)\/list|AiConsultaionRecord$/.test(request.url())) sent.push(request.url())
    })
    const panel = page.locator('.score-panel')
    await panel.getByRole('tab', { name: '整体评分' }).click()
    const fields = panel.locator('.score-panel__field input')
    await fields.first().waitFor()
    // 101 is the first whole number above the limit of 100.
    await fields.first().fill('101')
    await panel.locator('.score-panel__problem', { hasText: '不能超过100分' }).waitFor()
    await shot(page, 'scoring-out-of-range')
    // Submitting from the content tab hides the faulty field first, so the test can show that the
    // form itself switches back to the tab with the problem.
    await panel.getByRole('tab', { name: '内容评分' }).click()
    await page.getByRole('button', { name: '确认提交' }).click()
    await page.locator('.van-toast').getByText('有整体评分超出范围，请修改后再提交').waitFor()
    // Back on the overall tab, the message still beside the field; no dialog, no request.
    await panel.locator('.score-panel__problem', { hasText: '不能超过100分' }).waitFor()
    // `isVisible` answers at once without waiting, so it comes after the toast and the message,
    // when the form has already reacted to the click.
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)
    expect(sent).toEqual([])
    expect(db().prepare('SELECT is_sp_evaluated AS s FROM ai_consultation_record WHERE id = ?').get(id)).toEqual({ s: 0 })
    await page.context().close()
  })

  it('ends on the overview when opened by its address, its title bar empty', async () => {
    const id = waiting('sp_consultation_record', 'student_user_id')
    const page = await journeys.open(`#/pages/scoring/scoring?id=${id}`, '1001-T001')
    const screen = visibleScreen(page, '/pages/scoring/scoring')
    await screen.getByText('通话问诊录音').waitFor()
    expect(await screen.locator('.title-bar__title').innerText()).toBe('')
    await scoreAndSubmit(page, '开场自然。')
    // The page was opened directly on the form, so there is no earlier overview in its history to
    // go back to; the form has to reach that screen by its route.
    await page.waitForURL(/#\/pages\/wenzhenjiaoshi\/index/)
    await visibleScreen(page, '/pages/wenzhenjiaoshi/index').locator('.o-card').first().waitFor()
    expect(db().prepare('SELECT is_sp_evaluated AS s FROM sp_consultation_record WHERE id = ?').get(id)).toEqual({ s: 1 })
    await page.context().close()
  })

  it('shows a loading state while the record is held back, then the content', async () => {
    const id = waiting('ai_consultation_record', 'user_id')
    const page = await journeys.open('#/pages/wenzhenjiaoshi/index', '1001-T001')
    // The overview is loaded before the route below is installed, so the delay affects only what
    // the detail screen requests.
    await visibleScreen(page, '/pages/wenzhenjiaoshi/index').locator('.o-card').first().waitFor()
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // The pattern ends in digits, so only requests for a single record are held and other
    // addresses pass through.
    await page.route(/\/system\/AiConsultaionRecord\/\d+$/, async (route) => {
      await held
      await route.continue()
    })
    await goInside(page, `#/pages/aipingfenxiangqing/index?id=${id}`)
    const detail = visibleScreen(page, '/pages/aipingfenxiangqing/index')
    await detail.locator('.score-detail__loading').waitFor()
    await detail.locator('.record-view__loading').waitFor()
    // While the record is missing, neither a total of 0 nor the text for absent scores may appear,
    // as either would read like a real result. Both counts are taken at once, so they must follow
    // the waits for the loading elements and precede `release()`.
    expect(await detail.getByText('总分:\u00a00分').count()).toBe(0)
    expect(await detail.getByText('暂无评分数据').count()).toBe(0)
    await shot(page, 'scoring-detail-loading')
    release()
    await detail.locator('.transcript__bubble').first().waitFor()
    await detail.locator('.summary__line').first().waitFor()
    // The content may arrive in several parts, so the loading text is polled until no part of the
    // screen still shows it.
    await expect.poll(() => detail.getByText('加载中…').count()).toBe(0)
    await page.context().close()
  })
})
