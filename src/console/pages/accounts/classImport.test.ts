/*
 * Checks the class import from choosing a grade to saving the generated passwords, with recorded
 * fakes for the upload, the template download and the list reload. The importer helper also
 * collects saved files, so their names and bytes can be examined. The report and CSV functions are
 * tested directly, the rest through a controller that must be opened before it imports. Several
 * tests follow the passwords: they live in the dialog's state, and closing the dialog has to
 * remove them, even when the answer is still on its way.
 */
import { describe, expect, it } from 'vitest'
import type { ImportUserReport } from '@/backend/api/user'
import { RequestError } from '@/backend/request'
import type { AjaxResult } from '@/backend/shapes'
import { deferred, recorder } from '@/console/testing/recorder'
import { createClassImport, passwordsCsv, showReport } from './classImport'

/** A second import of a class sheet: one new student with a generated password, one already there, two bad rows. */
const REPORT: ImportUserReport = {
  added: 1,
  skipped: 1,
  failed: 2,
  rows: [
    { row: 5, message: '第5行：性别只能是男或女' },
    { row: 2, userName: '1001-2023001', message: '第2行：账号已存在，未修改' },
    { row: 4, message: '第4行：学号在文件中重复' },
  ],
  passwords: [{ userName: '1001-2023010', password: 'Kp7mWq2xRt9z' }],
}
/**
 * The controller looks at the size and the file name, not the content, so zero bytes will do.
 */
const xlsx = (size = 10) => new Blob([new Uint8Array(size)])

function importer() {
  const api = recorder()
  const saved: Array<{ blob: Blob; name: string }> = []
  const controller = createClassImport({
    importFile: api.fn('importFile', (): AjaxResult<ImportUserReport> => ({ code: 200, data: REPORT })),
    download: api.fn('download', (_path: string, name: string) => name),
    // Keeps the blob itself, so that a test can read its raw bytes.
    save: (blob, name) => saved.push({ blob, name }),
    reload: api.fn('reload', () => undefined),
  })
  return { api, controller, saved }
}

describe('the import report', () => {
  it('counts each outcome and lists the rows not added by row, the skipped ones apart from the failed', () => {
    const shown = showReport(REPORT)
    expect(shown.summary).toBe('成功 1 条 / 已存在 1 条 / 失败 2 条')
    // Rows 5, 2, 4 come out as 2, 4, 5. The lead 第2行： is cut because its number equals the row,
    // and a reason starting with 账号已存在 marks the row as skipped instead of failed.
    expect(shown.lines).toEqual([
      { row: 2, userName: '1001-2023001', outcome: '已存在', reason: '账号已存在，未修改' },
      { row: 4, userName: '', outcome: '失败', reason: '学号在文件中重复' },
      { row: 5, userName: '', outcome: '失败', reason: '性别只能是男或女' },
    ])
  })

  it('reads an empty answer as nothing done', () => {
    expect(showReport(null)).toEqual({ summary: '成功 0 条 / 已存在 0 条 / 失败 0 条', added: 0, lines: [], passwords: [] })
  })
})

describe('importing a class', () => {
  it('sends the file to the chosen grade, shows the report and reloads the list', async () => {
    const { api, controller } = importer()
    controller.open({ deptId: 202, label: '临床医学 2023级' })
    expect(await controller.importFile(xlsx(), '2023级.xlsx')).toBe(true)
    expect(api.argsOf('importFile')).toEqual([[202, xlsx(), '2023级.xlsx']])
    expect(controller.state.report?.passwords).toEqual(REPORT.passwords)
    // The reload depends on the added count, here 1; a report that added nothing would not cause
    // one.
    expect(api.argsOf('reload')).toHaveLength(1)
  })

  // The checks run in the order grade, name, size, so a later case needs valid values for the
  // earlier ones. The limit itself is allowed: 2097152 bytes pass and 2097153 are refused.
  it.each([
    ['no grade chosen', null, '名单.xlsx', 10, '请先选择导入的年级'],
    ['an old Excel file', 202, '名单.xls', 10, '请选择.xlsx格式的Excel文件'],
    ['a file over 2 MB', 202, '名单.xlsx', 2 * 1024 * 1024 + 1, '导入文件不能超过2MB'],
  ])('refuses %s before sending', async (_case, deptId, name, size, error) => {
    const { api, controller } = importer()
    controller.open()
    controller.chooseGrade(deptId, '')
    expect(await controller.importFile(xlsx(size), name)).toBe(false)
    expect(controller.state.error).toBe(error)
    expect(api.argsOf('importFile')).toEqual([])
  })

  it('shows the server refusal of the whole file and reloads nothing', async () => {
    const { api, controller } = importer()
    controller.open({ deptId: 202, label: '' })
    api.next('importFile', new RequestError('backend', '文件不是有效的Excel文件', { code: 400, status: 400 }))
    expect(await controller.importFile(xlsx(), 'a.xlsx')).toBe(false)
    // The running flag must be cleared after a failure too, or the next import would be turned
    // away.
    expect(controller.state).toMatchObject({ error: '文件不是有效的Excel文件', report: null, running: false })
    expect(api.argsOf('reload')).toEqual([])
  })

  it('downloads the template through the download helper', async () => {
    const { api, controller } = importer()
    await controller.downloadTemplate()
    expect(api.argsOf('download')).toEqual([['/system/user/importTemplate', '学生名单导入模板.xlsx']])
  })
})

describe('the generated passwords', () => {
  it('save as CSV in UTF-8 with a byte order mark, named after the grade', async () => {
    const { controller, saved } = importer()
    controller.open({ deptId: 202, label: '临床医学 2023级' })
    await controller.importFile(xlsx(), 'a.xlsx')
    controller.downloadPasswords()
    expect(saved.map((file) => file.name)).toEqual(['初始密码-临床医学 2023级.csv'])
    // The first three bytes are checked raw because decoding as UTF-8 drops a leading byte order
    // mark and would hide its absence.
    const bytes = new Uint8Array(await saved[0]!.blob.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('"用户名","初始密码"\r\n"1001-2023010","Kp7mWq2xRt9z"\r\n')
  })

  it('quote their fields and keep a spreadsheet from reading one as a formula', () => {
    // The leading equals sign gets an apostrophe before it, and the inner quote is doubled.
    expect(passwordsCsv([{ userName: '=cmd|x', password: 'a"b' }])).toBe('\uFEFF"用户名","初始密码"\r\n"\'=cmd|x","a""b"\r\n')
  })

  it('are held nowhere once the dialog is closed', async () => {
    const { controller, saved } = importer()
    controller.open({ deptId: 202, label: '' })
    await controller.importFile(xlsx(), 'a.xlsx')
    controller.close()
    // Searching the whole state as text catches a password left in any of its fields.
    expect(JSON.stringify(controller.state)).not.toContain('Kp7mWq2xRt9z')
    controller.downloadPasswords()
    expect(saved).toEqual([])
  })

  it('are not shown by an answer that arrives after the dialog closed', async () => {
    const { api, controller } = importer()
    const slow = deferred<AjaxResult<ImportUserReport>>()
    api.next('importFile', slow.promise)
    controller.open({ deptId: 202, label: '' })
    const running = controller.importFile(xlsx(), 'a.xlsx')
    // Closing raises the opening count from 1 to 2 while the running import still remembers 1, so
    // its report is discarded and it returns false.
    controller.close()
    slow.resolve({ code: 200, data: REPORT })
    expect(await running).toBe(false)
    expect(controller.state.report).toBeNull()
    // The accounts were added all the same: the list shows them.
    expect(api.argsOf('reload')).toHaveLength(1)
  })
})
