/*
 * Checks the import of scoring criteria by feeding it real bytes built in memory: ExcelJS writes
 * the genuine workbooks, and a small zip writer makes the malformed or oversized archives. Two
 * kinds of outcome are kept apart. A bad row is reported in `failures` with its sheet row number
 * while the reading goes on, whereas an unusable file rejects the whole call with a
 * `SheetRefusal`, whose exact message is compared. The last test closes the loop by reading the
 * downloadable template back through the same import.
 */
import ExcelJS from 'exceljs'
import { crc32, deflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { NOT_A_WORKBOOK, NO_DATA, SHEET_BYTES_MAX, SHEET_NAME, SheetRefusal, contentCriteriaTemplate, readContentCriteriaSheet } from './contentCriteriaSheet'

type Cell = ExcelJS.CellValue

/**
 * Array positions become cell positions, shifted by one because ExcelJS counts rows and columns
 * from 1: `rows[0][2]` lands in C1. An empty inner array leaves its row blank but still takes up a
 * row number, which the row-number checks rely on.
 */
async function workbook(rows: Cell[][], build?: (sheet: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('导入')
  rows.forEach((row, i) => {
    row.forEach((value, j) => {
      if (value !== undefined) sheet.getCell(i + 1, j + 1).value = value
    })
  })
  build?.(sheet)
  return Buffer.from(await book.xlsx.writeBuffer())
}

const HEADER: Cell[] = ['类别', '评分项', '分值', '序号']

/**
 * The success handler turns a completed reading into undefined, so a file that is wrongly accepted
 * fails the instance check instead of passing unnoticed.
 */
async function refusal(bytes: Buffer): Promise<string> {
  const error = await readContentCriteriaSheet(bytes).then(() => undefined, (e: unknown) => e)
  expect(error).toBeInstanceOf(SheetRefusal)
  return (error as SheetRefusal).message
}

/** A zip of the given entries, stored deflated; enough of the format for the guard and a reader. */
function zipOf(entries: [string, Buffer][]): Buffer {
  // A zip holds each entry's header, name and packed data first, then a directory repeating those
  // facts, then an end record. Both lists are filled in one pass and joined at the end.
  const locals: Buffer[] = []
  const directory: Buffer[] = []
  let offset = 0
  for (const [name, content] of entries) {
    const packed = deflateRawSync(content)
    const nameBytes = Buffer.from(name)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // Method 8 is deflate, and must agree with the same field in the directory entry below.
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc32(content), 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(content.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc32(content), 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(content.length, 24)
    central.writeUInt16LE(nameBytes.length, 28)
    // Where this entry's local header starts, so it has to be written before `offset` moves on.
    // The first entry gets 0; after a 10-byte name such as `readme.txt`, the second gets 30 + 10 +
    // the packed length.
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, packed)
    directory.push(central, nameBytes)
    offset += local.length + nameBytes.length + packed.length
  }
  const size = directory.reduce((sum, b) => sum + b.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(size, 12)
  // After the loop `offset` is the length of all local parts, which is exactly where the directory
  // begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, ...directory, end])
}

describe('reading content criteria from a spreadsheet', () => {
  // Expected values are partial: a case names just the fields it is about, though the lists must
  // match in length. The header is row 1, so the row under test is reported as row 2.
  it.each<[string, Cell[], object]>([
    ['a good row', ['一般项目', '核对患者姓名', 1, 1], { criteria: [{ row: 2, type: '一般项目', itemContent: '核对患者姓名', score: 1, order: 1 }], failures: [] }],
    ['a score and an order given as text', ['现病史', '询问起病时间', ' 2.5 ', '3'], { criteria: [{ score: 2.5, order: 3 }] }],
    ['no category and no order', [null, '询问过敏史', 0.5, null], { criteria: [{ type: null, order: undefined }] }],
    ['formula results', [{ formula: '"现"&"病史"', result: '现病史' }, '询问诱因', { formula: '1+1', result: 2 }, { formula: '2*2', result: 4 }], { criteria: [{ type: '现病史', score: 2, order: 4 }] }],
    ['rich text', ['既往史', { richText: [{ text: '询问' }, { text: '手术史', font: { bold: true } }] }, 1, null], { criteria: [{ itemContent: '询问手术史' }] }],
    ['a score off the half-point grid', ['现病史', '询问部位', 2.3, 1], { failures: [{ row: 2, message: '第2行：分值必须是0.5的整数倍且在0.5到100之间' }] }],
    ['a score over 100', ['现病史', '询问部位', 100.5, 1], { failures: [{ message: '第2行：分值必须是0.5的整数倍且在0.5到100之间' }] }],
    ['a score written "2分"', ['现病史', '询问部位', '2分', 1], { failures: [{ message: '第2行：分值必须是数字' }] }],
    ['an empty item and no score', ['现病史', '  ', null, 1], { failures: [{ message: '第2行：评分项不能为空；分值不能为空' }] }],
    ['a formula without a result', ['现病史', '询问部位', { formula: 'A1*2' }, 1], { failures: [{ message: '第2行：分值不能为空' }] }],
    ['an error result', ['现病史', '询问部位', { formula: '1/0', result: { error: '#DIV/0!' } }, 1], { failures: [{ message: '第2行：分值必须是数字' }] }],
    ['a long item and category', ['类'.repeat(51), '问'.repeat(501), 1, 1], { failures: [{ message: '第2行：类别不能超过50字；评分项不能超过500字' }] }],
    ['a negative or broken order', ['现病史', '询问部位', 1, -1], { failures: [{ message: '第2行：序号必须是不小于0的整数' }] }],
  ])('should read %s', async (_what, row, expected) => {
    const reading = await readContentCriteriaSheet(await workbook([HEADER, row]))
    expect(reading).toMatchObject(expected)
    // A row ends up in exactly one of the two lists, even when it has several problems; those are
    // joined in one message.
    expect(reading.criteria.length + reading.failures.length).toBe(1)
  })

  // Row 6 has text in the unimported 说明 column alone, so it counts as blank and not as a row
  // lacking its item and score. The bad score is reported at row 7, its place in the sheet, not as
  // the second data row.
  it('should find the header below a title, take columns in any order and skip blank rows with their numbers kept', async () => {
    const bytes = await workbook([
      ['胸痛病例内容评分标准'],
      [],
      ['序号', '分值 *', '说明', '评分项', '类别'],
      [1, 2, '不导入', '询问起病时间', '现病史'],
      [],
      [null, null, '只有说明'],
      [2, 'x', null, '询问部位', '现病史'],
    ])
    expect(await readContentCriteriaSheet(bytes)).toEqual({
      criteria: [{ row: 4, type: '现病史', itemContent: '询问起病时间', score: 2, order: 1 }],
      failures: [{ row: 7, message: '第7行：分值必须是数字' }],
    })
  })

  it('should read only the first sheet', async () => {
    const book = new ExcelJS.Workbook()
    book.addWorksheet('第一').addRows([HEADER, ['一般项目', '自我介绍', 1, 1]])
    book.addWorksheet('第二').addRows([HEADER, ['一般项目', '不该读到', 1, 2]])
    const reading = await readContentCriteriaSheet(Buffer.from(await book.xlsx.writeBuffer()))
    expect(reading.criteria.map((c) => c.itemContent)).toEqual(['自我介绍'])
  })

  // With neither 评分项 nor 分值 present, the message names 评分项 alone. A sheet with no cells and one
  // with just a header get the same answer.
  it.each<[string, Cell[][], string]>([
    ['a missing score column', [['类别', '评分项', '序号'], ['现病史', '询问部位', 1]], '表格缺少“分值”列'],
    ['no header at all', [['a', 'b'], [1, 2]], '表格缺少“评分项”列'],
    ['an empty sheet', [], NO_DATA],
    ['a header without rows', [HEADER, [], []], NO_DATA],
  ])('should refuse %s', async (_what, rows, message) => {
    expect(await refusal(await workbook(rows))).toBe(message)
  })

  // The header is not counted: 500 data rows make a sheet of 501 rows, which is still accepted.
  it('should take 500 data rows and refuse 501', async () => {
    const rows = (n: number): Cell[][] => [HEADER, ...Array.from({ length: n }, (_, i): Cell[] => ['现病史', `评分项${i + 1}`, 1, i + 1])]
    expect((await readContentCriteriaSheet(await workbook(rows(500)))).criteria).toHaveLength(500)
    expect(await refusal(await workbook(rows(501)))).toBe('表格数据不能超过500行')
  })

  // The files are given as functions because building a workbook is asynchronous, while the table
  // of cases is set up synchronously. The cut-short workbook loses the zip directory, which sits
  // at the end of the file.
  it.each<[string, () => Buffer | Promise<Buffer>]>([
    ['text', () => Buffer.from('类别,评分项,分值\n现病史,询问部位,1\n')],
    ['a PNG', () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['a zip that is no workbook', () => zipOf([['readme.txt', Buffer.from('hello')]])],
    ['a workbook cut short', async () => (await workbook([HEADER, ['现病史', '询问部位', 1, 1]])).subarray(0, 2000)],
    ['a zip that claims to be a workbook', () => zipOf([['[Content_Types].xml', Buffer.from('<x')], ['xl/workbook.xml', Buffer.from('not xml')]])],
    ['nothing', () => Buffer.alloc(0)],
  ])('should refuse %s as no Excel file', async (_what, bytes) => {
    expect(await refusal(await bytes())).toBe(NOT_A_WORKBOOK)
  })

  it('should refuse a zip that inflates past its cap, and a file past the upload cap, before unpacking them', async () => {
    // 40 MiB of spaces deflates to a tiny fraction of that size, so the file passes the upload cap
    // and the refusal can come only from its inflated size.
    const bomb = zipOf([['[Content_Types].xml', Buffer.alloc(40 * 1024 * 1024, 0x20)], ['xl/workbook.xml', Buffer.from('<workbook/>')]])
    expect(bomb.length).toBeLessThan(SHEET_BYTES_MAX)
    expect(await refusal(bomb)).toBe('文件内容过大，请拆分后再导入')
    // These zero bytes are no zip either, so getting the size message shows that length is checked
    // before format.
    expect(await refusal(Buffer.alloc(SHEET_BYTES_MAX + 1))).toBe('导入文件不能超过2MB')
  })
})

describe('the import template', () => {
  it('should be a workbook with the header row and an example the import reads back', async () => {
    const bytes = await contentCriteriaTemplate()
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
    expect(book.worksheets.map((s) => s.name)).toEqual([SHEET_NAME])
    // ExcelJS row values are indexed by column number from 1, which leaves position 0 undefined.
    expect(book.worksheets[0]!.getRow(1).values).toEqual([undefined, '类别', '评分项', '分值', '序号'])
    expect(book.worksheets[0]!.actualRowCount).toBe(2)
    const reading = await readContentCriteriaSheet(bytes)
    expect(reading).toMatchObject({ criteria: [{ row: 2, type: '一般项目', score: 1, order: 1 }], failures: [] })
  })
})
