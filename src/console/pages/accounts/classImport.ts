import { reactive } from 'vue'
import { USER_TEMPLATE_PATH, type ImportUserReport, type ImportUserRow } from '@/backend/api/user'
import type { AjaxResult, Id } from '@/backend/shapes'
import { failureText } from '@/console/common/errors'

export const TEMPLATE_NAME = '学生名单导入模板.xlsx'
export const FILE_MAX = 2 * 1024 * 1024
const XLSX = /\.xlsx$/i

export interface ClassImportDeps {
  importFile: (deptId: Id, file: Blob, fileName?: string) => Promise<AjaxResult<ImportUserReport>>
  download: (path: string, fallbackName: string) => Promise<string>
  save: (blob: Blob, fileName: string) => void
  /** Reloads the account list after an import that added accounts. */
  reload: () => Promise<void>
}

/** A row of the report as the dialog lists it. */
export interface ReportLine {
  row: number
  userName: string
  outcome: '已存在' | '失败'
  reason: string
}

export interface ShownReport {
  summary: string
  added: number
  lines: ReportLine[]
  passwords: Array<{ userName: string; password: string }>
}

export interface ClassImportState {
  open: boolean
  deptId: Id | null
  /** The grade's name, for the password file. */
  gradeLabel: string
  running: boolean
  error: string
  report: ShownReport | null
}

/** The reason without the "第N行：" the row column already shows. */
function reasonOf(line: ImportUserRow): string {
  const lead = /^第(\d+)行[：:]\s*/.exec(line.message)
  return lead && Number(lead[1]) === line.row ? line.message.slice(lead[0].length) : line.message
}

/** The server's report as shown: the counts, each row not added with its reason, the generated passwords. */
export function showReport(report: Partial<ImportUserReport> | null | undefined): ShownReport {
  const added = report?.added ?? 0
  const skipped = report?.skipped ?? 0
  const failed = report?.failed ?? 0
  const lines = (report?.rows ?? [])
    .map((line): ReportLine => {
      const reason = reasonOf(line)
      // The server words a skipped row as "账号已存在，未修改"; every other row it lists was refused.
      return { row: line.row, userName: line.userName ?? '', outcome: reason.startsWith('账号已存在') ? '已存在' : '失败', reason }
    })
    .sort((a, b) => a.row - b.row)
  return { summary: `成功 ${added} 条 / 已存在 ${skipped} 条 / 失败 ${failed} 条`, added, lines, passwords: [...(report?.passwords ?? [])] }
}

/** A CSV field: quoted, with a leading formula sign made inert for spreadsheet programs. */
function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return `"${safe.replace(/"/g, '""')}"`
}

/** The generated passwords as CSV, UTF-8 with a byte order mark so that spreadsheet programs read the Chinese header. */
export function passwordsCsv(passwords: ReadonlyArray<{ userName: string; password: string }>): string {
  const lines = [['用户名', '初始密码'], ...passwords.map((entry) => [entry.userName, entry.password])]
  return '\uFEFF' + lines.map((fields) => fields.map(csvField).join(',')).join('\r\n') + '\r\n'
}

/** 导入班级: a grade, the template, the upload and its report with the passwords shown this once. */
export function createClassImport(deps: ClassImportDeps) {
  const state = reactive<ClassImportState>({ open: false, deptId: null, gradeLabel: '', running: false, error: '', report: null })
  /** Counts openings: an answer arriving after its dialog closed is not shown (its passwords with it). */
  let opening = 0

  return {
    state,

    open(grade?: { deptId: Id; label: string }): void {
      opening += 1
      Object.assign(state, { open: true, deptId: grade?.deptId ?? null, gradeLabel: grade?.label ?? '', running: false, error: '', report: null })
    },

    chooseGrade(deptId: Id | null, label: string): void {
      state.deptId = deptId
      state.gradeLabel = label
    },

    async downloadTemplate(): Promise<void> {
      state.error = ''
      try {
        await deps.download(USER_TEMPLATE_PATH, TEMPLATE_NAME)
      } catch (error) {
        state.error = failureText(error, '模板下载失败')
      }
    },

    async importFile(file: Blob, fileName: string): Promise<boolean> {
      state.error = ''
      if (state.running) return false
      const deptId = state.deptId
      if (deptId === null) {
        state.error = '请先选择导入的年级'
        return false
      }
      if (!XLSX.test(fileName)) {
        state.error = '请选择.xlsx格式的Excel文件'
        return false
      }
      if (file.size > FILE_MAX) {
        state.error = '导入文件不能超过2MB'
        return false
      }
      const current = opening
      state.running = true
      let report: ShownReport
      try {
        report = showReport((await deps.importFile(deptId, file, fileName)).data)
      } catch (error) {
        if (current === opening) state.error = failureText(error, '导入失败')
        return false
      } finally {
        if (current === opening) state.running = false
      }
      if (report.added > 0) await deps.reload()
      if (current !== opening) return false
      state.report = report
      return true
    },

    downloadPasswords(): void {
      const passwords = state.report?.passwords ?? []
      if (passwords.length === 0) return
      const name = state.gradeLabel ? `初始密码-${state.gradeLabel}.csv` : '初始密码.csv'
      deps.save(new Blob([passwordsCsv(passwords)], { type: 'text/csv;charset=utf-8' }), name)
    },

    /** The report and its passwords go with the dialog. */
    close(): void {
      opening += 1
      Object.assign(state, { open: false, running: false, error: '', report: null })
    },
  }
}

export type ClassImport = ReturnType<typeof createClassImport>
