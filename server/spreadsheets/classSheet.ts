import { PASSWORD_MAX, PASSWORD_MIN, passwordLengthOk } from '../routes/login'
import { readSheetRows, templateOf, textOf, type Plain } from './sheetReading'

export const CLASS_SHEET_NAME = '学生名单'
export const CLASS_TEMPLATE_FILE_NAME = '学生名单导入模板.xlsx'
export const CLASS_ROWS_MAX = 1000
/** The number part of a login name. */
export const STUDENT_ID = /^[0-9A-Za-z]{1,20}$/
export const NICK_NAME_MAX = 30

const COLUMNS = { studentId: '学号', nickName: '姓名', sex: '性别', password: '初始密码' } as const
type Column = keyof typeof COLUMNS
const REQUIRED: Column[] = ['studentId', 'nickName']
const SEXES: Record<string, string> = { 男: '0', 女: '1', '': '2' }

export interface SheetStudent {
  row: number
  studentId: string
  nickName: string
  /** '0' 男, '1' 女, '2' not given. */
  sex: string
  /** Undefined: one is generated. */
  password: string | undefined
}

export interface StudentFailure {
  row: number
  /** When the row's 学号 could be read, so the report can name the account. */
  studentId?: string
  message: string
}

export interface ClassReading {
  students: SheetStudent[]
  failures: StudentFailure[]
}

function studentOf(row: number, cells: Record<Column, Plain>, seen: Set<string>): SheetStudent | StudentFailure {
  const problems: string[] = []
  const studentId = textOf(cells.studentId)
  const readable = STUDENT_ID.test(studentId)
  if (studentId === '') problems.push('学号不能为空')
  else if (!readable) problems.push('学号只能是1到20位字母或数字')
  // Login names are one account whatever their letter case.
  else if (seen.has(studentId.toLowerCase())) problems.push('学号在文件中重复')
  const nickName = textOf(cells.nickName)
  if (nickName === '') problems.push('姓名不能为空')
  else if ([...nickName].length > NICK_NAME_MAX) problems.push(`姓名不能超过${NICK_NAME_MAX}个字符`)
  const sex = SEXES[textOf(cells.sex)]
  if (sex === undefined) problems.push('性别只能是男或女')
  // A password keeps its spaces: it is typed as it stands.
  const password = cells.password === undefined ? '' : String(cells.password)
  if (password !== '' && !passwordLengthOk(password)) problems.push(`初始密码长度必须在${PASSWORD_MIN}到${PASSWORD_MAX}个字符之间`)
  if (readable) seen.add(studentId.toLowerCase())
  if (problems.length > 0) return { row, ...(readable && { studentId }), message: `第${row}行：${problems.join('；')}` }
  return { row, studentId, nickName, sex: sex!, password: password === '' ? undefined : password }
}

/**
 * A class list from an .xlsx: header 学号 | 姓名 | 性别 | 初始密码 found by its texts. Good rows come
 * back to be added, each bad one with its row number and why (a repeated 学号 after its first row);
 * the whole file is refused (`SheetRefusal`) as the other imports refuse it.
 */
export async function readClassSheet(bytes: Buffer): Promise<ClassReading> {
  const { rows } = await readSheetRows(bytes, COLUMNS, REQUIRED, CLASS_ROWS_MAX)
  const reading: ClassReading = { students: [], failures: [] }
  const seen = new Set<string>()
  for (const [r, cells] of rows) {
    const outcome = studentOf(r, cells, seen)
    if ('message' in outcome) reading.failures.push(outcome)
    else reading.students.push(outcome)
  }
  return reading
}

export async function classTemplate(): Promise<Buffer> {
  return templateOf(
    CLASS_SHEET_NAME,
    [
      { header: COLUMNS.studentId, key: 'studentId', width: 20 },
      { header: COLUMNS.nickName, key: 'nickName', width: 16 },
      { header: COLUMNS.sex, key: 'sex', width: 8 },
      { header: COLUMNS.password, key: 'password', width: 20 },
    ],
    [{ studentId: '2024001', nickName: '张同学', sex: '男', password: '' }],
  )
}
