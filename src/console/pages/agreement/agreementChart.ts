import type { AgreementRow } from '@/backend/api/report'
import { SIDE_COLORS, type ChartOption } from '@/console/charts/chartOption'
import { criteriaChartHeight, criterionLabel, spansCases } from '../reports/reportCharts'
import { kindLabel, rounded } from '../reports/reportFormat'

/** The axis name of a row: the case first when the rows span several, the source where both are listed. */
function rowLabel(row: AgreementRow, severalCases: boolean, bothSources: boolean): string {
  const label = criterionLabel(row, severalCases)
  const tags = [bothSources && row.source ? (row.source === 'sp' ? 'SP' : 'AI') : '', kindLabel(row.kind)].filter(Boolean)
  return tags.length ? `${label}（${tags.join('·')}）` : label
}

/** Mean absolute difference per criterion in points, in the table's order (least agreement at the top). */
export function madOption(rows: readonly AgreementRow[]): ChartOption | null {
  if (rows.length === 0) return null
  const several = spansCases(rows)
  const bothSources = new Set(rows.map((row) => row.source)).size > 1
  return {
    color: [SIDE_COLORS.ai],
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 16, right: 40, top: 24, bottom: 24, containLabel: true },
    xAxis: { type: 'value', name: '分', min: 0 },
    yAxis: { type: 'category', inverse: true, data: rows.map((row) => rowLabel(row, several, bothSources)), axisLabel: { width: 240, overflow: 'truncate' } },
    series: [{ name: '平均绝对差', type: 'bar', barMaxWidth: 18, data: rows.map((row) => rounded(row.meanAbsDiff, 2) ?? '-') }],
  }
}

export function madChartHeight(rows: number): number {
  // One bar per row needs half the room of the two-sided charts.
  return Math.max(200, Math.ceil(criteriaChartHeight(rows) / 2) + 60)
}
