import ExcelJS from 'exceljs'
import type { ProgressRow } from '../repos/examAdmin'

export const RESULTS_SHEET_NAME = '考试成绩'

export const RESULTS_HEADER = ['用户名', '姓名', '专业', '年级', '剩余次数', '已考次数', '考试时间', 'AI评分', '教师评分', '评分教师', '状态'] as const

export type ResultState = '未参加' | '待评分' | '已评分'

export function resultStateOf(row: Pick<ProgressRow, 'recordId' | 'isSpEvaluated'>): ResultState {
  if (row.recordId === null) return '未参加'
  return row.isSpEvaluated === 1 ? '已评分' : '待评分'
}

/** A score as a number, whichever way the engine handed it over. */
const scoreOf = (value: number | string | null): number | null => {
  if (value === null || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** Characters no file name may hold on the systems teachers download to (control characters as well). */
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|]/

export function resultsFileName(examName: string): string {
  const safe = [...examName].map((ch) => (ch < ' ' || UNSAFE_IN_FILE_NAME.test(ch) ? '_' : ch)).join('')
  return `${safe}-成绩.xlsx`
}

/** One row per assigned student and their latest attempt; scores only where that side has scored it, empty cells for what is not there. */
export async function examResultsWorkbook(rows: readonly ProgressRow[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet(RESULTS_SHEET_NAME)
  const widths = [16, 12, 14, 10, 10, 10, 20, 10, 10, 14, 10]
  sheet.columns = RESULTS_HEADER.map((header, i) => ({ header, width: widths[i] }))
  sheet.getRow(1).font = { bold: true }
  for (const row of rows) {
    sheet.addRow([
      row.userName,
      row.nickName,
      row.majorName,
      row.grade,
      row.examNumber,
      row.attempts,
      row.creattime,
      row.isAiEvaluated === 1 ? scoreOf(row.aiContentScored) : null,
      row.isSpEvaluated === 1 ? scoreOf(row.spContentScored) : null,
      row.isSpEvaluated === 1 ? row.evaluator : null,
      resultStateOf(row),
    ])
  }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
