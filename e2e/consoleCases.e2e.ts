/*
 * Drives the console's case editor in a browser and follows the result into the database and into
 * the phone app that students use. The first test goes through the real sign-in and builds a case
 * by hand; a student then interviews it and the stored rating is compared with the screen. The
 * later tests start from cases made through the API and a token placed in storage, and cover
 * template import, taking a case out of the hall and deletion. The tests share one backend and one
 * temporary directory, so each works on its own case names.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import ExcelJS from 'exceljs'
import type { Locator, Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { peekGapX } from '../server/security/captcha'
import { ARTIFACTS, dragBy, newDesktop, pictureShown, shot, useJourneys } from './harness'

const journeys = useJourneys()
let dir: string

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-console-cases-'))
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

const db = () => journeys.backend.server.db

/** A small real PNG (a 16 × 16 square of one colour), written where the file chooser can pick it. */
function writePng(name: string): string {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, the checksum
  // covers type and data: IHDR carries 13 bytes, so its length says 13 while 17 bytes are summed.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([head, body, crc])
  }
  const size = 16
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Eight bits per channel and colour type 2 mean plain RGB, three bytes a pixel, which the row
  // below must match. The three bytes left at zero select the standard compression and filter
  // methods and no interlacing.
  header.writeUInt8(8, 8)
  header.writeUInt8(2, 9)
  // Each row starts with a filter byte, 0 for none, then 16 × 3 colour bytes: 49 bytes a row and
  // 784 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([0x2d, 0x8c, 0xf0]))])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
  const path = join(dir, name)
  writeFileSync(path, png)
  return path
}

/** Keeps a screenshot of a console screen once its loading masks are gone and its dialogs have finished moving. */
async function shotDesktop(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
  // Counts running animations that will end. Endless ones are left out, since with one on screen
  // the poll would never reach zero.
  const moving = () =>
    page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length)
  await expect.poll(moving).toBe(0)
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

function caseRow(name: string): { id: number; xckey: string; avatar: string; status: string; school: number | null } | undefined {
  return db()
    .prepare('SELECT illness_case_id AS id, xckey, illness_avatar AS avatar, status, school_dept_id AS school FROM illness_case WHERE illness_case_name = ?')
    .get(name) as { id: number; xckey: string; avatar: string; status: string; school: number | null } | undefined
}

function schoolOf(userName: string): number {
  return (db().prepare('SELECT school_dept_id AS id FROM sys_user WHERE user_name = ?').get(userName) as { id: number }).id
}

function recordsOf(caseId: number): Array<{ id: number; ai: number }> {
  return db().prepare('SELECT id, is_ai_evaluated AS ai FROM ai_consultation_record WHERE illness_case_id = ? ORDER BY id').all(caseId) as Array<{ id: number; ai: number }>
}

/**
 * Polls a synchronous read every 100 ms, 300 times at most, so it gives up after about 30 seconds.
 * The value that passed the check is returned, so the caller needn't read again.
 */
