/*
 * Holds the state and actions of the case list, apart from the page that shows it. Filters and
 * paging live in `useList`, whose query goes through `listParams` before it reaches the backend.
 * Toggling and deleting run through one guard that lets a row have a single action at a time, and
 * reload the list once the write succeeded. Disease and school names load beside the list and only
 * feed the labels, so the list works without them. Everything external comes in through
 * `CasesDeps`, which lets tests replace it.
 */
import { reactive } from 'vue'
import type { IllnessCase } from '@/backend/api/case'
import type { Dept } from '@/backend/api/dept'
import type { DictItem } from '@/backend/dict'
import type { AckResult, AjaxResult, Id, TableResult } from '@/backend/shapes'
import { log } from '@/platform/log'
import { useList, type ListRequest } from '../../shell/useList'

/**
 * Values are numbers here, while `typeLabel` compares them as text, so a type of 3 or '3' finds
 * the same entry.
 */
export const CASE_TYPES = [
  { value: 1, label: '病史采集' },
  { value: 2, label: 'History Taking' },
  { value: 3, label: '护理评估' },
  { value: 4, label: '医患沟通' },
] as const

export const CASE_STATUSES = [
  { value: '0', label: '在大厅' },
  { value: '1', label: '已下架' },
] as const

export const SHARED_LABEL = '共享'

/**
 * The filters as the form holds them: an empty string means not chosen, for the numeric
 * `illness_type` as well.
 */
export interface CaseQuery {
  illnessCaseName: string
  illness_type: number | ''
  diseaseId: string
  status: '' | '0' | '1'
}

export const EMPTY_QUERY: CaseQuery = { illnessCaseName: '', illness_type: '', diseaseId: '', status: '' }

/**
 * What the controller needs from outside. The write calls are expected to reject when refused,
 * since a resolved promise is taken as success and its `code` is not looked at.
 */
export interface CasesDeps {
  listCase: (query: object) => Promise<TableResult<IllnessCase>>
  updateCase: (data: IllnessCase) => Promise<AckResult>
  delCase: (id: Id) => Promise<AckResult>
  getDicts: (type: string) => Promise<AjaxResult<DictItem[]>>
  listSchools: () => Promise<AjaxResult<Dept[]>>
  confirm: (message: string) => Promise<boolean>
  showSuccess: (text: string) => void
  mayEdit: (schoolDeptId: number | null | undefined) => boolean
}

/**
 * The query as sent: blank filters left out, the name without surrounding blanks. `status` always goes,
 * empty for both: its presence is what asks for the managers' list, taken-out cases included.
 */
export function listParams(query: ListRequest<CaseQuery>): Record<string, string | number> {
  const params: Record<string, string | number> = { pageNum: query.pageNum, pageSize: query.pageSize }
  // A name of blanks only becomes '' here and is then left out, so it does not filter at all.
  const name = query.illnessCaseName?.trim() ?? ''
  if (name !== '') params.illnessCaseName = name
  if (query.illness_type !== undefined && query.illness_type !== '') params.illness_type = query.illness_type
  if (query.diseaseId !== undefined && query.diseaseId !== '') params.diseaseId = query.diseaseId
  params.status = query.status ?? ''
  return params
}

export function typeLabel(type: IllnessCase['illness_type']): string {
  // A missing type turns into '', which matches no entry, so the label stays empty instead of
  // showing "null".
  return CASE_TYPES.find((entry) => String(entry.value) === String(type ?? ''))?.label ?? ''
}

export function sexLabel(sex: IllnessCase['illness_sex']): string {
  if (sex === null || sex === undefined || sex === '') return ''
  return sex === '0' ? '男' : '女'
}

export function statusLabel(status: IllnessCase['status']): string {
  // Only '1' counts as taken out; a missing status reads as in the halls. `toggleStatus` splits
  // the values the same way, so label and action agree.
  return status === '1' ? '已下架' : '在大厅'
}

