/*
 * Checks the pure functions that turn stored score rows into chart data, category summaries and
 * display texts. The three chart rules get similar rows, so their differences show: summing,
 * keeping every row, or keeping only typed rows with missing scores intact. The summary and total
 * cases pin grouping order, rounding and the treatment of missing values, which backend rows may
 * contain as null, empty text or numeric text.
 */
import { describe, expect, it } from 'vitest'
import type { ContentEvaluateRecord } from '@/backend/api/aiContentEevaluateRecord'
import type { EntiretyEvaluateRecord } from '@/backend/api/aiEntiretyEvaluateRecord'
import { chartByType, chartPerRow, chartPerTypedRow, contentSummary, roundedTotal, rowLine, storedTotal, totalLine } from './scoreRules'

/**
 * The third argument matters only to the per-row rule, which labels by itemContent; the other two
 * label by type.
 */
const skill = (type: string | null, scored: number | string | null, itemContent = ''): EntiretyEvaluateRecord => ({ type, scored, itemContent, score: 100 })

describe('skill chart data', () => {
  it.each([
    ['sums per type in order of first appearance', [skill('A', 10), skill('B', 20), skill('A', 5)], ['A', 'B'], [15, 20]],
    ['the history detail example', [skill('A', 30), skill('B', 40), skill('A', 20)], ['A', 'B'], [50, 40]],
    ['leaves out rows without a type', [skill('', 10), skill(null, 5), skill('B', '7.5')], ['B'], [7.5]],
    ['keeps the scale: sums above 100 stay', [skill('A', 90), skill('A', 80)], ['A'], [170]],
  ])('by type %s', (_name, rows, categories, values) => {
    // Numeric text counts as a number, so '7.5' is 7.5, and a sum of 170 is passed on without
    // being cut to the chart's 100.
    expect(chartByType(rows)).toEqual({ categories, series: [{ name: '评分', data: values }] })
  })

  it('by type gives no categories and no series when no group is left', () => {
    expect(chartByType([])).toEqual({ categories: [], series: [] })
    // A row without a type opens no group, so the result equals that of no rows at all.
    expect(chartByType([skill(null, 3)])).toEqual({ categories: [], series: [] })
  })

  it('per row keeps every row by its criterion text, and one empty series without rows', () => {
    const rows = [skill('A', 80, '问诊技巧'), skill('A', 90, '沟通能力'), skill(null, null, '人文关怀')]
    // The row with neither type nor score stays, and its missing score becomes 0.
    expect(chartPerRow(rows)).toEqual({ categories: ['问诊技巧', '沟通能力', '人文关怀'], series: [{ name: '评分', data: [80, 90, 0] }] })
    expect(chartPerRow([])).toEqual({ categories: [], series: [{ name: '评分', data: [] }] })
  })

  it('per typed row (the completed exam teacher view) does not sum and passes a missing score on', () => {
    const rows = [skill('A', 30), skill('A', 20), skill('', 10), skill('B', 40), skill('C', null)]
    // Of five rows the untyped one goes; A stays twice, as 30 and 20, and C keeps null instead of
    // 0.
    expect(chartPerTypedRow(rows)).toEqual({ categories: ['A', 'A', 'B', 'C'], series: [{ name: '评分', data: [30, 20, 40, null] }] })
  })
})

const content = (type: string | null, score: number, scored: number): ContentEvaluateRecord => ({ type, score, scored })

describe('content summary', () => {
  it('sums each category and writes the percentage with two decimals', () => {
    // 6 + 4 points to give and 5 + 3 given make 8 / 10.
    expect(contentSummary([content('现病史', 6, 5), content('现病史', 4, 3)])).toEqual([
      { type: '现病史', maximum: 10, given: 8, percentText: '80.00%', percent: 80 },
    ])
    // 2 / 3 gives 66.666…, rounded to two decimals; the next case, 5 / 8, is padded to 62.50.
    expect(contentSummary([content('x', 3, 2)])[0]!.percentText).toBe('66.67%')
    expect(contentSummary([content('x', 8, 5)])[0]!.percentText).toBe('62.50%')
  })

  it('puts whole-number types first in numeric order, the others after in order of appearance', () => {
    const rows = [content('既往史', 1, 1), content('10', 1, 1), content('主诉', 1, 1), content('2', 1, 0), content('1.5', 1, 1), content('2', 1, 1)]
    // Sorting as text would put '10' before '2'. '1.5' is not all digits, so it keeps its place
    // among the names, and the two '2' rows form one group.
    expect(contentSummary(rows).map((item) => item.type)).toEqual(['2', '10', '既往史', '主诉', '1.5'])
  })

  it('shows a dash and an empty bar for a category with no points to give', () => {
    // Dividing by the maximum of 0 would give NaN, hence the fixed texts.
    expect(contentSummary([content('A', 0, 0)])).toEqual([{ type: 'A', maximum: 0, given: 0, percentText: '—', percent: 0 }])
  })
})

describe('totals as shown', () => {
  it.each([
    [87.5, 88],
    [12.5, 13],
    [12.4, 12],
    [null, 0],
    ['6.5', 7],
  ])('content total %s shows %s', (value, shown) => {
    // Adds 0.5 and rounds down: 12.5 becomes 13, while 12.4 becomes floor(12.9) = 12.
    expect(roundedTotal(value)).toBe(shown)
  })

  it('shows the overall total as stored, nothing when missing', () => {
    expect(storedTotal(87.5)).toBe('87.5')
    // Unlike the rounded content total, a missing value is not turned into 0.
    expect(storedTotal(null)).toBe('')
    expect(totalLine(88)).toBe('总分:\u00a088分')
    expect(rowLine('问诊技巧', 80, 100)).toBe('问诊技巧:\u00a080/100分')
  })
})
