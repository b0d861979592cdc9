import { computed, reactive } from 'vue'
import type { DownloadedFile, ExamGroupRow, ExamProgress, ProgressRow } from '@/backend/api/examGroup'
import type { AjaxResult, Id, Nullable } from '@/backend/shapes'
import { log } from '@/platform/log'
import { fileNameFromDisposition } from '@/console/common/download'
import { failureText } from '@/console/common/errors'

export type ProgressStatus = '未参加' | '待评分' | '已评分'

export const PROGRESS_STATUSES: readonly ProgressStatus[] = ['未参加', '待评分', '已评分']

export interface ExamProgressDeps {
  examProgress: (id: Id) => Promise<AjaxResult<ExamProgress>>
  exportResults: (id: Id) => Promise<DownloadedFile>
  save: (blob: Blob, fileName: string) => void
  showError: (text: string) => void
  showSuccess: (text: string) => void
}

/** A student who never sat has nothing to mark; one who sat waits for a teacher until their score is in. */
export function progressStatus(row: ProgressRow): ProgressStatus {
  if (!row.isExamed && (row.recordId === null || row.recordId === undefined)) return '未参加'
  return row.isSpEvaluated ? '已评分' : '待评分'
}

/** A score is shown once its side has evaluated; a dash until then. */
export function scoreText(scored: Nullable<number>, evaluated: Nullable<number>): string {
  return evaluated && typeof scored === 'number' && Number.isFinite(scored) ? String(scored) : '—'
}

/**
 * The phone's marking page on the app's own origin. Only a path of the phone's hash routes is taken, so a
 * row can never send the browser to another site or run a script.
 */
export function markingUrl(path: Nullable<string>, origin: string): string | null {
  if (!path || !/^\/#\/pages\/[\w/-]+(\?[\w=&-]*)?$/.test(path)) return null
  return origin.replace(/\/+$/, '') + path
}

export function markingLabel(row: ProgressRow): string {
  return progressStatus(row) === '已评分' ? '查看' : '去评分'
}

/** One exam's progress: the summary, the students' rows and a filter on their status, the results download. */
export function createExamProgress(deps: ExamProgressDeps, examId: Id) {
  const state = reactive({
    group: null as ExamGroupRow | null,
    rows: [] as ProgressRow[],
    loading: false,
    error: '',
    filter: '' as ProgressStatus | '',
    exporting: false,
  })
  let generation = 0

  const summary = computed(() => {
    const counts: Record<ProgressStatus, number> = { 未参加: 0, 待评分: 0, 已评分: 0 }
    for (const row of state.rows) counts[progressStatus(row)] += 1
    return { total: state.rows.length, examed: counts.待评分 + counts.已评分, unmarked: counts.待评分, marked: counts.已评分 }
  })

  return {
    state,
    summary,
    visibleRows: computed(() => (state.filter === '' ? state.rows : state.rows.filter((row) => progressStatus(row) === state.filter))),

    async load(): Promise<void> {
      const current = ++generation
      state.loading = true
      state.error = ''
      try {
        const reply = await deps.examProgress(examId)
        if (current !== generation) return
        state.group = reply.data?.group ?? null
        state.rows = reply.data?.rows ?? []
      } catch (error) {
        if (current !== generation) return
        // The rows before stay shown under the reason.
        state.error = failureText(error, '考试进度加载失败')
      } finally {
        if (current === generation) state.loading = false
      }
    },

    async exportResults(): Promise<void> {
      if (state.exporting) return
      state.exporting = true
      try {
        const file = await deps.exportResults(examId)
        const fallback = `${state.group?.examName || '考试'}-成绩.xlsx`
        deps.save(file.blob, fileNameFromDisposition(file.disposition, fallback))
        deps.showSuccess('成绩已导出')
      } catch (error) {
        log.warn('exam results export failed', error)
        deps.showError(failureText(error, '导出失败'))
      } finally {
        state.exporting = false
      }
    },
  }
}

export type ExamProgressController = ReturnType<typeof createExamProgress>
