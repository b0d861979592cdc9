/*
 * Builds Excel class lists in memory, uploads them to a test server's student import and checks
 * the report, the accounts created and the passwords handed out. `workbook` turns arrays into file
 * bytes, and `upload` posts them for a grade under a chosen account. The first block imports one
 * prepared list in its `beforeAll`; its tests read that single result, and one of them sends the
 * same bytes again. The later blocks cover simultaneous uploads, refused files and accounts, and
 * the downloadable template. The server and its accounts are shared by all of them, so the lists
 * use separate ranges of student numbers.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD_ALPHABET } from '../repos/accountAdmin'
import { multipartBody, startTestServer, type TestServer } from '../testing'

/**
 * `rows` holds the skipped and failed rows but not the added ones. `userName` is missing where a
 * row has no 学号 to build it from, and `passwords` names just the accounts whose password was
 * generated.
 */
interface ImportReport {
  added: number
  skipped: number
  failed: number
  rows: { row: number; userName?: string; message: string }[]
  passwords: { userName: string; password: string }[]
}

interface Reply<T = unknown> {
  code: number
  msg: string
  data?: T
}

const WZADMIN = '1001-W001'
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
/** 临床医学 2024级 of school 1001. */
const GRADE = 203

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

type Row = (string | number | undefined)[]