async function waitFor<T>(read: () => T, done: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 300; i += 1) {
    const value = read()
    if (done(value)) return value
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** Signs in to the console through its sign-in screen and the slide puzzle it shows. */
async function consoleSignIn(userName: string): Promise<Page> {
  const page = await (await newDesktop(journeys.browser)).newPage()
  await page.goto(`${journeys.backend.url}/console/#/login`)
  await page.getByPlaceholder('请输入用户名').fill(userName)
  await page.getByPlaceholder('请输入密码').fill(journeys.backend.server.options.demoPassword)
  const puzzle = page.waitForResponse((r) => r.url().endsWith('/captcha/get'))
  await page.getByRole('button', { name: '登录' }).click()
  const gap = await gapOf(puzzle)
  await page.locator('.puzzle__background').waitFor()
  await shotDesktop(page, 'console-login-puzzle')
  await dragBy(page, '.puzzle__handle', gap)
  await page.waitForURL(/\/console\/#\/cases$/)
  return page
}

async function gapOf(response: Promise<Response>): Promise<number> {
  const body = (await (await response).json()) as { data?: { token?: string } }
  // Undefined covers both an answer without a token and a token with no known gap; either one
  // stops the sign-in here instead of at a failed drag.
  const gap = body.data?.token === undefined ? undefined : peekGapX(body.data.token)
  if (gap === undefined) throw new Error('the console fetched no live captcha puzzle')
  return gap
}

/** Whether the element is wholly inside the window, as it stands. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect()
    // The height test is needed because an element that isn't rendered has an all-zero box, which
    // would pass the other two. With a window 800 high, a box from 760 to 820 fails.
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight
  })
}

/** A form item of Element Plus by its label. */
const field = (scope: Locator, label: string) => scope.locator('.el-form-item').filter({ has: scope.page().locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })

/** Picks an option of an ElSelect by its visible text. */
async function choose(page: Page, select: Locator, text: string): Promise<void> {
  await select.locator('.el-select__wrapper').click()
  // Element Plus puts the list outside the select, so it is searched on the whole page; :visible
  // leaves out the closed lists of other selects.
  await page.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click()
  await select.locator('.el-select__selected-item', { hasText: text }).waitFor()
}

async function openTab(page: Page, label: string): Promise<Locator> {
  await page.getByRole('tab', { name: label, exact: true }).click()
  // The locator is evaluated anew at each use and means whichever pane is visible then. A pane
  // kept from an earlier tab therefore points at the new one after a switch, so finish with one
  // tab before opening the next.
  return page.locator('.el-tab-pane:visible')
}

/** Adds a row in place in a criteria tab: its text boxes by placeholder, its numbers in column order. */
async function addCriterion(page: Page, pane: Locator, button: string, texts: Record<string, string>, numbers: number[]): Promise<void> {
  await pane.getByRole('button', { name: button }).click()
  // The save button marks the row being edited, so this finds the new row. Saving takes the button
  // away, the locator stops matching, and the wait for detached below ends.
  const row = pane.locator('.el-table__body tr').filter({ has: page.getByRole('button', { name: '保存' }) })
  await row.waitFor()
  for (const [placeholder, value] of Object.entries(texts)) await row.getByPlaceholder(placeholder, { exact: true }).fill(value)
  const spins = row.locator('.el-input-number input')
  for (const [i, value] of numbers.entries()) await spins.nth(i).fill(String(value))
  await row.getByRole('button', { name: '保存' }).click()
  await row.waitFor({ state: 'detached' })
}

/**
 * Expected results further down depend on these values: the scores 4 and 2.5 give the total of 6.5
 * on the screen, and the two different categories give one summary line per criterion. No writing
 * criteria are added, which decides how the interview ends.
 */
const CASE = {
  name: '控制台新建病例-腹痛',
  zhusu: '右下腹痛1天',
  xianbingshi: '1天前无明显诱因出现脐周疼痛，后转移至右下腹，持续性，伴恶心。',
  jiwangshi: '既往体健。',
  contentPrompt: '请根据内容评分标准评价学生的问诊内容。',
  entiretyPrompt: '请根据整体评价标准评价学生的问诊表现。',
  criteria: [
    { type: '现病史', itemContent: '询问腹痛的部位', score: 4, order: 1 },
    { type: '伴随症状', itemContent: '询问恶心呕吐', score: 2.5, order: 2 },
  ],
}

describe('a teacher makes a case in the console and students meet it in the hall', () => {
  it('signs in, creates the case with its criteria and SP, tries it; a student of the school interviews it, one of another school never sees it', async () => {
    const page = await consoleSignIn('1001-T001')
    await page.locator('.el-menu').getByText('病例管理').click()
    await page.locator('.el-table__row').first().waitFor()
    await shotDesktop(page, 'console-cases')

    await page.getByRole('button', { name: '新建病例' }).click()
    await page.waitForURL(/#\/cases\/new$/)
    const basic = page.locator('.editor__form')
    await field(basic, '病例名称').locator('input').fill(CASE.name)
    await choose(page, field(basic, '问诊类型'), '病史采集')
    await choose(page, field(basic, '疾病类型'), '消化系统疾病')
    await field(basic, '性别').getByText('女', { exact: true }).click()
    await field(basic, '年龄').locator('input').fill('28')
    // The label goes into a regular expression, so its brackets have to be escaped to match as
    // text.
    await field(basic, '时间限制\\(分钟\\)').locator('input').fill('10')
    await field(basic, '主诉').locator('textarea').fill(CASE.zhusu)
    await field(basic, '现病史').locator('textarea').fill(CASE.xianbingshi)
    await field(basic, '既往史').locator('textarea').fill(CASE.jiwangshi)
    await field(basic, '内容评价提示词').locator('textarea').fill(CASE.contentPrompt)
    // Far down the long form the save button, the phone preview and the header stay in sight.
    for (const part of ['.editor__actions', '.editor__preview', '.layout__header']) expect(await inView(page.locator(part)), part).toBe(true)
    // The hall offers the AI interview only with both rating prompts.
    await field(basic, '整体评价提示词').locator('textarea').fill(CASE.entiretyPrompt)
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/common/upload'))
    await field(basic, '病人图片').locator('input[type=file]').setInputFiles(writePng('patient.png'))
    expect((await uploaded).ok()).toBe(true)
    await field(basic, '病人图片').locator('button', { hasText: '更换图片' }).waitFor()
    await expect.poll(() => pictureShown(page, '.editor__preview img.case-card__pic')).toBe(true)
    await page.getByRole('button', { name: '保存' }).click()
    // The address changes from /cases/new to one ending in the new id, which shows the case has
    // been stored and can be read below.
    await page.waitForURL(/#\/cases\/\d+$/)
    const made = caseRow(CASE.name)
    expect(made).toBeDefined()
    // Status 0 is a case offered in the hall; taking one out later in this file gives 1. The
    // school has to be the teacher's own, because the last part of this test expects another
    // school's student not to find the case.
    expect(made).toMatchObject({ status: '0', school: schoolOf('1001-T001') })
    expect(made!.xckey).toMatch(/^case-[0-9a-f]{24}$/)
    expect(made!.avatar).toMatch(/^\/profile\/upload\/.+\.png$/)
    await shotDesktop(page, 'console-case-basic')

    const content = await openTab(page, '内容评分标准')
    await content.getByText('暂无内容评分标准').waitFor()
    for (const c of CASE.criteria) await addCriterion(page, content, '新增评分项', { 类别: c.type, 评分项: c.itemContent }, [c.score, c.order])
    await content.getByText('总分：6.5分').waitFor()
    await expect.poll(() => content.locator('.el-table__row').count()).toBe(2)
    await shotDesktop(page, 'console-case-content-criteria')

    const overall = await openTab(page, '整体评价标准')
    await overall.getByText('暂无整体评价标准').waitFor()
    await addCriterion(page, overall, '新增评价项', { 标题: '沟通', 依据: '语言通俗，态度亲切' }, [10, 1])
    await overall.getByText('总分：10分').waitFor()
    const stored = db().prepare('SELECT item_content AS text FROM entirety_criteria WHERE illness_case_id = ?').all(made!.id) as Array<{ text: string }>
    // Title and basis are two boxes on screen but one column in the table, joined by a full-width
    // colon.
    expect(stored.map((row) => row.text)).toEqual(['沟通：语言通俗，态度亲切'])

    const sp = await openTab(page, 'SP')
    await sp.getByText('尚未绑定SP').waitFor()
    await sp.locator('.el-select__wrapper').click()
    await page.keyboard.type('赵阿姨')
    await page.locator('.el-select-dropdown__item:visible', { hasText: '赵阿姨（SP001）' }).click()
    await sp.getByRole('button', { name: '绑定' }).click()
    await sp.locator('.el-table__row', { hasText: 'SP001' }).waitFor()
    expect(db().prepare('SELECT u.user_name AS name FROM case_sp b JOIN sys_user u ON u.user_id = b.user_id WHERE b.illness_case_id = ?').all(made!.id)).toEqual([{ name: 'SP001' }])
    await shotDesktop(page, 'console-case-sp')

    const trial = await openTab(page, '试问诊')
    const patient = trial.locator('.trial__entry--patient .trial__bubble')
    // The patient speaks first, so bubble 0 is the greeting and the reply to the question is
    // bubble 1.
    await patient.first().waitFor()
    await trial.getByPlaceholder('输入问题，回车发送').fill('您好，请问您哪里不舒服？')
    await trial.getByRole('button', { name: '发送' }).click()
    await trial.locator('.trial__entry--doctor', { hasText: '您好，请问您哪里不舒服？' }).waitFor()
    await patient.nth(1).waitFor()
    expect((await patient.nth(1).innerText()).trim()).not.toBe('')
    await shotDesktop(page, 'console-case-trial')
    // A trial leaves no record in either table. The wait for exactly one record after the
    // student's interview depends on this.
    expect(recordsOf(made!.id)).toEqual([])
    expect(db().prepare('SELECT COUNT(*) AS n FROM sp_consultation_record WHERE illness_case_id = ?').get(made!.id)).toEqual({ n: 0 })
    await page.context().close()

    // A student of the school finds it by name and interviews it.
    const phone = await journeys.open('', '1001-2023001')
    // The clock has to be in place before the hall is loaded so that the app's timers use it;
    // hence the page is opened with an empty route first and sent to the hall afterwards.
    await phone.clock.install()
    await phone.goto(`${journeys.backend.url}/#/pages/wenzhenxuesheng/wenzhenxuesheng`)
    const cards = phone.locator('.case-card')
    await cards.first().waitFor()
    await phone.getByPlaceholder('搜索病症/病例').fill(CASE.name)
    const card = cards.filter({ hasText: CASE.name })
    await card.waitFor()
    await expect.poll(() => pictureShown(phone, `.case-card:has-text("${CASE.name}") img.case-card__pic`)).toBe(true)
    expect(await card.locator('img.case-card__pic').getAttribute('src')).toContain(made!.avatar)
    await shot(phone, 'console-case-in-hall')
    await card.getByRole('button', { name: 'AISP问诊' }).tap()
    const bubbles = phone.locator('.bubble-row:not(.bubble-row--mine) .bubble')
    await bubbles.first().waitFor()
    for (const question of ['请问您哪里疼？', '有没有恶心呕吐？']) {
      // Counting before asking gives the index of the next reply: with the greeting alone the
      // count is 1 and the reply becomes nth(1). An older bubble can't be taken for the answer.
      const answers = await bubbles.count()
      await phone.getByPlaceholder('用一句简短的话描述您的问题').fill(question)
      await phone.getByRole('button', { name: '发送', exact: true }).tap()
      await phone.locator('.bubble-row--mine .bubble', { hasText: question }).waitFor()
      await bubbles.nth(answers).waitFor()
    }
    // Moves the page's clock on by 182 seconds and fires the timers due in that span, without the
    // test waiting that long.
    await phone.clock.runFor(182_000)
    await phone.locator('.title-bar').getByText('完成').tap()
    await phone.getByText('是否确定退出？退出之后则直接记录本次问诊').waitFor()
    await phone.getByRole('button', { name: '确定' }).tap()
    await phone.getByText('问诊结束！').waitFor()
    // The case has no writing criteria: no record writing is offered, the hall comes back.
    await phone.waitForURL(/#\/pages\/wenzhenxuesheng\/wenzhenxuesheng/)
    await cards.first().waitFor()
    expect(await phone.getByText('是否进入病志书写？').count()).toBe(0)

    // The rating may arrive after the interview has closed, so the record is awaited until it is
    // marked as rated. Asking for exactly one row also keeps a record stored twice from passing.
    const [record] = await waitFor(() => recordsOf(made!.id), (rows) => rows.length === 1 && rows[0]!.ai === 1, 'the rated record')
    const rows = db()
      .prepare('SELECT item_content AS item, type, score, scored FROM ai_content_evaluate_record WHERE consultation_id = ? AND is_ai_rating = 1 ORDER BY id')
      .all(record!.id) as Array<{ item: string; type: string; score: number; scored: number }>
    // The points awarded come from the rating and aren't known beforehand, so the criteria alone
    // are compared; the awarded points are used below to work out what the screen has to show.
    expect(rows.map(({ item, type, score }) => ({ itemContent: item, type, score }))).toEqual(CASE.criteria.map(({ itemContent, type, score }) => ({ itemContent, type, score })))

    // The score detail sums the content rows by category: one line per criterion here, each with its own share.
    await phone.evaluate((hash) => (window.location.hash = hash), `#/pages/mine/lishiwenzhenxiangqinai/index?id=${record!.id}`)
    const detail = phone.locator('.page-frame:visible')
    await detail.getByText('AI内容评价').first().waitFor()
    const lines = detail.locator('.summary__line')
    // Points over maximum as a percentage with two decimals: 3 of 4 gives 75.00%, 2 of 2.5 gives
    // 80.00%.
    await expect.poll(() => lines.allInnerTexts()).toEqual(rows.map((row) => `${row.type}:${((row.scored / row.score) * 100).toFixed(2)}%`))
    // The sum must agree with both the stored total and the screen. With 3 and 2.5 points it is
    // 5.5, stored as such and shown as 6.
    const given = rows.reduce((sum, row) => sum + row.scored, 0)
    expect(db().prepare('SELECT ai_content_scored AS total FROM ai_consultation_record WHERE id = ?').get(record!.id)).toEqual({ total: given })
    // The screen rounds the content total to a whole number, halves upwards.
    await expect.poll(() => detail.locator('[data-view="ai"] .c-detail__total').first().innerText()).toBe(`总分:\u00a0${Math.floor(given + 0.5)}分`)
    await shot(phone, 'console-case-rated')
    await phone.context().close()

    // A student of the other school does not see it.
    const other = await journeys.open('#/pages/wenzhenxuesheng/wenzhenxuesheng', '1002-2023101')
    // A card of some other case proves the hall has loaded; without this the count of zero could
    // come from a page still empty.
    await other.locator('.case-card').first().waitFor()
    await other.getByPlaceholder('搜索病症/病例').fill(CASE.name)
    await expect.poll(() => other.locator('.case-card').count()).toBe(0)
    await other.context().close()
  }, 240_000)
})

/** A case of the teacher's school made through the API, offered in the hall; its id. */
async function caseThroughApi(name: string): Promise<number> {
  const reply = await journeys.backend.server.injectAs('1001-T001', {
    method: 'POST',
    url: '/prod-api/system/case',
    payload: { illnessCaseName: name, illness_type: 1, diseaseId: '2', zhusu: '上腹痛3天', contentPrompt: '内容评价', entiretyPrompt: '整体评价', max_time: 10 },
  })
  const body = reply.json() as { code: number; msg: string; data: number }
  if (body.code !== 200) throw new Error(`case not made: ${body.msg}`)
  return body.data
}

/** The console open at `hash`, signed in as the teacher (the sign-in screen has a journey of its own). */
async function consoleAt(hash: string): Promise<Page> {
  const page = await (await newDesktop(journeys.browser)).newPage()
  const token = await journeys.backend.server.signIn('1001-T001')
  // Init scripts run before the page's own, so the app finds the token when it starts; added after
  // goto it would come too late. The value is stored as JSON, quotes included.
  await page.addInitScript((value) => localStorage.setItem('corvane:App-Token', JSON.stringify(value)), token)
  await page.goto(`${journeys.backend.url}/console/${hash}`)
  return page
}

/**
 * Rows come by ascending id, not by order number, so the import is also checked for the sequence
 * of storing. The alias order is quoted because it is an SQL keyword.
 */
function contentCriteriaOf(caseId: number): Array<{ type: string; item: string; score: number; order: number }> {
  return db()
    .prepare('SELECT type, item_content AS item, score, order_num AS "order" FROM content_criteria WHERE illness_case_id = ? ORDER BY id')
    .all(caseId) as Array<{ type: string; item: string; score: number; order: number }>
}

describe('content criteria from a filled-in template', () => {
  it('downloads the template, imports it with one bad row and reports that row by its number and reason', async () => {
    const caseId = await caseThroughApi('控制台导入病例')
    const page = await consoleAt(`#/cases/${caseId}`)
    const content = await openTab(page, '内容评分标准')
    await content.getByText('暂无内容评分标准').waitFor()

    const downloading = page.waitForEvent('download')
    await content.getByRole('button', { name: '下载模板' }).click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('内容评分标准导入模板.xlsx')
    const template = join(dir, 'template.xlsx')
    await download.saveAs(template)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(template)
    const sheet = book.getWorksheet('内容评分标准')
    expect(sheet).toBeDefined()
    // ExcelJS numbers cells from 1 and leaves index 0 of values empty, so the first entry is cut
    // off before comparing.
    expect((sheet!.getRow(1).values as unknown[]).slice(1)).toEqual(['类别', '评分项', '分值', '序号'])

    // The example row makes way for three rows of the teacher's; the third has a score no rule allows.
    const rows: Array<[string, string, number | string, number]> = [
      ['一般项目', '询问患者姓名年龄', 2, 1],
      ['现病史', '询问腹痛的性质', 3.5, 2],
      ['现病史', '询问腹痛的诱因', 0.3, 3],
    ]
    rows.forEach((values, i) => {
      // Row 1 holds the headings, so data begins at i + 2: the first entry overwrites the example
      // in row 2 and the faulty one lands in row 4, the number the report has to give.
      sheet!.getRow(i + 2).values = values
    })
    const filled = join(dir, 'filled.xlsx')
    await book.xlsx.writeFile(filled)

    await content.locator('input.criteria-panel__file').setInputFiles(filled)
    const report = page.getByRole('dialog', { name: '导入结果' })
    await report.getByText('成功2条，失败1条').waitFor()
    const failure = report.locator('.el-table__row')
    await expect.poll(() => failure.count()).toBe(1)
    // The row's number once, in its column; the reason beside it.
    expect(await failure.locator('td').nth(0).innerText()).toBe('4')
    // 0.3 breaks both halves of the rule: it is below 0.5 and no multiple of it.
    expect(await failure.locator('td').nth(1).innerText()).toBe('分值必须是0.5的整数倍且在0.5到100之间')
    await shotDesktop(page, 'console-case-import-report')
    await report.getByRole('button', { name: '确定' }).click()
    await report.waitFor({ state: 'hidden' })

    // The report dialog lives inside the panel: the list is the panel's own table.
    const listed = content.locator('.criteria-panel > .el-table .el-table__row')
    await expect.poll(() => listed.count()).toBe(2)
    // The three filters narrow the same row, so type, item and score must stand together and not
    // in different rows.
    for (const [type, item, score] of rows.slice(0, 2)) await listed.filter({ hasText: item }).filter({ hasText: type }).filter({ hasText: String(score) }).waitFor()
    // The bad row doesn't undo the others: rows one and two are stored, 2 + 3.5 = 5.5, and the
    // third is absent.
    await content.getByText('总分：5.5分').waitFor()
    expect(contentCriteriaOf(caseId)).toEqual(rows.slice(0, 2).map(([type, item, score, order]) => ({ type, item, score, order })))
    await page.context().close()
  }, 120_000)
})

/** Gives a case a record: a copy of one of the seed's practice records, pointed at it. */
function copyRecordTo(caseId: number): void {
  // Column names are read from the table, so the copy carries along whatever columns it has. The
  // id is left out so that the copy gets a new one, and the case id because it is replaced.
  const columns = (db().prepare("SELECT name FROM pragma_table_info('ai_consultation_record') WHERE name NOT IN ('id', 'illness_case_id')").all() as Array<{ name: string }>).map((c) => c.name)
  // Column names can't be bound as parameters, so they are written into the SQL. Using one list in
  // both places keeps source and target columns in step, with the bound case id last.
  const list = columns.join(', ')
  db()
    .prepare(`INSERT INTO ai_consultation_record (${list}, illness_case_id) SELECT ${list}, ? FROM ai_consultation_record WHERE exam_group_id IS NULL ORDER BY id LIMIT 1`)
    .run(caseId)
}

/**
 * Returns a function and not a number so that callers can poll while the search takes effect. The
 * caller has to close the page's context.
 */
async function hallShows(name: string, userName = '1001-2023001'): Promise<{ page: Page; shown: () => Promise<number> }> {
  const page = await journeys.open('#/pages/wenzhenxuesheng/wenzhenxuesheng', userName)
  await page.locator('.case-card').first().waitFor()
  await page.getByPlaceholder('搜索病症/病例').fill(name)
  return { page, shown: () => page.locator('.case-card', { hasText: name }).count() }
}

describe('taking cases out of the hall and deleting them', () => {
  it('hides a case taken out from the phone hall, refuses to delete a case with records and deletes a fresh one after asking', async () => {
    const hidden = '控制台下架病例'
    const kept = '控制台有记录病例'
    const fresh = '控制台待删病例'
    const hiddenId = await caseThroughApi(hidden)
    const keptId = await caseThroughApi(kept)
    const freshId = await caseThroughApi(fresh)
    copyRecordTo(keptId)

    const before = await hallShows(hidden)
    await expect.poll(before.shown).toBe(1)
    await before.page.context().close()

    const page = await consoleAt('#/cases')
    const table = page.locator('.cases .el-table')
    // Rows are matched by part of their text, so none of the three names may be contained in
    // another.
    const row = (name: string) => table.locator('.el-table__body tr', { hasText: name })
    await table.locator('.el-table__row').first().waitFor()
    // The seed's cases fill the first page: the teacher searches for the own ones.
    await page.getByPlaceholder('按名称搜索').fill('控制台')
    await page.getByPlaceholder('按名称搜索').press('Enter')
    await row(hidden).waitFor()
    // At 1280 px every column fits: nothing of a row hides behind a sideways scroll.
    const sideways = await table.locator('.el-table__body-wrapper .el-scrollbar__wrap').evaluate((wrap) => wrap.scrollWidth - wrap.clientWidth)
    expect(sideways).toBeLessThanOrEqual(0)
    await row(hidden).getByRole('button', { name: '下架' }).click()
    await page.locator('.el-message--success', { hasText: '已从问诊大厅下架' }).waitFor()
    await row(hidden).getByText('已下架').waitFor()
    await row(hidden).getByRole('button', { name: '上架' }).waitFor()
    expect(caseRow(hidden)?.status).toBe('1')
    await shotDesktop(page, 'console-cases-taken-out')

    const after = await hallShows(hidden)
    await expect.poll(after.shown).toBe(0)
    // Opened by an old link, the interview does not start: the patient says nothing and the student is told why.
    await after.page.evaluate((hash) => (window.location.hash = hash), `#/pages/chat/chat?illnessCaseId=${hiddenId}&illnessCaseName=${encodeURIComponent(hidden)}`)
    await after.page.getByText('该病例已下架').first().waitFor()
    expect(await after.page.locator('.bubble-row:not(.bubble-row--mine) .bubble').count()).toBe(0)
    await shot(after.page, 'console-case-taken-out-link')
    await after.page.context().close()

    // A case with a record: asked first, then refused with the server's words; it stays.
    await row(kept).getByRole('button', { name: '删除' }).click()
    // The row and the dialog both have a button called 删除, so the confirming click is looked for
    // inside the box.
    const box = page.locator('.el-message-box')
    await box.getByText(`确定删除病例“${kept}”吗？`, { exact: false }).waitFor()
    await box.getByRole('button', { name: '删除' }).click()
    await page.locator('.el-message--error', { hasText: '该病例已有问诊或考试记录，不能删除，可将其从问诊大厅下架' }).waitFor()
    await shotDesktop(page, 'console-cases-delete-refused')
    await row(kept).waitFor()
    expect(caseRow(kept)?.id).toBe(keptId)

    // A fresh case: cancelling keeps it, confirming removes it with its criteria.
    db().prepare("INSERT INTO content_criteria (illness_case_id, type, item_content, score, order_num) VALUES (?, '现病史', '询问起病时间', 2, 1)").run(freshId)
    await row(fresh).getByRole('button', { name: '删除' }).click()
    await box.getByText(`确定删除病例“${fresh}”吗？`, { exact: false }).waitFor()
    await box.getByRole('button', { name: '取消' }).click()
    // The box must be gone before deletion is tried again, or the next click could meet the one
    // just closing.
    await box.waitFor({ state: 'hidden' })
    expect(caseRow(fresh)?.id).toBe(freshId)
    await row(fresh).getByRole('button', { name: '删除' }).click()
    await box.getByRole('button', { name: '删除' }).click()
    await page.locator('.el-message--success', { hasText: '删除成功' }).waitFor()
    await row(fresh).waitFor({ state: 'detached' })
    expect(caseRow(fresh)).toBeUndefined()
    // The criterion inserted above goes with its case, while the hidden case checked next is still
    // there.
    expect(contentCriteriaOf(freshId)).toEqual([])
    expect(caseRow(hidden)?.id).toBe(hiddenId)
    await page.context().close()
  }, 120_000)
})