/** The case list: filters, server paging, taking a case out of the halls and back, deleting. */
export function createCasesController(deps: CasesDeps) {
  const list = useList<IllnessCase, CaseQuery>((query) => deps.listCase(listParams(query)), EMPTY_QUERY)
  const lookups = reactive({ diseases: [] as DictItem[], schools: new Map<number, string>() })
  /** Rows with a write of theirs on the way: their buttons wait. */
  const busy = reactive(new Set<Id>())

  // Starts both requests without waiting. Each has its own catch, so one failing leaves the
  // other's names usable, and the labels fall back to raw values.
  function loadLookups(): void {
    deps
      .getDicts('sys_case')
      .then((reply) => {
        lookups.diseases = reply.data ?? []
      })
      .catch((error: unknown) => log.warn('disease types failed to load', error))
    deps
      .listSchools()
      .then((reply) => {
        for (const dept of reply.data ?? []) {
          // Ids become numbers because the map is keyed by number and `schoolLabel` looks up with
          // `Number(...)`; a text key would never be found.
          const id = Number(dept.deptId)
          if (Number.isFinite(id) && dept.deptName) lookups.schools.set(id, dept.deptName)
        }
      })
      .catch((error: unknown) => log.warn('schools failed to load', error))
  }

  // Runs one action for a row and keeps its id in `busy` until it ends. Errors stop here, so
  // callers get a promise that resolves even when the action was refused; anything in `work` after
  // the failed step is skipped, including the success message and the reload.
  async function withRow(id: Id, work: () => Promise<void>): Promise<void> {
    if (busy.has(id)) return
    busy.add(id)
    try {
      await work()
    } catch (error) {
      // The request helper has shown the server's words.
      log.warn('case action refused', error)
    } finally {
      // In `finally`, so the row is freed after a success, a refusal or a declined confirmation
      // alike; otherwise its buttons would stay blocked.
      busy.delete(id)
    }
  }

  return {
    list,
    lookups,
    busy,

    start(): Promise<void> {
      loadLookups()
      // The returned promise covers the list alone; the names may arrive later and the labels
      // update then, as `lookups` is reactive.
      return list.load()
    },

    diseaseLabel(diseaseId: IllnessCase['diseaseId']): string {
      if (diseaseId === null || diseaseId === undefined || diseaseId === '') return ''
      // Until the lookup has arrived, or for a value it lacks, the raw value is shown: '8' without
      // an entry reads "8".
      return lookups.diseases.find((item) => item.dictValue === String(diseaseId))?.dictLabel ?? String(diseaseId)
    },

    schoolLabel(schoolDeptId: IllnessCase['schoolDeptId']): string {
      if (schoolDeptId === null || schoolDeptId === undefined) return SHARED_LABEL
      return lookups.schools.get(Number(schoolDeptId)) ?? `学校 ${schoolDeptId}`
    },

    editable(row: IllnessCase): boolean {
      return deps.mayEdit(row.schoolDeptId)
    },

    /** 下架 / 上架: the one field changes, the rest stays as the server has it. */
    toggleStatus(row: IllnessCase): Promise<void> {
      const id = row.illnessCaseId
      if (id === null || id === undefined) return Promise.resolve()
      // Decided from the row as shown, before the request: '1' becomes '0', and '0' or a missing
      // status becomes '1'.
      const status = row.status === '1' ? '0' : '1'
      return withRow(id, async () => {
        await deps.updateCase({ illnessCaseId: id, status })
        deps.showSuccess(status === '1' ? '已从问诊大厅下架' : '已上架到问诊大厅')
        await list.load()
      })
    },

    remove(row: IllnessCase): Promise<void> {
      const id = row.illnessCaseId
      if (id === null || id === undefined) return Promise.resolve()
      return withRow(id, async () => {
        // The question is asked inside `withRow`, so the row is already busy while the dialog is
        // open and a second click cannot open another one.
        if (!(await deps.confirm(`确定删除病例“${row.illnessCaseName ?? ''}”吗？其评分标准、SP绑定和背景图片将一并删除。`))) return
        await deps.delCase(id)
        deps.showSuccess('删除成功')
        // The last row of a later page gone: show the page before it.
        if (list.state.rows.length === 1 && list.state.pageNum > 1) list.state.pageNum -= 1
        // Runs after the page number was lowered. With 11 cases and the last one deleted on page
        // 2, this asks for page 1 rather than for a page that no longer has rows.
        await list.load()
      })
    },
  }
}

export type CasesController = ReturnType<typeof createCasesController>
