import { saveBlob } from './download'

/** A cell as a table holds it: numbers stay numbers, a missing value is an empty cell. */
export type CsvCell = string | number | null | undefined

export interface CsvColumn<Row> {
  title: string
  value: (row: Row) => CsvCell
}

/** Excel reads a file as UTF-8 only when it starts with the byte order mark. */
const BOM = '\uFEFF'

/** Text that a spreadsheet would run as a formula: it is kept as text by a leading apostrophe. */
const FORMULA_START = /^[=+\-@\t\r]/

function cellText(value: CsvCell): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

/** The table as CSV text: a header line, one line per row, CRLF line ends, BOM first. */
export function toCsv<Row>(columns: ReadonlyArray<CsvColumn<Row>>, rows: readonly Row[]): string {
  const lines = [columns.map((column) => cellText(column.title)), ...rows.map((row) => columns.map((column) => cellText(column.value(row))))]
  return BOM + lines.map((cells) => cells.join(',')).join('\r\n') + '\r\n'
}

export function csvBlob(text: string): Blob {
  return new Blob([text], { type: 'text/csv;charset=utf-8' })
}

/** Saves a table as a CSV download. */
export function saveCsv<Row>(fileName: string, columns: ReadonlyArray<CsvColumn<Row>>, rows: readonly Row[], save: (blob: Blob, name: string) => void = saveBlob): void {
  save(csvBlob(toCsv(columns, rows)), fileName)
}
