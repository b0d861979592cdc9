/*
 * Drives a reports page in which one filter feeds three panels: the score distribution, the
 * criteria shares and the student trends. createReports keeps the filter and the view choices as
 * reactive state, and reload turns the filter into a single query for all three requests. Tables
 * and charts are computed from the loaded replies, so they follow new data without being told. The
 * CSV export writes the same rows the tables show, through the column lists declared here. A page
 * calls start once, then changes the filter through setFilter or reset so that the panels reload
 * with it.
 */
import { computed, reactive } from 'vue'
import type {
  CriterionShareRow,
  ReportDistribution,
  ReportQuery,
  StudentTrendPoint,
  StudentTrendRow,
} from '@/backend/api/report'
import type { AjaxResult, PageQuery, TableResult } from '@/backend/shapes'
import { saveCsv } from '@/console/common/csv'
import { formatMinute, today } from '@/console/common/format'
import { useLatest } from '@/console/shell/useLatest'
import { useList } from '@/console/shell/useList'
import { binLabel, criteriaChartHeight, criteriaOption, distributionOption, trendOption, type Side } from './reportCharts'
import { kindLabel, percentOfShare, rounded, type ReportColumn } from './reportFormat'
import {
  changeFilter,
  createFilterOptions,
  emptyFilter,
  periodLabel,
  reportQuery,
  SOURCE_LABELS,
  type FilterOptionsApi,
  type ReportFilter,
} from './reportFilter'

export interface ReportsApi extends FilterOptionsApi {
  distribution: (query: ReportQuery) => Promise<AjaxResult<ReportDistribution>>
  criteria: (query: ReportQuery) => Promise<AjaxResult<CriterionShareRow[]>>
  students: (query: ReportQuery & PageQuery) => Promise<TableResult<StudentTrendRow>>
  save?: (blob: Blob, fileName: string) => void
  /**
   * Gives the day used for the period label in export file names; the shared today function is
   * used when this is absent.
   */
  today?: () => string
}

export type PanelMode = 'chart' | 'table'
export type PanelName = 'distribution' | 'criteria' | 'students'

/**
 * A null cell means there is no figure. Band counts are never null, because distributionRows turns
 * a missing count into 0.
 */
export interface DistributionTableRow {
  label: string
  ai: number | null
  teacher: number | null
}

export const DISTRIBUTION_COLUMNS: ReadonlyArray<ReportColumn<DistributionTableRow>> = [
  { title: '分数段', value: (row) => row.label, minWidth: 160 },
  { title: 'AI评分', value: (row) => row.ai, align: 'right', minWidth: 120 },
  { title: '教师评分', value: (row) => row.teacher, align: 'right', minWidth: 120 },
]

/** The bands' counts, then each side's count, mean, lowest and highest, as one table. */
export function distributionRows(data: ReportDistribution | null): DistributionTableRow[] {
  if (!data) return []
  // A band without a count reads 0, since nobody fell into it. The summary lines below keep null
  // instead, because a missing mean is not a mean of zero.
  const bins = (data.bins ?? []).map((bin, index) => ({ label: `${binLabel(bin, index)} 问诊数`, ai: rounded(bin.ai, 0) ?? 0, teacher: rounded(bin.teacher, 0) ?? 0 }))
  // Reads the same figure from both sides. A side missing from the reply leaves its cell without a
  // value and does not affect the other side.
  const summary = (label: string, key: 'count' | 'mean' | 'min' | 'max', digits: number): DistributionTableRow => ({
    label,
    ai: rounded(data.ai?.[key], digits),
    teacher: rounded(data.teacher?.[key], digits),
  })
  return [...bins, summary('评分问诊数', 'count', 0), summary('平均得分率(%)', 'mean', 1), summary('最低得分率(%)', 'min', 1), summary('最高得分率(%)', 'max', 1)]
}

export const CRITERIA_COLUMNS: ReadonlyArray<ReportColumn<CriterionShareRow>> = [
  { title: '病例', value: (row) => row.illnessCaseName, minWidth: 120 },
  { title: '类别', value: (row) => kindLabel(row.kind), width: 60 },
  { title: '评分项', value: (row) => row.itemContent, minWidth: 180 },
  { title: '满分', value: (row) => rounded(row.score, 1), align: 'right', width: 60 },
  { title: '学生数', value: (row) => rounded(row.students, 0), align: 'right', width: 70 },
  { title: 'AI得分率(%)', value: (row) => percentOfShare(row.aiEarnedShare), align: 'right', width: 110 },
  { title: '教师得分率(%)', value: (row) => percentOfShare(row.teacherEarnedShare), align: 'right', width: 120 },
  { title: 'AI平均分', value: (row) => rounded(row.aiMean, 2), align: 'right', width: 90 },
  { title: '教师平均分', value: (row) => rounded(row.teacherMean, 2), align: 'right', width: 100 },
]

export interface TrendTableRow {
  /**
   * Identifies the line in a rendered list; it is not among the exported columns.
   */
  key: string
  student: string
  userName: string
  time: string
  caseName: string
  source: string
  ai: number | null
  teacher: number | null
}

