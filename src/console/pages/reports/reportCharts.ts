import type { CriterionShareRow, DistributionBin, ReportDistribution, StudentTrendRow } from '@/backend/api/report'
import { SIDE_COLORS, type ChartOption } from '@/console/charts/chartOption'
import { percentOfShare, rounded } from './reportFormat'

export type Side = 'ai' | 'teacher'

export const SIDE_LABELS: Record<Side, string> = { ai: 'AI评分', teacher: '教师评分' }

const PERCENT_AXIS = { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } } as const

/** "0–10%" … "90–100%", from the bin's bounds or its place. */
export function binLabel(bin: DistributionBin, index: number): string {
  const from = typeof bin.from === 'number' ? bin.from : index * 10
  const to = typeof bin.to === 'number' ? bin.to : from + 10
  return `${rounded(from, 1)}–${rounded(to, 1)}%`
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Consultations per 10 % band, the AI's bars beside the teachers'; null when no side has any. */
export function distributionOption(data: ReportDistribution | null): ChartOption | null {
  const bins = data?.bins ?? []
  if (!bins.some((bin) => count(bin.ai) > 0 || count(bin.teacher) > 0)) return null
  return {
    color: [SIDE_COLORS.ai, SIDE_COLORS.teacher],
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 0, data: [SIDE_LABELS.ai, SIDE_LABELS.teacher] },
    grid: { left: 48, right: 24, top: 40, bottom: 48 },
    xAxis: { type: 'category', name: '内容得分率', nameLocation: 'middle', nameGap: 30, data: bins.map(binLabel) },
    yAxis: { type: 'value', name: '问诊数', minInterval: 1 },
    series: [
      { name: SIDE_LABELS.ai, type: 'bar', data: bins.map((bin) => count(bin.ai)) },
      { name: SIDE_LABELS.teacher, type: 'bar', data: bins.map((bin) => count(bin.teacher)) },
    ],
  }
}

/** The criterion's name on the axis; the case goes first when the rows span several cases. */
export function criterionLabel(row: CriterionShareRow, severalCases: boolean): string {
  const item = row.itemContent ?? ''
  return severalCases && row.illnessCaseName ? `${row.illnessCaseName} · ${item}` : item
}

export function spansCases(rows: ReadonlyArray<{ illnessCaseId?: unknown }>): boolean {
  return new Set(rows.map((row) => String(row.illnessCaseId))).size > 1
}

/** Room for two bars per criterion, so that a long standard stays readable. */
export function criteriaChartHeight(rows: number): number {
  return Math.max(240, rows * 44 + 80)
}

/** Each criterion's share of students who earned it, as horizontal bars per side, in the rows' order. */
export function criteriaOption(rows: readonly CriterionShareRow[]): ChartOption | null {
  if (rows.length === 0) return null
  const several = spansCases(rows)
  return {
    color: [SIDE_COLORS.ai, SIDE_COLORS.teacher],
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' }, valueFormatter: (value) => (value === null || value === undefined || value === '-' ? '—' : `${String(value)}%`) },
    legend: { top: 0, data: [SIDE_LABELS.ai, SIDE_LABELS.teacher] },
    grid: { left: 16, right: 32, top: 36, bottom: 24, containLabel: true },
    xAxis: { ...PERCENT_AXIS },
    // The first row at the top, as in the table.
    yAxis: { type: 'category', inverse: true, data: rows.map((row) => criterionLabel(row, several)), axisLabel: { width: 220, overflow: 'truncate' } },
    series: [
      { name: SIDE_LABELS.ai, type: 'bar', data: rows.map((row) => percentOfShare(row.aiEarnedShare) ?? '-') },
      { name: SIDE_LABELS.teacher, type: 'bar', data: rows.map((row) => percentOfShare(row.teacherEarnedShare) ?? '-') },
    ],
  }
}

export function studentLabel(row: { nickName?: string | null; userName?: string | null }): string {
  const nick = row.nickName ?? ''
  const user = row.userName ?? ''
  return nick && user ? `${nick}（${user}）` : nick || user
}

interface TrendTooltipItem {
  seriesName?: string
  name?: string
  value?: unknown
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Student, minute, case and percent of a point; names are escaped, the tooltip being HTML. */
export function trendTooltip(item: TrendTooltipItem | TrendTooltipItem[]): string {
  const point = Array.isArray(item) ? item[0] : item
  if (!point) return ''
  const [time, value] = Array.isArray(point.value) ? (point.value as [unknown, unknown]) : [undefined, undefined]
  const lines = [point.seriesName ?? '', `${String(time ?? '').slice(0, 16)} ${point.name ?? ''}`, `${String(value ?? '')}%`]
  return lines.map((line) => escapeHtml(line.trim())).join('<br/>')
}

/** One line per student over time of one side's percents; consultations that side has not scored are left out. */
export function trendOption(rows: readonly StudentTrendRow[], side: Side): ChartOption | null {
  const series = rows
    .map((row) => ({
      name: studentLabel(row),
      data: (row.points ?? []).flatMap((point) => {
        const value = rounded(point[side], 1)
        return value === null || !point.creattime ? [] : [{ value: [point.creattime, value] as [string, number], name: point.illnessCaseName ?? '' }]
      }),
    }))
    .filter((line) => line.data.length > 0)
  if (series.length === 0) return null
  return {
    tooltip: { trigger: 'item', formatter: trendTooltip },
    legend: { type: 'scroll', top: 0 },
    grid: { left: 56, right: 32, top: 40, bottom: 40 },
    xAxis: { type: 'time', axisLabel: { formatter: '{MM}-{dd}' } },
    yAxis: { ...PERCENT_AXIS, name: SIDE_LABELS[side] },
    series: series.map((line) => ({ name: line.name, type: 'line', showSymbol: true, symbolSize: 6, data: line.data })),
  }
}
