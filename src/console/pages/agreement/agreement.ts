/*
 * Holds the state behind a screen that compares AI and teacher scores per criterion, and the
 * helpers that turn its numbers into text. A filter change edits one shared reactive filter,
 * closes the drawer and loads the report again; the rows, count and pair views are computed from
 * the latest replies. Opening a row sends its key and the filter's period as a second request,
 * with its own loading and error state. The same column list serves the export, so rounding is
 * settled there and not in the saved file's code.
 */
import { computed, reactive } from 'vue'
import type { AgreementPair, AgreementPairsQuery, AgreementRow, ReportAgreement, ReportQuery } from '@/backend/api/report'
import type { AjaxResult, Nullable } from '@/backend/shapes'
import { saveCsv } from '@/console/common/csv'
import { formatMinute, today } from '@/console/common/format'
import { useLatest } from '@/console/shell/useLatest'
import { studentLabel } from '../reports/reportCharts'
import { kindLabel, percentOfShare, rounded, type ReportColumn } from '../reports/reportFormat'
import {
  changeFilter,
  createFilterOptions,
  emptyFilter,
  periodLabel,
  reportQuery,
  SOURCE_LABELS,
  type FilterOptionsApi,
  type ReportFilter,
} from '../reports/reportFilter'

/**
 * The two report requests, on top of what the filter's choices need. The last two members are
 * optional and let a caller replace the saving of the file and the current day.
 */
export interface AgreementApi extends FilterOptionsApi {
  agreement: (query: ReportQuery) => Promise<AjaxResult<ReportAgreement>>
  pairs: (query: AgreementPairsQuery) => Promise<AjaxResult<AgreementPair[]>>
  save?: (blob: Blob, fileName: string) => void
  today?: () => string
}

/** Pairs shown for one criterion: the widest differences first. */
export const PAIRS_LIMIT = 20

/** Landis and Koch's bands, as teachers read a kappa. */
export const KAPPA_BANDS: ReadonlyArray<{ below: number; label: string; range: string }> = [
  { below: 0.2, label: '很差', range: '<0.2' },
  { below: 0.4, label: '一般', range: '0.2–0.4' },
  { below: 0.6, label: '中等', range: '0.4–0.6' },
  { below: 0.8, label: '较好', range: '0.6–0.8' },
  { below: Infinity, label: '很好', range: '≥0.8' },
]

/**
 * Takes the first band whose upper limit lies above the value, so the bands must stay in ascending
 * order. A limit belongs to the next band: 0.4 is not below 0.4 and reads 中等. Null, NaN and
 * infinite values give an empty string.
 */
export function kappaBand(kappa: Nullable<number>): string {
  if (typeof kappa !== 'number' || !Number.isFinite(kappa)) return ''
  return KAPPA_BANDS.find((band) => kappa < band.below)?.label ?? ''
}

/**
 * Rounds first and then pads, so 0.4 with two digits reads "0.40"; a value that rounds to null
 * reads as a dash.
 */
function fixed(value: Nullable<number>, digits: number): string {
  const shown = rounded(value, digits)
  return shown === null ? '—' : shown.toFixed(digits)
}

/** Two decimals and its band ("0.45 中等"); "—" where kappa is undefined. */
export function kappaText(kappa: Nullable<number>): string {
  // The band of the number shown, so that "0.20" never reads 很差.
  const value = fixed(kappa, 2)
  // The dash returns early, since an undefined kappa has no band to name.
  return value === '—' ? value : `${value} ${kappaBand(rounded(kappa, 2))}`
}

/**
 * The value function gives the plain cell that goes into the export; shown is added where the
 * reader should see other text, such as a padded number or a kappa with its band.
 */
export const AGREEMENT_COLUMNS: ReadonlyArray<ReportColumn<AgreementRow>> = [
  { title: '病例', value: (row) => row.illnessCaseName, minWidth: 120 },
  { title: '来源', value: (row) => (row.source ? (SOURCE_LABELS[row.source] ?? row.source) : ''), width: 80 },
  { title: '类别', value: (row) => kindLabel(row.kind), width: 60 },
  { title: '评分项', value: (row) => row.itemContent, minWidth: 180 },
  { title: '满分', value: (row) => rounded(row.score, 1), align: 'right', width: 60 },
  { title: '配对数', value: (row) => rounded(row.n, 0), align: 'right', width: 70 },
  { title: '平均绝对差', value: (row) => rounded(row.meanAbsDiff, 2), shown: (row) => fixed(row.meanAbsDiff, 2), align: 'right', width: 100 },
  { title: '半分内一致率(%)', value: (row) => percentOfShare(row.withinHalfShare), align: 'right', width: 130 },
  { title: '加权Kappa', value: (row) => rounded(row.kappa, 2), shown: (row) => kappaText(row.kappa), align: 'right', width: 110 },
]

/** A score difference with its sign: "+1.5", "-0.5", "0". */
export function signedDiff(diff: Nullable<number>): string {
  // The sign is chosen after rounding, so 0.001 reads "0" and not "+0".
  const value = rounded(diff, 2)
  if (value === null) return '—'
  return value > 0 ? `+${value}` : String(value)
}

/**
 * Each address ends right before the id, which lets detailHref treat the rest of a given path as
 * the id.
 */
