import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS, newDesktop, signInPage, signInThroughLogin, useJourneys } from './harness'

const journeys = useJourneys()
let dir: string

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-console-school-'))
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

const db = () => journeys.backend.server.db

/** The class the administrator enrols: 30 students of 临床医学 2024级 at 滨江医学院, each with a password of their own. */
const CLASS = Array.from({ length: 30 }, (_, i) => {
  const number = `2024${String(i + 101).padStart(3, '0')}`
  return { number, name: `新生${i + 1}`, sex: i % 2 ? '女' : '男', password: `Class2024x${i + 1}` }
})

async function classSheet(): Promise<string> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('学生名单')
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
  await trigger.click()
  let scope = page.locator('.el-select-dropdown:visible .el-tree')
  for (const [i, name] of path.entries()) {
    const node = scope.locator(':scope > .el-tree-node, :scope > .el-tree-node__children > .el-tree-node').filter({
      has: page.locator(':scope > .el-tree-node__content', { hasText: name }),
    })
    if (i === path.length - 1) {
      await node.first().locator(':scope > .el-tree-node__content').click()
      return
    }
    scope = node.first().locator(':scope > .el-tree-node__children')
  }
}

/** Normalised difference per criterion, as the least-agreement order reads it, for one school's students. */
function agreementOrder(schoolDeptId: number): Array<{ item: string; spread: number }> {
  const pairs = (evaluations: string, records: string, student: string) => `
    SELECT a.item_content AS item, r.illness_case_id AS caseId, AVG(ABS(a.scored - t.scored)) / MAX(a.score) AS spread
    FROM ${evaluations} a
    JOIN ${evaluations} t ON t.consultation_id = a.consultation_id AND t.item_content = a.item_content AND t.is_ai_rating = 0
    JOIN ${records} r ON r.id = a.consultation_id
    JOIN sys_user u ON u.user_id = r.${student}
    WHERE a.is_ai_rating = 1 AND u.school_dept_id = ${schoolDeptId} AND a.score > 0
    GROUP BY r.illness_case_id, a.item_content`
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

    const importOnce = async (summary: string) => {
      const chooser = page.waitForEvent('filechooser')
      await dialog.getByRole('button', { name: '选择文件并导入' }).click()
      await (await chooser).setFiles(sheet)
      await dialog.getByText(summary).waitFor()
    }
    await importOnce('成功 30 条 / 已存在 0 条 / 失败 0 条')
    await desktopShot(page, 'console-class-imported')
    const accounts = () =>
      db().prepare("SELECT user_name AS userName, grade_dept_id AS grade, password_hash AS hash FROM sys_user WHERE user_name LIKE '1001-2024%' ORDER BY user_name").all()
    const first = accounts()
    expect(first.map((row) => (row as { userName: string }).userName)).toEqual(CLASS.map((s) => `1001-${s.number}`))
    expect(new Set(first.map((row) => (row as { grade: number }).grade))).toEqual(new Set([203]))
    // No password is kept as typed.
    expect(first.every((row) => !CLASS.some((s) => (row as { hash: string }).hash.includes(s.password)))).toBe(true)

    await dialog.getByRole('button', { name: '完成' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '导入班级' }).click()
    await pickTreeNode(page, formItem(page, '导入年级', dialog).locator('.el-select__wrapper'), ['滨江医学院', '临床医学', '2024级'])
    await importOnce('成功 0 条 / 已存在 30 条 / 失败 0 条')
    await dialog.getByText('第2行：账号已存在，未修改').waitFor()
    expect(accounts()).toEqual(first)
    await page.context().close()

    const student = CLASS[6]!
    const phone = await journeys.open('#/pages/login/login')
    await signInThroughLogin(phone, journeys.backend, `1001-${student.number}`, { password: student.password })
    await phone.waitForURL(/#\/pages\/index\/index/)
    await phone.context().close()
  })
})

describe('where the AI and the teachers disagree', () => {
  it('lists first the seeded criterion on which the AI and the teachers differ most', async () => {
    const school = (db().prepare("SELECT dept_id AS id FROM sys_dept WHERE school_id = '1001'").get() as { id: number }).id
    const order = agreementOrder(school)
    expect(order.length).toBeGreaterThan(1)
    const widest = order[0]!.spread
    const tied = new Set(order.filter((row) => Math.abs(row.spread - widest) < 1e-9).map((row) => row.item))

    const page = await openConsole('/agreement', '1001-T001')
    const rows = page.locator('.el-table__body-wrapper tbody tr')
    await rows.first().waitFor()
    const firstItem = await rows.first().locator('td').nth(3).innerText()
    expect(tied.has(firstItem.trim())).toBe(true)
    await desktopShot(page, 'console-agreement')

    // The criterion opens the consultations where the two differ, both scores and both reasons side by side.
    await rows.first().click()
    const drawer = page.locator('.el-drawer')
    await drawer.locator('.el-table__body-wrapper tbody tr').first().waitFor()
    await drawer.getByText('AI评分依据').waitFor()
    await desktopShot(page, 'console-agreement-pairs')
    await page.context().close()
  })
})
