import { reactive } from 'vue'
import type { IllnessCase } from '@/backend/api/case'
import type { Dept } from '@/backend/api/dept'
import type { Id, Nullable, TableResult } from '@/backend/shapes'
import { log } from '@/platform/log'

/** One case a picker offers. */
export interface CaseChoice {
  value: Id
  label: string
  /** Null for the shared library. */
  schoolDeptId: number | null
}

export interface SchoolChoice {
  value: number
  label: string
}

/** How many matches a search shows; a longer list asks for a sharper name. */
export const CASE_SEARCH_SIZE = 50

export function caseChoiceOf(row: IllnessCase): CaseChoice | null {
  const id = row.illnessCaseId
  if (id === null || id === undefined || id === '') return null
  const tags = [row.schoolDeptId === null || row.schoolDeptId === undefined ? '共享' : '', row.status === '1' ? '已下架' : ''].filter(Boolean)
  return {
    value: id,
    label: (row.illnessCaseName ?? `病例 ${id}`) + (tags.length ? `（${tags.join('，')}）` : ''),
    schoolDeptId: row.schoolDeptId ?? null,
  }
}

/** Schools are the children of the tree's root (the node whose parent is 0). */
export function schoolsOf(depts: readonly Dept[]): SchoolChoice[] {
  const roots = new Set(depts.filter((dept) => String(dept.parentId ?? '') === '0').map((dept) => String(dept.deptId)))
  const result: SchoolChoice[] = []
  for (const dept of depts) {
    const id = Number(dept.deptId)
    if (roots.has(String(dept.parentId ?? '')) && Number.isInteger(id)) result.push({ value: id, label: dept.deptName ?? `学校 ${id}` })
  }
  return result
}

/**
 * The searchable case picker over the managers' case list. `status` is always named (empty: both), which
 * is what asks for the managers' list with the cases taken out of the halls. A search answered after a
 * newer one started is dropped.
 */
export function createCaseChoices(listCase: (query: object) => Promise<TableResult<IllnessCase>>) {
  const state = reactive({ options: [] as CaseChoice[], loading: false })
  /** The chosen case stays offered even when a search does not find it. */
  let kept: CaseChoice | null = null
  let generation = 0

  function withKept(options: CaseChoice[]): CaseChoice[] {
    return kept && !options.some((option) => String(option.value) === String(kept?.value)) ? [kept, ...options] : options
  }

  return {
    state,
    async search(text = ''): Promise<void> {
      const current = ++generation
      const name = text.trim()
      state.loading = true
      try {
        const reply = await listCase({ pageNum: 1, pageSize: CASE_SEARCH_SIZE, ...(name ? { illnessCaseName: name } : {}), status: '' })
        if (current !== generation) return
        state.options = withKept((reply.rows ?? []).map(caseChoiceOf).filter((choice): choice is CaseChoice => choice !== null))
      } catch (error) {
        // The request helper has told the user; the options before stay.
        log.warn('case search failed', error)
      } finally {
        if (current === generation) state.loading = false
      }
    },
    keep(id: Nullable<Id>, name: Nullable<string>, schoolDeptId: Nullable<number>): void {
      if (id === null || id === undefined || id === '') return
      kept = { value: id, label: name ?? `病例 ${id}`, schoolDeptId: schoolDeptId ?? null }
      state.options = withKept(state.options)
    },
    /** What an exam of this school may use: shared cases and the school's own (any school while none is chosen). */
    forSchool(schoolDeptId: number | null): CaseChoice[] {
      return state.options.filter((option) => option.schoolDeptId === null || schoolDeptId === null || option.schoolDeptId === schoolDeptId)
    },
  }
}

export type CaseChoices = ReturnType<typeof createCaseChoices>