const DETAIL_PAGES: Record<'ai' | 'sp', string> = {
  ai: '/#/pages/aipingfenxiangqing/index?id=',
  sp: '/#/pages/aisppingfenxiangqing/index?id=',
}

/**
 * The phone's score detail of a pair: the server's path when it is one of the two detail pages,
 * otherwise made from the record; an address that points anywhere else is never opened.
 */
export function detailHref(pair: AgreementPair): string | null {
  // A missing path becomes an empty string, which starts with neither page and so falls through to
  // the record.
  const given = pair.detailPath ?? ''
  // The whole remainder must be digits: "31" passes, "31&next=" does not, even though the start of
  // the path matches.
  const known = Object.values(DETAIL_PAGES).some((page) => given.startsWith(page) && /^\d+$/.test(given.slice(page.length)))
  if (known) return given
  const id = String(pair.recordId ?? '')
  // Any other source gives null, because there is no page to choose for it.
  const source = pair.source === 'sp' ? 'sp' : pair.source === 'ai' ? 'ai' : null
  return source && /^\d+$/.test(id) ? DETAIL_PAGES[source] + id : null
}

/**
 * A pair made ready for display: texts are never null, while a score without a number stays null,
 * as does a link that cannot be built.
 */
export interface PairView {
  key: string
  student: string
  time: string
  aiScored: number | null
  teacherScored: number | null
  diff: string
  aiBasis: string
  teacherBasis: string
  evaluator: string
  href: string | null
}

/**
 * The index stands in for a missing record id in the key. The source is part of the key too, so
 * record 31 gives 31-ai or 31-sp.
 */
export function pairView(pair: AgreementPair, index: number): PairView {
  return {
    key: `${String(pair.recordId ?? index)}-${pair.source ?? ''}`,
    student: studentLabel(pair),
    time: formatMinute(pair.creattime),
    aiScored: rounded(pair.aiScored, 2),
    teacherScored: rounded(pair.teacherScored, 2),
    diff: signedDiff(pair.diff),
    aiBasis: pair.aiBasis ?? '',
    teacherBasis: pair.teacherBasis ?? '',
    evaluator: pair.evaluator ?? '',
    href: detailHref(pair),
  }
}

/**
 * The filter object is handed to the choices here and read again at each reload, so it must be
 * changed in place and never replaced.
 */
export function createAgreement(api: AgreementApi, { isAdmin }: { isAdmin: boolean }) {
  const filter = reactive(emptyFilter())
  const choices = createFilterOptions(api, filter)
  const report = useLatest(api.agreement, (reply) => reply.data ?? null)
  const drawer = reactive({ open: false, row: null as AgreementRow | null })
  // A reply without a list counts as no pairs, so the map in pairViews always has an array or null
  // to start from.
  const pairs = useLatest(api.pairs, (reply) => (Array.isArray(reply.data) ? reply.data : []))
  const view = reactive({ mode: 'table' as 'table' | 'chart' })
  const rows = computed(() => report.state.data?.rows ?? [])

  // Start, filter changes and reset all end here. The class is left out of the query, whatever the
  // filter holds.
  function reload(): Promise<void> {
    // Pairs of the old filter no longer belong to the table.
    closePairs()
    return report.load(reportQuery(filter, { withClass: false, isAdmin }))
  }

  // Clearing the request state as well keeps an answer still on its way from filling a drawer that
  // is closed or shows another row.
  function closePairs(): void {
    drawer.open = false
    drawer.row = null
    pairs.clear()
  }

  return {
    filter,
    choices,
    report,
    rows,
    drawer,
    pairs,
    view,
    pairViews: computed(() => (pairs.state.data ?? []).map(pairView)),
    consultations: computed(() => rounded(report.state.data?.consultations, 0) ?? 0),
    async start(): Promise<void> {
      // The choices are awaited first, so the first report is requested after they have loaded.
      await choices.load()
      await reload()
    },
    setFilter(patch: Partial<ReportFilter>): Promise<void> {
      changeFilter(filter, patch)
      return reload()
    },
    reset(): Promise<void> {
      // Copies the empty values into the existing object, which the choices and the returned
      // controller share.
      Object.assign(filter, emptyFilter())
      return reload()
    },
    setMode(mode: 'table' | 'chart'): void {
      view.mode = mode
    },
    /** The pairs of one criterion, within the filter's period; another row opened meanwhile wins. */
    async openPairs(row: AgreementRow): Promise<void> {
      // Without a key the pairs cannot be asked for, so the drawer does not open.
      if (!row.key) return
      drawer.open = true
      drawer.row = row
      // Removes the previous row's pairs at once, or they would stand under the new row until its
      // answer came.
      pairs.clear()
      const query: AgreementPairsQuery = { key: row.key, limit: PAIRS_LIMIT }
      // With no period chosen both times stay out of the query.
      if (filter.period) {
        query.beginTime = filter.period[0]
        query.endTime = filter.period[1]
      }
      await pairs.load(query)
    },
    closePairs,
    exportTable(): void {
      // Exports the rows held now without another request; the name carries the period label,
      // worked out with the current day.
      saveCsv(`AI评分一致性-${periodLabel(filter, (api.today ?? today)())}.csv`, AGREEMENT_COLUMNS, rows.value, api.save)
    },
  }
}

export type AgreementController = ReturnType<typeof createAgreement>
