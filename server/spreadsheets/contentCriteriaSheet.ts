import ExcelJS from 'exceljs'
import { CATEGORY_MAX, ITEM_CONTENT_MAX, ORDER_MAX, SCORE_RULE, isCriterionScore } from '../repos/criteriaRepo'
import { ZipTooLarge, zipEntries } from './zipGuard'

export const SHEET_NAME = '内容评分标准'
export const TEMPLATE_FILE_NAME = '内容评分标准导入模板.xlsx'
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** Upload cap, checked before any parsing. */
export const SHEET_BYTES_MAX = 2 * 1024 * 1024
export const SHEET_ROWS_MAX = 500
/** A 500-row sheet inflates to well under a megabyte; this leaves room for styles and a picture or two. */
const INFLATED_BYTES_MAX = 32 * 1024 * 1024
const ENTRIES_MAX = 200
/** How far down the header row is looked for (a title or a note may stand above it). */
const HEADER_SEARCH_ROWS = 20

const COLUMNS = { type: '类别', itemContent: '评分项', score: '分值', order: '序号' } as const
type Column = keyof typeof COLUMNS
const REQUIRED: Column[] = ['itemContent', 'score']

export const NOT_A_WORKBOOK = '文件不是有效的Excel文件'
export const NO_DATA = '表格中没有数据'

/** A refusal of the whole file, told to the user as it is. */
export class SheetRefusal extends Error {}

export interface SheetCriterion {
  /** The row's number in the spreadsheet, as the user sees it. */
  row: number
  type: string | null
  itemContent: string
  score: number
  /** Undefined: the next after the case's last. */
  order: number | undefined
}

export interface RowFailure {
  row: number
  message: string
}

export interface SheetReading {
  criteria: SheetCriterion[]
  failures: RowFailure[]
}

type Plain = string | number | undefined

/** A cell as the user sees it: a formula by its result, rich text by its text; errors and booleans stay text. */
function plainValue(value: ExcelJS.CellValue): Plain {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'number' || typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value instanceof Date) return value.toISOString()
  if ('richText' in value) return value.richText.map((part) => part.text).join('')
  if ('result' in value || 'formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: unknown }).result
    if (result === undefined || result === null) return undefined
    if (typeof result === 'object' && 'error' in result) return String((result as { error: unknown }).error)
    return plainValue(result as ExcelJS.CellValue)
  }
  if ('error' in value) return value.error
  if ('text' in value) return typeof value.text === 'string' ? value.text : undefined
  return undefined
}

const textOf = (value: Plain): string => (value === undefined ? '' : String(value).trim())
const headerText = (value: Plain): string => textOf(value).replace(/[\s*＊]/g, '')

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

function numberOf(value: Plain): number | undefined {
  if (typeof value === 'number') return value
  const text = textOf(value)
  return DECIMAL.test(text) ? Number(text) : undefined
}

function headerOf(sheet: ExcelJS.Worksheet): { row: number; columns: Partial<Record<Column, number>> } | undefined {
  const names = Object.entries(COLUMNS) as [Column, string][]
  for (let r = 1; r <= Math.min(sheet.rowCount, HEADER_SEARCH_ROWS); r++) {
    const columns: Partial<Record<Column, number>> = {}
    sheet.getRow(r).eachCell((cell, col) => {
      const found = names.find(([, name]) => name === headerText(plainValue(cell.value)))
      if (found && columns[found[0]] === undefined) columns[found[0]] = col
    })
    if (Object.keys(columns).length > 0) return { row: r, columns }
  }
  return undefined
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

async function firstSheet(bytes: Buffer): Promise<ExcelJS.Worksheet | undefined> {
  if (bytes.length > SHEET_BYTES_MAX) throw new SheetRefusal('导入文件不能超过2MB')
  let entries: string[] | undefined
  try {
    entries = zipEntries(bytes, { bytesMax: INFLATED_BYTES_MAX, entriesMax: ENTRIES_MAX })
  } catch (error) {
    if (error instanceof ZipTooLarge) throw new SheetRefusal('文件内容过大，请拆分后再导入')
    throw error
  }
  if (!entries || !entries.includes('[Content_Types].xml') || !entries.includes('xl/workbook.xml')) throw new SheetRefusal(NOT_A_WORKBOOK)
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new SheetRefusal(NOT_A_WORKBOOK)
  }
  return workbook.worksheets[0]
}

/**
 * The content criteria of an .xlsx: its first sheet, the header row found by its texts (columns in
 * any order), blank rows skipped. Good rows come back to be added, each bad one with its row number
 * and why; the whole file is refused (`SheetRefusal`) when it is no workbook, lacks a column, holds no
 * data or too many rows.
 */
export async function readContentCriteriaSheet(bytes: Buffer): Promise<SheetReading> {
  const sheet = await firstSheet(bytes)
  if (!sheet || sheet.actualRowCount === 0) throw new SheetRefusal(NO_DATA)
  const header = headerOf(sheet)
  for (const column of REQUIRED) {
    if (header?.columns[column] === undefined) throw new SheetRefusal(`表格缺少“${COLUMNS[column]}”列`)
  }
  const { row: headerRow, columns } = header!
  const read: [number, Record<Column, Plain>][] = []
  // Only the rows the file holds: a lone cell far down must not make a million empty rows.
  sheet.eachRow((row, r) => {
    if (r <= headerRow) return
    const at = (column: Column) => (columns[column] === undefined ? undefined : plainValue(row.getCell(columns[column]!).value))
    const cells: Record<Column, Plain> = { type: at('type'), itemContent: at('itemContent'), score: at('score'), order: at('order') }
    if (Object.values(cells).every((value) => textOf(value) === '')) return
    if (read.length === SHEET_ROWS_MAX) throw new SheetRefusal(`表格数据不能超过${SHEET_ROWS_MAX}行`)
    read.push([r, cells])
  })
  if (read.length === 0) throw new SheetRefusal(NO_DATA)
  const reading: SheetReading = { criteria: [], failures: [] }
  for (const [r, cells] of read) {
    const outcome = criterionOf(r, cells)
    if ('message' in outcome) reading.failures.push(outcome)
    else reading.criteria.push(outcome)
  }
  return reading
}

/** The template teachers fill in: the header row and one example. */
export async function contentCriteriaTemplate(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet(SHEET_NAME)
  sheet.columns = [
    { header: COLUMNS.type, key: 'type', width: 16 },
    { header: COLUMNS.itemContent, key: 'itemContent', width: 60 },
    { header: COLUMNS.score, key: 'score', width: 10 },
    { header: COLUMNS.order, key: 'order', width: 10 },
  ]
  sheet.getRow(1).font = { bold: true }
  sheet.addRow({ type: '一般项目', itemContent: '问候患者并进行自我介绍，核对患者姓名和年龄', score: 1, order: 1 })
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
