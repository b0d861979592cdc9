import ExcelJS from 'exceljs'
import { ZipTooLarge, zipEntries } from './zipGuard'

/** What every import shares: the upload cap, the zip guard, the header found by its texts, rows as the user sees them. */

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** Upload cap, checked before any parsing. */
export const SHEET_BYTES_MAX = 2 * 1024 * 1024
/** A sheet of a thousand rows inflates to well under a megabyte; this leaves room for styles and a picture or two. */
const INFLATED_BYTES_MAX = 32 * 1024 * 1024
const ENTRIES_MAX = 200
/** How far down the header row is looked for (a title or a note may stand above it). */
const HEADER_SEARCH_ROWS = 20

export const NOT_A_WORKBOOK = '文件不是有效的Excel文件'
export const NO_DATA = '表格中没有数据'
export const TOO_LARGE = '导入文件不能超过2MB'

/** A refusal of the whole file, told to the user as it is. */
export class SheetRefusal extends Error {}

export interface RowFailure {
  row: number
  message: string
}

export type Plain = string | number | undefined

/** A cell as the user sees it: a formula by its result, rich text by its text; errors and booleans stay text. */
export function plainValue(value: ExcelJS.CellValue): Plain {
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

export const textOf = (value: Plain): string => (value === undefined ? '' : String(value).trim())
const headerText = (value: Plain): string => textOf(value).replace(/[\s*＊]/g, '')

/** The first sheet of an .xlsx, refused before unpacking when it is too large, inflates too far or is no workbook. */
async function firstSheet(bytes: Buffer): Promise<ExcelJS.Worksheet | undefined> {
  if (bytes.length > SHEET_BYTES_MAX) throw new SheetRefusal(TOO_LARGE)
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

function headerOf<C extends string>(sheet: ExcelJS.Worksheet, columns: Record<C, string>): { row: number; at: Partial<Record<C, number>> } | undefined {
  const names = Object.entries(columns) as [C, string][]
  for (let r = 1; r <= Math.min(sheet.rowCount, HEADER_SEARCH_ROWS); r++) {
    const at: Partial<Record<C, number>> = {}
    sheet.getRow(r).eachCell((cell, col) => {
      const found = names.find(([, name]) => name === headerText(plainValue(cell.value)))
      if (found && at[found[0]] === undefined) at[found[0]] = col
    })
    if (Object.keys(at).length > 0) return { row: r, at }
  }
  return undefined
}

export interface SheetRows<C extends string> {
  /** Each non-blank data row: its number in the sheet as the user sees it, and its cells by column. */
  rows: [number, Record<C, Plain>][]
}

/**
 * The data rows of an .xlsx's first sheet: the header row found by its texts (columns in any order),
 * blank rows skipped. The whole file is refused (`SheetRefusal`) when it is no workbook, lacks a
 * required column, holds no data or more than `rowsMax` rows.
 */
export async function readSheetRows<C extends string>(bytes: Buffer, columns: Record<C, string>, required: C[], rowsMax: number): Promise<SheetRows<C>> {
  const sheet = await firstSheet(bytes)
  if (!sheet || sheet.actualRowCount === 0) throw new SheetRefusal(NO_DATA)
  const header = headerOf(sheet, columns)
  for (const column of required) {
    if (header?.at[column] === undefined) throw new SheetRefusal(`表格缺少“${columns[column]}”列`)
  }
  const { row: headerRow, at } = header!
  const keys = Object.keys(columns) as C[]
  const rows: [number, Record<C, Plain>][] = []
  // Only the rows the file holds: a lone cell far down must not make a million empty rows.
  sheet.eachRow((row, r) => {
    if (r <= headerRow) return
    const cells = Object.fromEntries(keys.map((key) => [key, at[key] === undefined ? undefined : plainValue(row.getCell(at[key]!).value)])) as Record<C, Plain>
    if (keys.every((key) => textOf(cells[key]) === '')) return
    if (rows.length === rowsMax) throw new SheetRefusal(`表格数据不能超过${rowsMax}行`)
    rows.push([r, cells])
  })
  if (rows.length === 0) throw new SheetRefusal(NO_DATA)
  return { rows }
}

/** A workbook of one sheet: a bold header row and example rows. */
export async function templateOf(sheetName: string, columns: { header: string; key: string; width: number }[], examples: Record<string, unknown>[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet(sheetName)
  sheet.columns = columns
  sheet.getRow(1).font = { bold: true }
  for (const example of examples) sheet.addRow(example)
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
