import type { ContentEvaluateRecord } from '@/backend/api/aiContentEevaluateRecord'
import type { EntiretyEvaluateRecord } from '@/backend/api/aiEntiretyEvaluateRecord'

/** The one series every radar chart draws. */
export const SERIES_NAME = '评分'

export interface ChartSeries {
  name: string
  /** null is a value the chart leaves out (a teacher row without a score). */
  data: Array<number | null>
}

export interface ChartData {
  categories: string[]
  series: ChartSeries[]
}

type Value = number | string | null | undefined

/** A stored score as a number: texts are read as numbers, anything unreadable or missing counts 0. */
export function scoreValue(value: Value): number {
  if (value === null || value === undefined || value === '') return 0
  const number = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(number) ? number : 0
}

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === ''
}

/** One category per skill type, holding the sum of its rows; rows without a type are left out. */
export function chartByType(rows: readonly EntiretyEvaluateRecord[]): ChartData {
  const sums = new Map<string, number>()
  for (const row of rows) {
    const type = row.type
    if (isBlank(type)) continue
    sums.set(type as string, (sums.get(type as string) ?? 0) + scoreValue(row.scored))
  }
  if (sums.size === 0) return { categories: [], series: [] }
  return { categories: [...sums.keys()], series: [{ name: SERIES_NAME, data: [...sums.values()] }] }
}

/** One category per row, in order: its criterion text and its score; nothing summed or left out. */
export function chartPerRow(rows: readonly EntiretyEvaluateRecord[]): ChartData {
  return {
    categories: rows.map((row) => row.itemContent ?? ''),
    series: [{ name: SERIES_NAME, data: rows.map((row) => scoreValue(row.scored)) }],
  }
}

/**
 * One category per row labelled by its type; rows without a type are left out, and a row without a
 * score stays without one (the chart skips it rather than drawing a 0).
 */
export function chartPerTypedRow(rows: readonly EntiretyEvaluateRecord[]): ChartData {
  const typed = rows.filter((row) => !isBlank(row.type))
  return {
    categories: typed.map((row) => row.type as string),
    series: [{ name: SERIES_NAME, data: typed.map((row) => (row.scored === null || row.scored === undefined || row.scored === '' ? null : scoreValue(row.scored))) }],
  }
}

export type ChartRule = 'byType' | 'perRow' | 'perTypedRow'

export const CHART_RULES: Record<ChartRule, (rows: readonly EntiretyEvaluateRecord[]) => ChartData> = {
  byType: chartByType,
  perRow: chartPerRow,
  perTypedRow: chartPerTypedRow,
}

export interface ContentSummaryItem {
  type: string
  maximum: number
  given: number
  /** "62.50%", or "—" when the category has no points to give. */
  percentText: string
  /** Fill of the bar, 0 to 100; 0 when there is nothing to measure against. */
  percent: number
}

export const NO_PERCENT = '—'

const WHOLE_NUMBER = /^\d+$/

/**
 * Content rows grouped by category: sums of maximum and given points with the percentage to two
 * decimals. Categories named by a whole number come first in numeric order, the others follow in
 * order of first appearance.
 */
export function contentSummary(rows: readonly ContentEvaluateRecord[]): ContentSummaryItem[] {
  const groups = new Map<string, { maximum: number; given: number }>()
  for (const row of rows) {
    const type = row.type ?? ''
    const group = groups.get(type) ?? { maximum: 0, given: 0 }
    group.maximum += scoreValue(row.score)
    group.given += scoreValue(row.scored)
    groups.set(type, group)
  }
  const items = [...groups.entries()].map(([type, { maximum, given }]): ContentSummaryItem => {
    // A category without points to give has no percentage; an empty bar says so better than NaN%.
    if (maximum === 0) return { type, maximum, given, percentText: NO_PERCENT, percent: 0 }
    const ratio = (given / maximum) * 100
    return { type, maximum, given, percentText: `${ratio.toFixed(2)}%`, percent: Math.max(0, Math.min(100, ratio)) }
  })
  const numbered = items.filter((item) => WHOLE_NUMBER.test(item.type)).sort((a, b) => Number(a.type) - Number(b.type))
  const named = items.filter((item) => !WHOLE_NUMBER.test(item.type))
  return [...numbered, ...named]
}

/** A content total as shown: rounded to a whole number, halves upwards; none counts 0. */
export function roundedTotal(value: Value): number {
  return Math.floor(scoreValue(value) + 0.5)
}

/** A total shown as stored; none shows nothing. */
export function storedTotal(value: Value): string {
  return value === null || value === undefined ? '' : String(value)
}

const NBSP = '\u00a0'

/** "总分: 88分" with the no-break space the score lines use. */
export function totalLine(total: string | number): string {
  return `总分:${NBSP}${total}分`
}

/** "itemContent: scored/score分" of the criterion lists. */
export function rowLine(label: string | null | undefined, scored: Value, score: Value): string {
  return `${label ?? ''}:${NBSP}${scored ?? ''}/${score ?? ''}分`
}
