/*
 * Checks the CSV text cell by cell, then as a whole table, then as the bytes of the saved Blob.
 * The cell cases go through `toCsv` with a one-column table, so the BOM, the header and the line
 * ends are checked along with each of them. Saving is replaced by a function that collects the
 * Blob and its name.
 */
import { describe, expect, it } from 'vitest'
import { saveCsv, toCsv, type CsvCell } from './csv'

const BOM = '\uFEFF'

describe('CSV for Excel', () => {
  // The formula guard runs before quoting: `=HYPERLINK("x")` first gets its apostrophe, then its
  // quotes are doubled and the cell is wrapped. Numbers skip the guard, so -1.5 stays a number
  // while text starting with a minus is marked.
  it.each<[string, CsvCell, string]>([
    ['plain text', '张三', '张三'],
    ['a comma', '问诊,查体', '"问诊,查体"'],
    ['quotes, doubled', '他说"痛"', '"他说""痛"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a carriage return', 'a\r\nb', '"a\r\nb"'],
    ['spaces at an end', ' 头痛', '" 头痛"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading minus in text', '-未问及', "'-未问及"],
    ['a leading at sign', '@x', "'@x"],
    ['a negative number', -1.5, '-1.5'],
    ['zero', 0, '0'],
    ['a missing value', null, ''],
    ['an undefined value', undefined, ''],
    ['a broken number', Number.NaN, ''],
  ])('writes %s', (_name, value, cell) => {
    const text = toCsv([{ title: '值', value: (row: { v: CsvCell }) => row.v }], [{ v: value }])
    expect(text).toBe(`${BOM}值\r\n${cell}\r\n`)
  })

  it('starts with the BOM, writes one header and one line per row with CRLF, and an empty table as its header', () => {
    const columns = [
      { title: '学生', value: (row: { name: string; score: number | null }) => row.name },
      { title: '得分率(%)', value: (row: { name: string; score: number | null }) => row.score },
    ]
    expect(toCsv(columns, [{ name: '张三', score: 72.5 }, { name: '李四', score: null }])).toBe(`${BOM}学生,得分率(%)\r\n张三,72.5\r\n李四,\r\n`)
    expect(toCsv(columns, [])).toBe(`${BOM}学生,得分率(%)\r\n`)
  })

  it('saves the text as UTF-8 bytes with the BOM, under the given name', async () => {
    const saved: Array<[Blob, string]> = []
    saveCsv('成绩分布.csv', [{ title: '病例', value: (row: string) => row }], ['急性阑尾炎'], (blob, name) => saved.push([blob, name]))
    const [blob, name] = saved[0]!
    expect(name).toBe('成绩分布.csv')
    expect(blob.type).toBe('text/csv;charset=utf-8')
    // Decoding to text drops a leading BOM, so its presence can be proved only on the raw bytes.
    const bytes = new Uint8Array(await blob.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('病例\r\n急性阑尾炎\r\n')
  })
})
