import { computed, reactive } from 'vue'
import type { ExamProgress, ProgressRow } from '@/backend/api/examGroup'
import type { ExamStudentsAdded, ExamStudentsBody } from '@/backend/api/examStudent'
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '@/backend/shapes'
import { log } from '@/platform/log'
import type { Confirm } from '@/console/common/confirmAction'
import { failureText } from '@/console/common/errors'
import { useList } from '../../shell/useList'

/** A node of the school tree as the picker needs it. */
export interface TreeDept {
  deptId?: Nullable<Id>
  parentId?: Nullable<Id>
  deptName?: Nullable<string>
  children?: Nullable<TreeDept[]>
}

/** A student account the picker offers. */
export interface StudentChoice {
  userId?: Nullable<Id>
  userName?: Nullable<string>
  nickName?: Nullable<string>
  majorName?: Nullable<string>
  grade?: Nullable<string>
}

export interface StudentQuery {
  userName: string
  nickName: string
}

export interface ExamStudentsDeps {
  examProgress: (id: Id) => Promise<AjaxResult<ExamProgress>>
  deptTree: () => Promise<AjaxResult<TreeDept[]>>
  listStudents: (query: object) => Promise<TableResult<StudentChoice>>
  addStudents: (data: ExamStudentsBody) => Promise<AjaxResult<ExamStudentsAdded>>
  removeStudent: (entryId: Id) => Promise<AckResult>
  confirm: Confirm
  showSuccess: (text: string) => void
}

export function addedText(reply: ExamStudentsAdded | null | undefined): string {
  return `已添加 ${reply?.added ?? 0} 人，跳过 ${reply?.skipped ?? 0} 人`
}

function findNode(nodes: readonly TreeDept[], id: number): TreeDept | undefined {
  for (const node of nodes) {
    if (Number(node.deptId) === id) return node
    const found = findNode(node.children ?? [], id)
    if (found) return found
  }
  return undefined
}

/**
 * The nodes to send for what is checked: a checked major already stands for its grades, so a grade whose
 * parent is checked as well is left out.
 */
export function topCheckedIds(checked: readonly TreeDept[]): Id[] {
  const ids = new Set(checked.map((node) => String(node.deptId)))
  return checked
    .filter((node) => node.deptId !== null && node.deptId !== undefined && !ids.has(String(node.parentId ?? '')))
    .map((node) => node.deptId as Id)
}

/**
 * The students of one exam: who is assigned (from the progress call), adding whole grades or majors of the
 * exam's school or single accounts, removing one. Answers to a superseded load are dropped.
 */
export function createExamStudents(deps: ExamStudentsDeps, examId: Id, schoolDeptId: () => number | null) {
  const state = reactive({
    rows: [] as ProgressRow[],
    loading: false,
    error: '',
    /** The majors of the exam's school, their grades beneath. */
    tree: [] as TreeDept[],
    treeError: '',
    adding: false,
    /** The answer to the last adding, "已添加 X 人，跳过 Y 人". */
    answer: '',
  })
  const selected = reactive(new Map<string, StudentChoice>())
  const removing = reactive(new Set<Id>())
  const assigned = computed(() => new Set(state.rows.map((row) => String(row.userId))))
  let generation = 0

  const picker = useList<StudentChoice, StudentQuery>(
    (query) => {
      const userName = query.userName?.trim() ?? ''
      const nickName = query.nickName?.trim() ?? ''
      return deps.listStudents({
        pageNum: query.pageNum,
        pageSize: query.pageSize,
        roleKey: 'student',
        deptId: schoolDeptId() ?? undefined,
        ...(userName ? { userName } : {}),
        ...(nickName ? { nickName } : {}),
      })
    },
    { userName: '', nickName: '' },
  )

  async function load(): Promise<void> {
    const current = ++generation
    state.loading = true
    state.error = ''
    try {
      const reply = await deps.examProgress(examId)
      if (current !== generation) return
      state.rows = reply.data?.rows ?? []
    } catch (error) {
      if (current !== generation) return
      state.error = failureText(error, '学生名单加载失败')
    } finally {
      if (current === generation) state.loading = false
    }
  }

  async function add(body: Omit<ExamStudentsBody, 'examGroupId'>): Promise<boolean> {
    if (state.adding) return false
    state.adding = true
    try {
      const reply = await deps.addStudents({ examGroupId: examId, ...body })
      state.answer = addedText(reply.data)
      deps.showSuccess(state.answer)
    } catch (error) {
      // "只能添加本校学生" and the like are shown in the server's words by the request helper.
      log.warn('adding exam students refused', error)
      return false
    } finally {
      state.adding = false
    }
    await load()
    return true
  }

  return {
    state,
    picker,
    selected,
    removing,
    assigned,
    load,

    async loadTree(): Promise<void> {
      state.treeError = ''
      const school = schoolDeptId()
      try {
        const nodes = (await deps.deptTree()).data ?? []
        const node = school === null ? undefined : findNode(nodes, school)
        state.tree = node?.children ?? []
        if (!node) state.treeError = '没有找到本考试学校的年级'
      } catch (error) {
        state.treeError = failureText(error, '学校结构加载失败')
      }
    },

    /** True when the students were added (the dialog may close); a refusal keeps what was checked. */
    addByDepts(checked: readonly TreeDept[]): Promise<boolean> {
      const deptIds = topCheckedIds(checked)
      if (deptIds.length === 0) {
        state.treeError = '请勾选年级或专业'
        return Promise.resolve(false)
      }
      return add({ deptIds })
    },

    toggle(row: StudentChoice, on: boolean): void {
      const key = String(row.userId)
      if (row.userId === null || row.userId === undefined || assigned.value.has(key)) return
      if (on) selected.set(key, row)
      else selected.delete(key)
    },

    async addByUsers(): Promise<boolean> {
      const userIds = [...selected.values()].map((row) => row.userId as Id)
      if (userIds.length === 0) return false
      const done = await add({ userIds })
      if (done) selected.clear()
      return done
    },

    async remove(row: ProgressRow): Promise<void> {
      const id = row.entryId
      if (id === null || id === undefined || removing.has(id)) return
      removing.add(id)
      try {
        if (!(await deps.confirm(`确定将“${row.nickName ?? row.userName ?? ''}”移出本次考试吗？`))) return
        await deps.removeStudent(id)
        deps.showSuccess('已移除')
        await load()
      } catch (error) {
        // "该学生已参加考试，不能移除" comes in the server's words through the request helper.
        log.warn('removing an exam student refused', error)
      } finally {
        removing.delete(id)
      }
    },
  }
}

export type ExamStudents = ReturnType<typeof createExamStudents>
