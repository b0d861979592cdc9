import { computed, reactive } from 'vue'
import type { IllnessChoice } from '@/backend/api/case'
import type { Dept } from '@/backend/api/dept'
import type { ReportQuery, ReportSource } from '@/backend/api/report'
import type { AjaxResult, Id, Nullable } from '@/backend/shapes'
import { log } from '@/platform/log'

/** A node of the school tree as the tree call answers it. */
export type TreeNode = Dept & { level?: Nullable<'root' | 'school' | 'major' | 'grade'>; children?: Nullable<TreeNode[]> }

/** What the report screens filter by, as the inputs hold it ('' = any). */
export interface ReportFilter {
  illnessCaseId: Id | ''
  /** A class: any node of the tree. */
  deptId: Id | ''
  /** "YYYY-MM-DD" both, or none. */
  period: [string, string] | null
  source: ReportSource
  /** Administrators choose a school; everyone else reads their own. */
  schoolDeptId: Id | ''
}

export const SOURCE_OPTIONS: ReadonlyArray<{ value: ReportSource; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'ai', label: 'AI问诊' },
  { value: 'sp', label: 'SP问诊' },
]

export const SOURCE_LABELS: Record<string, string> = { ai: 'AI问诊', sp: 'SP问诊' }

export function emptyFilter(): ReportFilter {
  return { illnessCaseId: '', deptId: '', period: null, source: 'all', schoolDeptId: '' }
}

/** The query the report calls take: values left empty are not sent; the school only for administrators. */
export function reportQuery(filter: ReportFilter, { withClass, isAdmin }: { withClass: boolean; isAdmin: boolean }): ReportQuery {
  const query: ReportQuery = { source: filter.source }
  if (filter.illnessCaseId !== '') query.illnessCaseId = filter.illnessCaseId
  if (withClass && filter.deptId !== '') query.deptId = filter.deptId
  if (filter.period) {
    query.beginTime = filter.period[0]
    query.endTime = filter.period[1]
  }
  if (isAdmin && filter.schoolDeptId !== '') query.schoolDeptId = filter.schoolDeptId
  return query
}

function isSchool(node: TreeNode): boolean {
  return node.level ? node.level === 'school' : Boolean(node.schoolId)
}

/** The school nodes of the tree, whether the root is its top node or the schools are. */
export function schoolsOf(tree: readonly TreeNode[]): TreeNode[] {
  return tree.flatMap((node) => (isSchool(node) ? [node] : schoolsOf(node.children ?? [])))
}

/** The classes to choose from: the chosen school's subtree, or the whole tree. */
export function classTree(tree: readonly TreeNode[], schoolDeptId: Id | ''): TreeNode[] {
  if (schoolDeptId === '') return [...tree]
  const school = schoolsOf(tree).find((node) => String(node.deptId) === String(schoolDeptId))
  return school ? [school] : []
}

/** A class to choose: any node of the tree, named by its path so that a grade tells its major and school. */
export interface ClassChoice {
  value: Id
  label: string
  depth: number
}

/** The nodes of the tree, each before its children; the root is no class, the schools start the paths. */
export function classChoices(tree: readonly TreeNode[], path: readonly string[] = []): ClassChoice[] {
  return tree.flatMap((node) => {
    if (node.level === 'root') return classChoices(node.children ?? [], path)
    const name = node.deptName ?? ''
    const below = classChoices(node.children ?? [], [...path, name])
    if (node.deptId === null || node.deptId === undefined) return below
    return [{ value: node.deptId, label: [...path, name].join(' / '), depth: path.length }, ...below]
  })
}

export interface FilterOptionsApi {
  cases: () => Promise<IllnessChoice[]>
  tree: () => Promise<AjaxResult<TreeNode[]>>
}

/** The choices of the filter; a failed list leaves that choice empty, the reports still load. */
export function createFilterOptions(api: FilterOptionsApi, filter: ReportFilter) {
  const options = reactive({ cases: [] as IllnessChoice[], tree: [] as TreeNode[] })
  return {
    options,
    schools: computed(() => schoolsOf(options.tree)),
    classes: computed(() => classChoices(classTree(options.tree, filter.schoolDeptId))),
    async load(): Promise<void> {
      const [cases, tree] = await Promise.allSettled([api.cases(), api.tree()])
      if (cases.status === 'fulfilled') options.cases = cases.value
      else log.warn('cases for the report filter failed to load', cases.reason)
      if (tree.status === 'fulfilled') options.tree = tree.value.data ?? []
      else log.warn('school tree for the report filter failed to load', tree.reason)
    },
  }
}

/** Applies a change of the filter; another school's classes no longer apply. */
export function changeFilter(filter: ReportFilter, patch: Partial<ReportFilter>): void {
  const schoolChanged = 'schoolDeptId' in patch && patch.schoolDeptId !== filter.schoolDeptId
  Object.assign(filter, patch)
  if (schoolChanged && !('deptId' in patch)) filter.deptId = ''
}

/** A date part of a file name: the period chosen, or today. */
export function periodLabel(filter: ReportFilter, today: string): string {
  return filter.period ? `${filter.period[0]}至${filter.period[1]}` : today
}