export const TREND_COLUMNS: ReadonlyArray<ReportColumn<TrendTableRow>> = [
  { title: '学生', value: (row) => row.student, minWidth: 120 },
  { title: '用户名', value: (row) => row.userName, width: 140 },
  { title: '问诊时间', value: (row) => row.time, width: 150 },
  { title: '病例', value: (row) => row.caseName, minWidth: 140 },
  { title: '来源', value: (row) => row.source, width: 90 },
  { title: 'AI得分率(%)', value: (row) => row.ai, align: 'right', width: 110 },
  { title: '教师得分率(%)', value: (row) => row.teacher, align: 'right', width: 120 },
]

/** One line per consultation of each student; a student without any still shows as one line. */
export function trendRows(rows: readonly StudentTrendRow[]): TrendTableRow[] {
  // Flattens students into lines: one with three points and one with none give four lines
  // together. The name columns are repeated on each line, so a line can be read alone.
  return rows.flatMap((row, studentIndex) => {
    const student = row.nickName ?? ''
    const userName = row.userName ?? ''
    // The single null makes the map below run once for a student without points, and the optional
    // reads then leave case and source blank.
    const points: Array<StudentTrendPoint | null> = row.points?.length ? row.points : [null]
    // The key joins user, record and source, so one record listed under two sources still gets two
    // keys. List positions fill in for missing ids.
    return points.map((point, index) => ({
      key: `${String(row.userId ?? studentIndex)}-${String(point?.recordId ?? index)}-${point?.source ?? ''}`,
      student,
      userName,
      time: formatMinute(point?.creattime),
      caseName: point?.illnessCaseName ?? '',
      source: point?.source ? (SOURCE_LABELS[point.source] ?? point.source) : '',
      ai: rounded(point?.ai, 1),
      teacher: rounded(point?.teacher, 1),
    }))
  })
}

export const TREND_PAGE_SIZE = 10

export function createReports(api: ReportsApi, { isAdmin }: { isAdmin: boolean }) {
  // This one object is shared with the filter choices and read by each query, so changes are
  // written into it and it is never replaced.
  const filter = reactive(emptyFilter())
  const choices = createFilterOptions(api, filter)
  // A reply without data becomes null, which distributionRows turns into an empty table.
  const distribution = useLatest(api.distribution, (reply) => reply.data ?? null)
  const criteria = useLatest(api.criteria, (reply) => (Array.isArray(reply.data) ? reply.data : []))
  // The starting query is empty; reload puts the filter in before it searches.
  const students = useList<StudentTrendRow, ReportQuery>(api.students, {}, TREND_PAGE_SIZE)
  const modes = reactive<Record<PanelName, PanelMode>>({ distribution: 'chart', criteria: 'chart', students: 'chart' })
  const trend = reactive({ side: 'ai' as Side })

  // A function, so that the filter is read at the moment of each reload.
  const query = () => reportQuery(filter, { withClass: true, isAdmin })

  function reload(): Promise<void> {
    // Built once, so the three panels are asked about the same filter even if it changes while
    // they load.
    const sent = query()
    // Must come before search, which takes no arguments and relies on the query held in the list's
    // state. The copy keeps that state apart from the object given to the other two.
    students.state.query = { ...sent }
    return Promise.all([distribution.load(sent), criteria.load(sent), students.search()]).then(() => undefined)
  }

  // The export and the criteria chart read these too, so what is shown and what is saved come from
  // the same rows.
  const tables = {
    distribution: computed(() => distributionRows(distribution.state.data)),
    criteria: computed(() => criteria.state.data ?? []),
    students: computed(() => trendRows(students.state.rows)),
  }

  function fileName(title: string): string {
    return `${title}-${periodLabel(filter, (api.today ?? today)())}.csv`
  }

  return {
    filter,
    choices,
    distribution,
    criteria,
    students,
    modes,
    trend,
    tables,
    charts: {
      distribution: computed(() => distributionOption(distribution.state.data)),
      criteria: computed(() => criteriaOption(tables.criteria.value)),
      criteriaHeight: computed(() => criteriaChartHeight(tables.criteria.value.length)),
      students: computed(() => trendOption(students.state.rows, trend.side)),
    },
    // The choices are awaited first, so the first reports are requested only after they have
    // loaded.
    async start(): Promise<void> {
      await choices.load()
      await reload()
    },
    /** Every panel follows the filter; the students start again at page one. */
    setFilter(patch: Partial<ReportFilter>): Promise<void> {
      changeFilter(filter, patch)
      return reload()
    },
    // Writes the blank values into the existing filter object, which keeps the references held
    // elsewhere valid. Panel modes and the trend side stay as they were.
    reset(): Promise<void> {
      Object.assign(filter, emptyFilter())
      return reload()
    },
    setMode(panel: PanelName, mode: PanelMode): void {
      modes[panel] = mode
    },
    setTrendSide(side: Side): void {
      trend.side = side
    },
    // Saves the table rows whichever mode the panel is in. The student export holds only the
    // loaded page, which is why its title carries the page number, as in 第2页.
    exportPanel(panel: PanelName): void {
      if (panel === 'distribution') saveCsv(fileName('成绩分布'), DISTRIBUTION_COLUMNS, tables.distribution.value, api.save)
      else if (panel === 'criteria') saveCsv(fileName('评分项得分率'), CRITERIA_COLUMNS, tables.criteria.value, api.save)
      else saveCsv(fileName(`学生成绩趋势-第${students.state.pageNum}页`), TREND_COLUMNS, tables.students.value, api.save)
    },
  }
}

export type ReportsController = ReturnType<typeof createReports>

