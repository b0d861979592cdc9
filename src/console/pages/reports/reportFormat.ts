import type { CriterionKind } from '@/backend/api/report'
import type { Nullable } from '@/backend/shapes'
import type { CsvCell, CsvColumn } from '@/console/common/csv'

/** A number rounded for showing; a missing or broken value stays missing. */
export function rounded(value: Nullable<number>, digits: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  const factor = 10 ** digits
  return Math.round(value * factor) / factor
}

/** A share (0–1) as a percent with one decimal. */
export function percentOfShare(share: Nullable<number>): number | null {
  return rounded(typeof share === 'number' ? share * 100 : share, 1)
}

export const KIND_LABELS: Record<CriterionKind, string> = { content: '内容', entirety: '整体' }

export function kindLabel(kind: Nullable<string>): string {
  return kind === 'content' || kind === 'entirety' ? KIND_LABELS[kind] : (kind ?? '')
}

/** A column of a report table: its CSV value is what the table shows, "—" standing for an empty cell. */
export interface ReportColumn<Row> extends CsvColumn<Row> {
  /** How the table writes the cell, where it says more than the bare number (a band, fixed decimals). */
  shown?: (row: Row) => string
  width?: number
  minWidth?: number
  align?: 'left' | 'right' | 'center'
}

export function shownCell(value: CsvCell): string {
  return value === null || value === undefined || value === '' ? '—' : String(value)
}
