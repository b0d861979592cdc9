/*
 * Drives the exam list screen: filtering, paging, the lookups of the filters and deletion. The
 * query held by useList is turned into request parameters by examListParams before it reaches the
 * server. start() sets off the case and school lookups beside the first list load, and remove()
 * takes one exam through confirmation, deletion and reload. The backend and dialog calls come in
 * through ExamsDeps.
 */
import { reactive } from 'vue'
import type { IllnessCase } from '@/backend/api/case'
import type { Dept } from '@/backend/api/dept'
import type { ExamGroupRow, ExamState } from '@/backend/api/examGroup'
import type { AckResult, AjaxResult, Id, TableResult } from '@/backend/shapes'
import { log } from '@/platform/log'
import { useList, type ListRequest } from '../../shell/useList'
import { createCaseChoices, schoolsOf, type SchoolChoice } from './choices'

export interface ExamQuery {
  examName: string
  illnessCaseId: Id | ''
  /** The school (administrator only). */
  deptId: number | ''
}

export const EMPTY_EXAM_QUERY: ExamQuery = { examName: '', illnessCaseId: '', deptId: '' }

export interface ExamsDeps {
  listGroup: (query: object) => Promise<TableResult<ExamGroupRow>>
  delGroup: (id: Id) => Promise<AckResult>
  listCase: (query: object) => Promise<TableResult<IllnessCase>>
  listSchools: () => Promise<AjaxResult<Dept[]>>
  confirm: (message: string) => Promise<boolean>
  showSuccess: (text: string) => void
  isAdmin: () => boolean
}

/** The tag colour of each state the server reports. */
export const STATE_TAGS: Record<ExamState, 'info' | 'success' | 'warning'> = {
  未开始: 'info',
  进行中: 'success',
  已结束: 'warning',
}

export function stateTag(state: ExamGroupRow['state']): 'info' | 'success' | 'warning' {
  // A missing state, or one outside STATE_TAGS, falls back to the neutral tag.
  return state ? (STATE_TAGS[state] ?? 'info') : 'info'
}

/** The query as sent: blanks left out, the name without surrounding blanks, the school only from an administrator. */
export function examListParams(query: ListRequest<ExamQuery>, isAdmin: boolean): Record<string, string | number> {
  const params: Record<string, string | number> = { pageNum: query.pageNum, pageSize: query.pageSize }
  const name = query.examName?.trim() ?? ''
  if (name) params.examName = name
  // Compared with '' rather than tested for truth, so an id of 0 would still be sent.
  if (query.illnessCaseId !== undefined && query.illnessCaseId !== '') params.illnessCaseId = query.illnessCaseId
  if (isAdmin && query.deptId !== undefined && query.deptId !== '') params.deptId = query.deptId
  return params
}

/** "examed/total" of the assigned students. */
export function studentsText(row: ExamGroupRow): string {
  return `${row.examedCount ?? 0}/${row.studentCount ?? 0}`
}

/** The exam list: filters, server paging, deleting after a confirmation. */
export function createExamsController(deps: ExamsDeps) {
  // isAdmin is asked at each request, not once at creation.
  const list = useList<ExamGroupRow, ExamQuery>((query) => deps.listGroup(examListParams(query, deps.isAdmin())), EMPTY_EXAM_QUERY)
  const cases = createCaseChoices(deps.listCase)
  const lookups = reactive({ schools: [] as SchoolChoice[] })
  const busy = reactive(new Set<Id>())

  return {
    list,
    cases,
    lookups,
    busy,

    start(): Promise<void> {
      // Not awaited: the search handles its own failure, and the list need not wait for the
      // picker.
      void cases.search()
      if (deps.isAdmin()) {
        deps
          .listSchools()
          .then((reply) => {
            lookups.schools = schoolsOf(reply.data ?? [])
          })
          .catch((error: unknown) => log.warn('schools failed to load', error))
      }
      return list.load()
    },

    async remove(row: ExamGroupRow): Promise<void> {
      const id = row.id
      // The id is marked before the question is asked, so a second click on the same row is
      // ignored while the dialog is open or the deletion runs.
      if (id === null || id === undefined || busy.has(id)) return
      busy.add(id)
      try {
        if (!(await deps.confirm(`确定删除考试“${row.examName ?? ''}”吗？已分配的学生将一并移除。`))) return
        await deps.delGroup(id)
        deps.showSuccess('删除成功')
        await list.afterRemove()
      } catch (error) {
        // A refusal ("该考试已有考试记录，不能删除") is shown in the server's words by the request helper.
        log.warn('exam delete refused', error)
      } finally {
        // Runs after a declined question, a refusal and a success alike, so the row can be tried
        // again.
        busy.delete(id)
      }
    },
  }
}

export type ExamsController = ReturnType<typeof createExamsController>
