/*
 * Supplies what is special to content criteria: how a record becomes an editable draft, how the
 * draft is checked, and how it becomes the data sent. The shared criteria table calls these
 * through `contentKind`. Beside it stands the spreadsheet import, which checks the file locally,
 * sends it, keeps the report of refused rows and reloads the list when rows were added.
 */
import { reactive } from 'vue'
import type { ContentCriterion, ImportFailure, ImportReport } from '@/backend/api/contentCriteria'
import type { AjaxResult, Id, Nullable } from '@/backend/shapes'
import { failureText } from '@/console/common/errors'
import { isValidOrder, isValidScore, ORDER_RULE, SCORE_RULE } from '@/console/common/scores'
import type { CriteriaKind, FieldErrors } from './criteriaTable'

export interface ContentDraft {
  type: string
  itemContent: string
  score: number | undefined
  order: number | undefined
}

export const contentKind: CriteriaKind<ContentCriterion, ContentDraft> = {
  // Null scores and orders become undefined, the draft's form of "not filled in". Only a new row
  // gets `nextOrder`; a saved one without an order stays blank, so editing does not quietly number
  // it.
  toDraft: (record, nextOrder) => ({
    type: record?.type ?? '',
    itemContent: record?.itemContent ?? '',
    score: record?.score ?? undefined,
    order: record ? (record.order ?? undefined) : nextOrder,
  }),
  // Errors are keyed by draft field so each can be shown beside its input; an empty object means
  // the draft may be sent.
  validate(draft) {
    const errors: FieldErrors = {}
    if (!draft.type.trim()) errors.type = '请填写类别'
    if (!draft.itemContent.trim()) errors.itemContent = '请填写评分项'
    if (!isValidScore(draft.score)) errors.score = SCORE_RULE
    if (!isValidOrder(draft.order)) errors.order = ORDER_RULE
    return errors
  },
  // A new row carries no `id` key at all, and texts are trimmed here, so the draft keeps what was
  // typed if the save is refused.
  toPayload: (draft, illnessCaseId, id) => ({
    ...(id !== undefined && id !== null ? { id } : {}),
    illnessCaseId,
    type: draft.type.trim(),
    itemContent: draft.itemContent.trim(),
    score: draft.score,
    order: draft.order,
  }),
}

export const TEMPLATE_PATH = '/system/contentCriteria/importTemplate'
export const TEMPLATE_NAME = '内容评分标准导入模板.xlsx'

export interface ImportState {
  running: boolean
  /** The report of the last import, shown in a dialog while set. */
  report: ImportReport | null
  dialogOpen: boolean
  error: string
}

export interface ImportDeps {
  importFile: (illnessCaseId: Id, file: Blob, fileName?: string) => Promise<AjaxResult<ImportReport>>
  download: (path: string, fallbackName: string) => Promise<string>
  /** Reloads the list after an import that added rows. */
  reload: () => Promise<void>
}

const XLSX = /\.xlsx$/i

/** A refused row's reason for the report, whose own column gives the row: without the message's "第N行：". */
export function failureReason(failure: ImportFailure): string {
  const message = failure.message
  // For row 3, "第3行：该评分项已存在" loses its lead. If the message names another row, cutting it would
  // hide that, so it stays whole.
  const lead = /^第(\d+)行[：:]\s*/.exec(message)
  return lead && Number(lead[1]) === failure.row ? message.slice(lead[0].length) : message
}

/** The template download and the import of a filled-in template, with the report of refused rows. */
export function createContentImport(illnessCaseId: Nullable<Id>, deps: ImportDeps) {
  const state = reactive<ImportState>({ running: false, report: null, dialogOpen: false, error: '' })
  return {
    state,
    async downloadTemplate(): Promise<void> {
      state.error = ''
      try {
        await deps.download(TEMPLATE_PATH, TEMPLATE_NAME)
      } catch (error) {
        state.error = failureText(error, '模板下载失败')
      }
    },
    async importFile(file: Blob, fileName: string): Promise<void> {
      state.error = ''
      // Without a saved case there is nothing to attach the rows to, so nothing is sent.
      if (illnessCaseId === undefined || illnessCaseId === null) return
      if (!XLSX.test(fileName)) {
        state.error = '请选择.xlsx格式的Excel文件'
        return
      }
      // Exactly 2 MB (2,097,152 bytes) still passes; one byte more is refused.
      if (file.size > 2 * 1024 * 1024) {
        state.error = '文件不能超过2MB'
        return
      }
      state.running = true
      try {
        const reply = await deps.importFile(illnessCaseId, file, fileName)
        const report = reply.data ?? { imported: 0, failures: [] }
        // Missing parts are filled in, so the dialog and the check below can rely on a number and
        // a list.
        state.report = { imported: report.imported ?? 0, failures: report.failures ?? [] }
        state.dialogOpen = true
      } catch (error) {
        state.error = failureText(error, '导入失败')
        return
      } finally {
        state.running = false
      }
      // Outside the `try`, so a failing reload is not reported as a failed import: the rows are
      // already added by then.
      if (state.report.imported > 0) await deps.reload()
    },
    closeReport(): void {
      // Only the dialog closes; the report stays until the next import replaces it.
      state.dialogOpen = false
    },
  }
}
