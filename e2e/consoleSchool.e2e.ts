/*
 * Takes one class through a school's work in the console and on the phone: its accounts are
 * imported from a spreadsheet, an exam is scheduled for it, and one student sits that exam and is
 * scored by a teacher. The exam test uses an account that the import test creates, so the two must
 * run in this order on the same backend. Results on screen are compared with the backend's
 * database, read through `db`. The last test stands apart: it computes from the database which
 * criterion divides the AI and the teachers most and expects the console to list it first.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../server/support/datetime'
import { ARTIFACTS, newDesktop, newPhone, signInPage, signInThroughLogin, useJourneys } from './harness'
import { scoreAndSubmit } from './scoring'

const journeys = useJourneys()
let dir: string

beforeAll(() => {
  // The system adds random characters to the prefix, so runs side by side do not share a
  // directory.
  dir = mkdtempSync(join(tmpdir(), 'corvane-console-school-'))
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A function rather than a value, so the backend is looked up when a test runs and not when the
 * module is loaded.
 */
const db = () => journeys.backend.server.db

/** The class the administrator enrols: 30 students of 临床医学 2024级 at 滨江医学院, each with a password of their own. */
const CLASS = Array.from({ length: 30 }, (_, i) => {
  // Runs from 2024101 for i = 0 to 2024130 for i = 29. The numbers have equal length, so sorting
  // the accounts by user name gives the order of this list, which the import test relies on.
  const number = `2024${String(i + 101).padStart(3, '0')}`
  return { number, name: `新生${i + 1}`, sex: i % 2 ? '女' : '男', password: `Class2024x${i + 1}` }
})

async function classSheet(): Promise<string> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('学生名单')
  // The headings take row 1 of the sheet, so the first student stands in row 2; the import's
  // report counts rows in the same way.
  sheet.addRow(['学号', '姓名', '性别', '初始密码'])
  for (const student of CLASS) sheet.addRow([student.number, student.name, student.sex, student.password])
  const path = join(dir, '临床医学2024级.xlsx')
  await book.xlsx.writeFile(path)
  return path
}

async function desktopShot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

/** A desktop page at a console address, signed in through the API. */
async function openConsole(hash: string, userName: string): Promise<Page> {
  const page = await (await newDesktop(journeys.browser)).newPage()
  await signInPage(page, journeys.backend, userName)
  await page.goto(`${journeys.backend.url}/console/#${hash}`)
  return page
}

const formItem = (page: Page, label: string, scope: Locator = page.locator('body')) =>
  scope.locator('.el-form-item', { has: page.locator('.el-form-item__label', { hasText: label }) })

/** Picks a node of a drop-down school tree by its path of names ("滨江医学院", "临床医学", "2024级"). */
async function pickTreeNode(page: Page, trigger: Locator, path: string[]): Promise<void> {
  // The tree is drawn in a drop-down outside the trigger, so it is searched for on the page once
  // the click has opened it.
  await trigger.click()
  let scope = page.locator('.el-select-dropdown:visible .el-tree')
  for (const name of path) {
    // Each name is looked for below the node of the one before it: both schools have a 临床医学.
    scope = scope.locator('.el-tree-node').filter({ has: page.locator(':scope > .el-tree-node__content', { hasText: name }) }).first()
  }
  // `scope` is now the last node of the path including the nodes below it. Taking the direct child
  // clicks the node's own line and not that of a descendant.
  await scope.locator(':scope > .el-tree-node__content').click()
}

/** Normalised difference per criterion, as the least-agreement order reads it, for one school's students. */
function agreementOrder(schoolDeptId: number): Array<{ item: string; spread: number }> {
  // Pairs an AI row (`a`) with the teacher row (`t`) for the same consultation and criterion;
  // without a teacher row there is no pair. The spread is the mean absolute difference divided by
  // the criterion's `score`: with a `score` of 10, pairs of 8 against 6 and 5 against 5 give (2 +
  // 0) / 2 / 10 = 0.1. Grouping by case keeps equal wording in two cases apart, and a `score` of 0
  // is left out because it cannot be divided by.
  const pairs = (evaluations: string, records: string, student: string) => `
    SELECT a.item_content AS item, r.illness_case_id AS caseId, AVG(ABS(a.scored - t.scored)) / MAX(a.score) AS spread
    FROM ${evaluations} a
    JOIN ${evaluations} t ON t.consultation_id = a.consultation_id AND t.item_content = a.item_content AND t.is_ai_rating = 0
    JOIN ${records} r ON r.id = a.consultation_id
    JOIN sys_user u ON u.user_id = r.${student}
    WHERE a.is_ai_rating = 1 AND u.school_dept_id = ${schoolDeptId} AND a.score > 0
    GROUP BY r.illness_case_id, a.item_content`
  // The two kinds of consultation keep their evaluations in separate tables and name the student's
  // column differently, which is why the column is passed in. The four results are joined into one
  // list before sorting.
  const rows = [
    pairs('ai_content_evaluate_record', 'ai_consultation_record', 'user_id'),
    pairs('ai_entirety_evaluate_record', 'ai_consultation_record', 'user_id'),
    pairs('sp_content_evaluate_record', 'sp_consultation_record', 'student_user_id'),
    pairs('sp_entirety_evaluate_record', 'sp_consultation_record', 'student_user_id'),
  ].flatMap((query) => db().prepare(query).all() as Array<{ item: string; spread: number }>)
  return rows.sort((x, y) => y.spread - x.spread)
}

