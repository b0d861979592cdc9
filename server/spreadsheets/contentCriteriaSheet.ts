import { CATEGORY_MAX, ITEM_CONTENT_MAX, ORDER_MAX, SCORE_RULE, isCriterionScore } from '../repos/criteriaRepo'
import { readSheetRows, templateOf, textOf, type Plain, type RowFailure } from './sheetReading'

export { NOT_A_WORKBOOK, NO_DATA, SHEET_BYTES_MAX, SheetRefusal, XLSX_TYPE, type RowFailure } from './sheetReading'

export const SHEET_NAME = '内容评分标准'
export const TEMPLATE_FILE_NAME = '内容评分标准导入模板.xlsx'
export const SHEET_ROWS_MAX = 500

const COLUMNS = { type: '类别', itemContent: '评分项', score: '分值', order: '序号' } as const
type Column = keyof typeof COLUMNS
const REQUIRED: Column[] = ['itemContent', 'score']

export interface SheetCriterion {
  /** The row's number in the spreadsheet, as the user sees it. */
  row: number
  type: string | null
  itemContent: string
  score: number
  /** Undefined: the next after the case's last. */
  order: number | undefined
}

export interface SheetReading {
  criteria: SheetCriterion[]
  failures: RowFailure[]
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

function numberOf(value: Plain): number | undefined {
  if (typeof value === 'number') return value
  const text = textOf(value)
  return DECIMAL.test(text) ? Number(text) : undefined
}

function criterionOf(row: number, cells: Record<Column, Plain>): SheetCriterion | RowFailure {
  const problems: string[] = []
  const type = textOf(cells.type)
  if ([...type].length > CATEGORY_MAX) problems.push(`类别不能超过${CATEGORY_MAX}字`)
  const itemContent = textOf(cells.itemContent)
  if (itemContent === '') problems.push('评分项不能为空')
  else if ([...itemContent].length > ITEM_CONTENT_MAX) problems.push(`评分项不能超过${ITEM_CONTENT_MAX}字`)
  const score = numberOf(cells.score)
  if (textOf(cells.score) === '') problems.push('分值不能为空')
  else if (score === undefined) problems.push('分值必须是数字')
  else if (!isCriterionScore(score)) problems.push(SCORE_RULE)
  let order: number | undefined
  if (textOf(cells.order) !== '') {
    order = numberOf(cells.order)
    if (order === undefined || !Number.isInteger(order) || order < 0 || order > ORDER_MAX) problems.push('序号必须是不小于0的整数')
  }
  if (problems.length > 0) return { row, message: `第${row}行：${problems.join('；')}` }
  return { row, type: type === '' ? null : type, itemContent, score: score!, order }
}

/**
 * The content criteria of an .xlsx: its first sheet, the header row found by its texts (columns in
 * any order), blank rows skipped. Good rows come back to be added, each bad one with its row number
 * and why; the whole file is refused (`SheetRefusal`) when it is no workbook, lacks a column, holds no
 * data or too many rows.
 */
export async function readContentCriteriaSheet(bytes: Buffer): Promise<SheetReading> {
  const { rows } = await readSheetRows(bytes, COLUMNS, REQUIRED, SHEET_ROWS_MAX)
  const reading: SheetReading = { criteria: [], failures: [] }
  for (const [r, cells] of rows) {
    const outcome = criterionOf(r, cells)
    if ('message' in outcome) reading.failures.push(outcome)
    else reading.criteria.push(outcome)
  }
  return reading
}

/** The template teachers fill in: the header row and one example. */
export async function contentCriteriaTemplate(): Promise<Buffer> {
  return templateOf(
    SHEET_NAME,
    [
      { header: COLUMNS.type, key: 'type', width: 16 },
      { header: COLUMNS.itemContent, key: 'itemContent', width: 60 },
      { header: COLUMNS.score, key: 'score', width: 10 },
      { header: COLUMNS.order, key: 'order', width: 10 },
    ],
    [{ type: '一般项目', itemContent: '问候患者并进行自我介绍，核对患者姓名和年龄', score: 1, order: 1 }],
  )
}