async function workbook(rows: Row[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('名单')
  // Sheet cells count from one, hence the `+ 1` on both indexes. An undefined value leaves its
  // cell unwritten, whereas an empty string is written; the lists below use both kinds of blank.
  rows.forEach((row, i) => row.forEach((value, j) => {
    if (value !== undefined) sheet.getCell(i + 1, j + 1).value = value
  }))
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * The grade travels in the query and the workbook in the form field `file`. The defaults describe
 * an ordinary import, so a test passes only what it varies.
 */
async function upload<T = ImportReport>(bytes: Buffer, deptId = GRADE, who = WZADMIN, filename = 'class.xlsx') {
  const form = multipartBody([{ name: 'file', value: bytes, filename, contentType: XLSX }])
  const res = await server.injectAs(who, { method: 'POST', url: `/prod-api/system/user/importData?deptId=${deptId}`, ...form })
  return { status: res.statusCode, body: res.json<Reply<T>>() }
}

const HEADER: Row = ['学号', '姓名', '性别', '初始密码']
/**
 * These are stored as '0', '1' and '2' in this order, the blank being accepted and becoming '2'.
 */
const SEXES = ['男', '女', '']

/**
 * Rows 2–31 good (every third without a password), row 32 an account the school has already, then one
 * fault a row: a repeated 学号, an unknown 性别, no 学号, a short password.
 */
const CLASS: Row[] = [
  HEADER,
  ...Array.from({ length: 30 }, (_, i): Row => [`2025${String(i + 1).padStart(3, '0')}`, `学生${i + 1}`, SEXES[i % 3], i % 3 === 2 ? undefined : `pass${1000 + i}`]),
  ['2023001', '张三', '男', 'another1'],
  ['2025005', '重名', '女', 'secret66'],
  [2025040, '不明', '未知', 'secret66'],
  [undefined, '无号', '男', 'secret66'],
  ['2025041', '短密', '女', 'abc'],
]

/**
 * Row numbers are those of the sheet, with the header as row 1: the good rows take 2 to 31, the
 * existing account 32, and the faults start at 33. The number in row 34 is written as a numeric
 * cell and still has to come back as the text 2025040.
 */
const FAILURES = [
  { row: 33, userName: '1001-2025005', message: '第33行：学号在文件中重复' },
  { row: 34, userName: '1001-2025040', message: '第34行：性别只能是男或女' },
  { row: 35, message: '第35行：学号不能为空' },
  { row: 36, userName: '1001-2025041', message: '第36行：初始密码长度必须在6到20个字符之间' },
]

/** Every column of the accounts the import may have made, and their roles. */
const importedAccounts = () =>
  server.all(`SELECT u.user_id AS id, u.user_name AS name, u.nick_name AS nick, u.password_hash AS hash, u.sex, u.student_id AS sid, u.school_dept_id AS school,
      u.grade_dept_id AS grade, u.major_name AS major, u.grade_name AS gname, u.aitimes, u.status, u.create_time AS created, r.role_key AS role
    FROM sys_user u LEFT JOIN sys_user_role r ON r.user_id = u.user_id
    WHERE u.user_name LIKE '1001-2025%' OR u.user_name = '1001-2023001' ORDER BY u.user_id, r.role_key`)

describe('importing a class', () => {
  let first: ImportReport
  let bytes: Buffer
  // The import runs once for the whole block. `first` must be kept because the generated passwords
  // do not come back on a second upload, and `bytes` because the repeat has to send the identical
  // file.
  beforeAll(async () => {
    bytes = await workbook(CLASS)
    const answer = await upload(bytes)
    expect(answer.status).toBe(200)
    // 30 + 1 + 4 gives 35, which is every row of the list except the header.
    expect(answer.body.msg).toBe('导入完成：新增30条，跳过1条，失败4条')
    first = answer.body.data!
  })

  it('should add the good rows and report every other row by its number', () => {
    expect(first).toMatchObject({ added: 30, skipped: 1, failed: 4 })
    expect(first.rows).toEqual([{ row: 32, userName: '1001-2023001', message: '第32行：账号已存在，未修改' }, ...FAILURES])
  })

  it('should place each student in the grade with the sex, name and allowance of the row', async () => {
    const rows = await server.all<Record<string, unknown>>(
      "SELECT nick_name AS nick, sex, student_id AS sid, school_dept_id AS school, grade_dept_id AS grade, major_name AS major, grade_name AS gname, aitimes FROM sys_user WHERE user_name LIKE '1001-2025%' ORDER BY user_name",
    )
    expect(rows).toHaveLength(30)
    // For `i` = 2 this expects 学生3 with number 2025003 and sex '2' from the blank cell. The
    // school, major and grade names follow from the chosen grade, and the 20 for `aitimes` is not
    // in the sheet either.
    expect(rows.slice(0, 3)).toEqual(['0', '1', '2'].map((sex, i) => ({ nick: `学生${i + 1}`, sex, sid: `202500${i + 1}`, school: 101, grade: GRADE, major: '临床医学', gname: '2024级', aitimes: 20 })))
    expect(await server.all("SELECT DISTINCT r.role_key AS role FROM sys_user_role r JOIN sys_user u ON u.user_id = r.user_id WHERE u.user_name LIKE '1001-2025%'")).toEqual([{ role: 'student' }])
  })

  it('should list the generated passwords once, and every password should sign in', async () => {
    // The slice covers the thirty good rows. Those without a password are every third one, 2025003
    // to 2025030, which makes ten.
    const withoutPassword = CLASS.slice(1, 31).filter((row) => row[3] === undefined).map((row) => `1001-${row[0]}`)
    expect(first.passwords.map((entry) => entry.userName)).toEqual(withoutPassword)
    const alphabet = new RegExp(`^[${PASSWORD_ALPHABET}]{12}$`)
    for (const { userName, password } of first.passwords) {
      expect(password).toMatch(alphabet)
      // Signing in rejects on a wrong password, as the last check of this test shows, so awaiting
      // it is the assertion.
      await server.signIn(userName, password)
    }
    await server.signIn('1001-2025001', 'pass1000')
    // The account the file named again keeps its password.
    await expect(server.signIn('1001-2023001', 'another1')).rejects.toThrow('用户不存在/密码错误')
  })

  it('should change nothing when the same file comes again', async () => {
    // The snapshot includes password hashes and creation times, so a password set anew or an
    // account made again would show up as a difference.
    const before = await importedAccounts()
    const again = await upload(bytes)
    expect(again.body.msg).toBe('导入完成：新增0条，跳过31条，失败4条')
    // The slice takes the thirty accounts made before plus row 32, which gives the 31 skipped, and
    // `i + 2` turns its index into the sheet row. Row 33 still fails as a repeat within the file,
    // although its account exists by now.
    const skipped = CLASS.slice(1, 32).map((row, i) => ({ row: i + 2, userName: `1001-${row[0]}`, message: `第${i + 2}行：账号已存在，未修改` }))
    expect(again.body.data).toEqual({ added: 0, skipped: 31, failed: 4, rows: [...skipped, ...FAILURES], passwords: [] })
    expect(await importedAccounts()).toEqual(before)
  })
})

describe('two imports of one file at once', () => {
  it('should make each account once, the rows the other added skipped', async () => {
    const rows: Row[] = [HEADER, ...Array.from({ length: 12 }, (_, i): Row => [`2028${String(i).padStart(3, '0')}`, `并发${i}`, '男', 'secret66'])]
    const bytes = await workbook(rows)
    const answers = await Promise.all([upload(bytes), upload(bytes, GRADE, 'admin')])
    expect(answers.map((answer) => answer.status)).toEqual([200, 200])
    const reports = answers.map((answer) => answer.body.data!)
    // Which upload gets a given row depends on timing, so only the sums are fixed. One report may
    // say 12 added and the other none, or they may share the rows; each row is added once and
    // skipped once.
    expect(reports.reduce((sum, report) => sum + report.added, 0)).toBe(12)
    expect(reports.reduce((sum, report) => sum + report.skipped, 0)).toBe(12)
    expect(await server.one("SELECT count(*) AS n FROM sys_user WHERE user_name LIKE '1001-2028%'")).toEqual({ n: 12 })
  })
})

describe('what the import refuses', () => {
  // The files are given as functions so that each is built when its test runs, and the `await`
  // there accepts a plain Buffer as well as a promise. The last sheet has 1001 data rows, one past
  // the limit.
  it.each([
    ['a file that is not a workbook', () => Buffer.from('学号,姓名\n2026001,张三\n'), '文件不是有效的Excel文件'],
    ['a sheet without the 姓名 column', () => workbook([['学号', '性别'], ['2026001', '男']]), '表格缺少“姓名”列'],
    ['a sheet with a header only', () => workbook([HEADER]), '表格中没有数据'],
    ['more than a thousand rows', () => workbook([HEADER, ...Array.from({ length: 1001 }, (_, i): Row => [`3${i}`, '某', '男', ''])]), '表格数据不能超过1000行'],
  ])('should refuse %s', async (_what, file, msg) => {
    const before = await server.one('SELECT count(*) AS n FROM sys_user')
    // Each of these files is sent as `class.csv`, the real workbooks included. Their messages
    // about columns and rows show that the content decides and not the extension.
    expect(await upload(await file(), GRADE, WZADMIN, 'class.csv')).toEqual({ status: 400, body: { code: 500, msg } })
    expect(await server.one('SELECT count(*) AS n FROM sys_user')).toEqual(before)
  })

  it('should refuse a file past 2 MB before reading it', async () => {
    // One byte over 2 MiB, and no workbook either. Getting 413 and not the message about an
    // invalid Excel file shows that the size is checked first.
    const answer = await upload(Buffer.alloc(2 * 1024 * 1024 + 1, 1))
    expect(answer).toEqual({ status: 413, body: { code: 500, msg: '导入文件不能超过2MB' } })
  })

  // The workbook sent is valid in each case, so the refusal comes from the account or the
  // department. The unknown grade is asked for by the administrator, and the answer is 404, not
  // 403.
  it.each([
    ['a teacher', '1001-T001', GRADE, 403, '没有权限访问该资源'],
    ['a school administrator, another school\'s grade', WZADMIN, 302, 403, '没有权限访问该资源'],
    ['a major instead of a grade', WZADMIN, 200, 400, '请选择要导入的年级'],
    ['an unknown grade', 'admin', 999999, 404, '年级不存在'],
  ])('should refuse %s', async (_who, who, deptId, status, msg) => {
    const answer = await upload(await workbook([HEADER, ['2027001', '某', '男', '']]), deptId, who)
    expect(answer.status).toBe(status)
    expect(answer.body.msg).toBe(msg)
  })

  it('should ask for a file when none is sent', async () => {
    // The form itself is well formed, but it has a plain text field and no file.
    const form = multipartBody([{ name: 'other', value: 'x' }])
    const res = await server.injectAs(WZADMIN, { method: 'POST', url: `/prod-api/system/user/importData?deptId=${GRADE}`, ...form })
    expect(res.json()).toEqual({ code: 500, msg: '请选择要导入的文件' })
  })
})

describe('the class template', () => {
  it('should be the sheet 学生名单 with the header and one example row, which imports', async () => {
    const res = await server.injectAs(WZADMIN, { method: 'GET', url: '/prod-api/system/user/importTemplate' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(XLSX)
    // A Chinese file name does not fit a plain header value, so it is expected in the `filename*`
    // form, percent-encoded as UTF-8.
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('学生名单导入模板.xlsx')}`)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    expect(sheet.name).toBe('学生名单')
    // ExcelJS counts row values from one and leaves index 0 empty, hence the leading undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, ...HEADER])
    expect(sheet.actualRowCount).toBe(2)
    const imported = await upload(res.rawPayload, 222)
    expect(imported.body.data).toMatchObject({ added: 1, failed: 0 })
    // A single generated password means that the template's example row leaves 初始密码 blank.
    expect(imported.body.data!.passwords).toHaveLength(1)
  })
})