describe('a school enrols a class', () => {
  it('imports a class of 30 from a spreadsheet, twice without doubling it, and one of them signs in on the phone', async () => {
    const sheet = await classSheet()
    const page = await openConsole('/accounts', 'admin')
    await page.getByRole('button', { name: '导入班级' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '导入班级' })
    await dialog.waitFor()
    await pickTreeNode(page, formItem(page, '导入年级', dialog).locator('.el-select__wrapper'), ['滨江医学院', '临床医学', '2024级'])

    // Runs one import in the open dialog and waits for its exact summary, so a wrong count ends in
    // a timeout. The grade must have been chosen before.
    const importOnce = async (summary: string) => {
      const chooser = page.waitForEvent('filechooser')
      await dialog.getByRole('button', { name: '选择文件并导入' }).click()
      await (await chooser).setFiles(sheet)
      await dialog.getByText(summary).waitFor()
    }
    await importOnce('成功 30 条 / 已存在 0 条 / 失败 0 条')
    await desktopShot(page, 'console-class-imported')
    // Reads the class's accounts as they are now. The first result is kept and compared with a
    // second reading after the repeated import.
    const accounts = () =>
      db().prepare("SELECT user_name AS userName, grade_dept_id AS grade, password_hash AS hash FROM sys_user WHERE user_name LIKE '1001-2024%' ORDER BY user_name").all()
    const first = accounts()
    expect(first.map((row) => (row as { userName: string }).userName)).toEqual(CLASS.map((s) => `1001-${s.number}`))
    // A set of one value means that all the imported accounts landed in the same grade, the one
    // picked in the tree.
    expect(new Set(first.map((row) => (row as { grade: number }).grade))).toEqual(new Set([203]))
    // No password is kept as typed.
    expect(first.every((row) => !CLASS.some((s) => (row as { hash: string }).hash.includes(s.password)))).toBe(true)

    await dialog.getByRole('button', { name: '完成' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '导入班级' }).click()
    // The dialog was closed in between, so the grade is picked again before the second import.
    await pickTreeNode(page, formItem(page, '导入年级', dialog).locator('.el-select__wrapper'), ['滨江医学院', '临床医学', '2024级'])
    await importOnce('成功 0 条 / 已存在 30 条 / 失败 0 条')
    const line = dialog.locator('.el-table__body-wrapper tbody tr').first()
    // The first line reports sheet row 2, the row below the headings, for account 1001-2024101.
    await expect.poll(() => line.locator('td').allInnerTexts()).toEqual(['2', `1001-${CLASS[0]!.number}`, '已存在', '账号已存在，未修改'])
    await desktopShot(page, 'console-class-imported-again')
    // The rows include the password hashes, so equality shows that the second import neither added
    // accounts nor reset a password or a grade.
    expect(accounts()).toEqual(first)
    await page.context().close()

    // Index 6 is the seventh student, number 2024107 with the password Class2024x7. Signing in
    // with it shows that the hash stored by the import belongs to the password in the sheet.
    const student = CLASS[6]!
    const phone = await journeys.open('#/pages/login/login')
    await signInThroughLogin(phone, journeys.backend, `1001-${student.number}`, { password: student.password })
    await phone.waitForURL(/#\/pages\/index\/index/)
    await phone.context().close()
  })
})

/** Signs in through the phone's login screen, so the app knows the roles; with `clock`, on Playwright's clock. */
async function phoneOf(userName: string, options: { password?: string; clock?: boolean } = {}): Promise<Page> {
  const page = await (await newPhone(journeys.browser)).newPage()
  // Installed before the first navigation, so the app's timers and dates run on this clock from
  // its first script on.
  if (options.clock) await page.clock.install()
  await page.goto(`${journeys.backend.url}/#/pages/login/login`)
  await signInThroughLogin(page, journeys.backend, userName, { password: options.password })
  await page.waitForURL(/#\/pages\/index\/index/)
  return page
}

describe('an exam for the class', () => {
  it('is scheduled for the grade with 2 attempts, sat on the phone, and followed in the progress view up to the teacher\'s own score', async () => {
    // The class of the enrolment journey above.
    const student = CLASS[6]!
    const userName = `1001-${student.number}`
    const examName = '临床医学2024级问诊考核'
    const hour = 3600 * 1000
    const page = await openConsole('/exams/new', '1001-T001')
    await page.getByPlaceholder('如：内科病史采集期末考试').fill(examName)
    await page.getByRole('combobox', { name: '病例' }).click()
    const caseOption = page.locator('.el-select-dropdown:visible .el-select-dropdown__item').first()
    await caseOption.click()
    // The window opened an hour ago and closes in two days, so the exam can be sat at once. Enter
    // makes the field take over the typed text.
    for (const [label, at] of [['开始时间（北京时间）', Date.now() - hour], ['结束时间（北京时间）', Date.now() + 48 * hour]] as const) {
      const field = page.getByRole('combobox', { name: label })
      await field.fill(formatDateTime(new Date(at)))
      await field.press('Enter')
    }
    await page.getByRole('spinbutton', { name: '考试次数' }).fill('2')
    await page.getByRole('button', { name: '保存' }).click()
    await page.waitForURL(/\/console\/#\/exams\/\d+\?tab=students$/)
    // The id of the new exam is taken from the address that the console moves to after saving.
    const examId = Number(/exams\/(\d+)\?/.exec(page.url())![1])
    // The test picks no school in the form, yet the exam has to be stored under the teacher's own.
    expect(db().prepare('SELECT exam_number AS n, school_dept_id AS school FROM exam_group WHERE id = ?').get(examId)).toEqual({ n: 2, school: 101 })

    await page.getByRole('button', { name: '按年级添加' }).click()
    const tree = page.locator('.el-dialog', { hasText: '按年级添加' })
    // The box drawn beside the hidden input is what a person clicks.
    const box = tree.getByRole('checkbox', { name: '选择 临床医学 2024级' })
    // `xpath=..` steps from the input to its parent element, which holds the drawn box.
    await box.locator('xpath=..').click()
    await expect.poll(() => box.isChecked()).toBe(true)
    await tree.getByRole('button', { name: '添加' }).click()
    await page.getByRole('tabpanel', { name: '学生' }).getByText('已添加 30 人，跳过 0 人').waitFor()
    await desktopShot(page, 'console-exam-students')

    // The student sits it on the phone, by the rules the server keeps.
    const phone = await phoneOf(userName, { password: student.password, clock: true })
    await phone.locator('.tab-bar').getByText('考试', { exact: true }).tap()
    const row = phone.locator('.exam-row', { has: phone.locator('.exam-row__name', { hasText: examName }) })
    await row.getByText('剩余考试次数：2次').waitFor()
    await row.tap()
    await phone.locator('.exam-prep__card').getByText('进入考试').tap()
    const confirm = phone.locator('.van-dialog')
    await confirm.getByText('确认进入考试?').waitFor()
    await confirm.getByText('确定', { exact: true }).tap()
    await phone.waitForURL(new RegExp(`#/pages/exam/jinruexam/index\\?examGroupId=${examId}$`))
    const bubbles = phone.locator('.interview .bubble')
    await bubbles.first().waitFor()
    for (const question of ['您好，请问您哪里不舒服？', '这种情况持续多久了？']) {
      const before = await bubbles.count()
      await phone.getByPlaceholder('用一句简短的话描述您的问题').fill(question)
      await phone.getByText('发送', { exact: true }).tap()
      // A question adds two bubbles, itself and the reply. Waiting for both keeps the next
      // question from being sent, and `before` from being read, while a reply is still on its way.
      await expect.poll(() => bubbles.count()).toBe(before + 2)
    }
    // Moves the page's clock on by 185 seconds and fires the timers due on the way, without the
    // test waiting that long. The backend's clock is not affected. `resume` then lets the time in
    // the page run on by itself.
    await phone.clock.runFor('03:05')
    await phone.clock.resume()
    await phone.locator('.title-bar').getByText('完成', { exact: true }).tap()
    await confirm.getByText('是否确定退出？退出之后则直接记录本次问诊').waitFor()
    await confirm.getByText('确定', { exact: true }).tap()
    await phone.waitForURL(/#\/pages\/exam\/examStudent$/)
    // Gives undefined as long as the attempt has no record, which the optional access in the poll
    // below allows for.
    const recordOf = () =>
      db().prepare('SELECT id, is_ai_evaluated AS ai FROM ai_consultation_record WHERE exam_group_id = ? AND user_id = (SELECT user_id FROM sys_user WHERE user_name = ?)').get(examId, userName) as
        | { id: number; ai: number }
        | undefined
    // The evaluation can finish some time after the student has left the screen, so this poll gets
    // 30 seconds.
    await expect.poll(() => recordOf()?.ai, { timeout: 30_000 }).toBe(1)
    await phone.context().close()

    // The progress view shows the attempt, waiting for its teacher.
    await page.goto(`${journeys.backend.url}/console/#/exams/${examId}/progress`)
    const progressRow = page.locator('.el-table__body-wrapper tbody tr', { hasText: userName })
    const cells = () => progressRow.locator('td').allInnerTexts()
    // Cells are read afresh on each try, since the table fills after the page has opened;
    // `slice(3, 5)` takes the fourth and fifth columns.
    await expect.poll(async () => (await cells()).slice(3, 5)).toEqual(['1', '1'])
    await expect.poll(async () => (await cells())[8]).toBe('待评分')
    // The AI's score is not fixed in advance, so just its form is checked: a whole or decimal
    // number such as 78 or 78.5.
    expect((await cells())[6]).toMatch(/^\d+(\.\d+)?$/)
    await desktopShot(page, 'console-exam-progress-sat')
    const href = await progressRow.getByRole('link', { name: /^去评分/ }).getAttribute('href')
    const record = recordOf()!
    expect(href).toBe(`${journeys.backend.url}/#/pages/aipingfenxiangqing/index?id=${record.id}`)

    // The teacher marks it on the phone through that path.
    const marking = await phoneOf('1001-T001')
    // Setting the hash alone moves the running app to the link's screen without loading it again,
    // so the teacher's session from the login screen carries on.
    await marking.evaluate((hash) => {
      window.location.hash = hash
    }, new URL(href!).hash)
    await marking.getByRole('button', { name: '前往教师评分' }).click()
    await marking.waitForURL(new RegExp(`#/pages/aijiaoshiscoring/index\\?id=${record.id}`))
    await scoreAndSubmit(marking, '问诊完整，条理清楚。', ['80'])
    await marking.context().close()
    // The total is read from the record instead of being assumed from the 80 typed above, and is
    // then compared with what the progress view shows.
    const marked = db().prepare('SELECT sp_content_scored AS score, evaluator FROM ai_consultation_record WHERE id = ?').get(record.id) as { score: number; evaluator: string }
    expect(marked.evaluator).toBe('1001-T001')

    // This page was opened before the teacher scored, so it has to fetch the progress again.
    await page.getByRole('button', { name: '刷新' }).click()
    await expect.poll(async () => (await cells())[8]).toBe('已评分')
    // The teacher's own score, and who gave it.
    expect((await cells())[7]).toBe(`${marked.score} 1001-T001`)
    await desktopShot(page, 'console-exam-progress-marked')
    await page.context().close()
  })
})

describe('where the AI and the teachers disagree', () => {
  it('lists first the seeded criterion on which the AI and the teachers differ most', async () => {
    const school = (db().prepare("SELECT dept_id AS id FROM sys_dept WHERE school_id = '1001'").get() as { id: number }).id
    const order = agreementOrder(school)
    // With a single criterion any order would be right, so the check below needs at least two.
    expect(order.length).toBeGreaterThan(1)
    const widest = order[0]!.spread
    // Criteria can share the largest spread, and then any of them may rightly stand first. The
    // small tolerance treats values as equal when they differ merely by rounding in the division.
    const tied = new Set(order.filter((row) => Math.abs(row.spread - widest) < 1e-9).map((row) => row.item))

    const page = await openConsole('/agreement', '1001-T001')
    const rows = page.locator('.el-table__body-wrapper tbody tr')
    await rows.first().waitFor()
    // The fourth column holds the criterion's text, which is looked up among the tied ones.
    const firstItem = await rows.first().locator('td').nth(3).innerText()
    expect(tied.has(firstItem.trim())).toBe(true)
    await desktopShot(page, 'console-agreement')

    // The criterion opens the consultations where the two differ, both scores and both reasons side by side.
    await rows.first().click()
    const drawer = page.locator('.el-drawer')
    // The pairs are loaded after the drawer opens, so a first row is awaited before the
    // screenshot.
    await drawer.locator('.el-table__body-wrapper tbody tr').first().waitFor()
    await drawer.getByText('AI评分依据').waitFor()
    await desktopShot(page, 'console-agreement-pairs')
    await page.context().close()
  })
})
