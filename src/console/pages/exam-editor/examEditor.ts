import { computed, reactive } from 'vue'
import type { IllnessCase } from '@/backend/api/case'
import type { Dept } from '@/backend/api/dept'
import type { ExamGroupBody, ExamGroupRow } from '@/backend/api/examGroup'
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '@/backend/shapes'
import { log } from '@/platform/log'
import type { Confirm } from '@/console/common/confirmAction'
import { failureText } from '@/console/common/errors'
import { createCaseChoices, schoolsOf, type SchoolChoice } from '../exams/choices'

export const NAME_MAX = 50
export const ATTEMPTS_MIN = 1
export const ATTEMPTS_MAX = 10
/** What the picker writes and the server reads: wall-clock text in UTC+8. */
export const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss'

export interface ExamEditorDeps {
  getGroup: (id: Id) => Promise<AjaxResult<ExamGroupRow>>
  addGroup: (data: ExamGroupBody) => Promise<AjaxResult<{ id?: Nullable<Id> }>>
  updateGroup: (data: ExamGroupBody) => Promise<AckResult>
  listCase: (query: object) => Promise<TableResult<IllnessCase>>
  listSchools: () => Promise<AjaxResult<Dept[]>>
  confirm: Confirm
  isAdmin: () => boolean
  /** The signed-in manager's school; null for the administrator. */
  ownSchool: () => number | null
}

export type ExamField = 'examName' | 'illnessCaseId' | 'deptId' | 'startTime' | 'endTime' | 'examNumber'

export interface ExamEditorState {
  id: Id | null
  examName: string
  illnessCaseId: Id | ''
  /** The exam's school: chosen by the administrator for a new exam, fixed once the exam exists. */
  deptId: number | ''
  schoolName: string
  startTime: string
  endTime: string
  examNumber: number | null
  /** Someone has sat the exam: its case stays as it is (the server refuses a change). */
  caseLocked: boolean
  loading: boolean
  saving: boolean
  /** Why the exam could not be loaded; the form stays closed then. */
  loadError: string
  /** A refusal that names no field. */
  saveError: string
  fieldErrors: Partial<Record<ExamField, string>>
}

const TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** A wall-clock text that names a real moment of the calendar ("2026-02-30 …" does not). */
export function isWallClock(text: string): boolean {
  const match = TIME_PATTERN.exec(text)
  if (!match) return false
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number]
  // Read as UTC only to check the calendar; the text itself is what is sent.
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second))
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  )
}

/** Which field a refusal of the server is about, by the words it uses; undefined when it names none. */
const FIELD_WORDS: Array<[ExamField, RegExp]> = [
  ['endTime', /结束时间/],
  ['startTime', /开始时间/],
  ['illnessCaseId', /病例/],
  ['examNumber', /次数/],
  ['deptId', /学校/],
  ['examName', /名称/],
]

export function fieldOfMessage(message: string): ExamField | undefined {
  return FIELD_WORDS.find(([, words]) => words.test(message))?.[0]
}

export function validateExam(state: ExamEditorState, needsSchool: boolean): Partial<Record<ExamField, string>> {
  const errors: Partial<Record<ExamField, string>> = {}
  const name = state.examName.trim()
  if (!name) errors.examName = '请输入考试名称'
  else if (name.length > NAME_MAX) errors.examName = `考试名称不能超过${NAME_MAX}个字符`
  if (state.illnessCaseId === '') errors.illnessCaseId = '请选择病例'
  if (needsSchool && state.deptId === '') errors.deptId = '请选择学校'
  if (!state.startTime) errors.startTime = '请选择开始时间'
  else if (!isWallClock(state.startTime)) errors.startTime = '开始时间无效，应为 YYYY-MM-DD HH:mm:ss'
  if (!state.endTime) errors.endTime = '请选择结束时间'
  else if (!isWallClock(state.endTime)) errors.endTime = '结束时间无效，应为 YYYY-MM-DD HH:mm:ss'
  // The fixed-width text orders as the moments do.
  else if (!errors.startTime && state.endTime <= state.startTime) errors.endTime = '结束时间必须晚于开始时间'
  const attempts = state.examNumber
  if (attempts === null || !Number.isInteger(attempts) || attempts < ATTEMPTS_MIN || attempts > ATTEMPTS_MAX) {
    errors.examNumber = `考试次数必须是${ATTEMPTS_MIN}到${ATTEMPTS_MAX}之间的整数`
  }
  return errors
}

function snapshotOf(state: ExamEditorState): string {
  return JSON.stringify([state.examName, String(state.illnessCaseId), state.deptId, state.startTime, state.endTime, state.examNumber])
}

/** The exam form: a new exam or an existing one, saved as typed, with the server's refusals beside their fields. */
export function createExamEditor(deps: ExamEditorDeps) {
  const state = reactive<ExamEditorState>({
    id: null,
    examName: '',
    illnessCaseId: '',
    deptId: '',
    schoolName: '',
    startTime: '',
    endTime: '',
    examNumber: 1,
    caseLocked: false,
    loading: false,
    saving: false,
    loadError: '',
    saveError: '',
    fieldErrors: {},
  })
  const saved = reactive({ snapshot: snapshotOf(state) })
  const cases = createCaseChoices(deps.listCase)
  const lookups = reactive({ schools: [] as SchoolChoice[] })
  const dirty = computed(() => snapshotOf(state) !== saved.snapshot)
  /** Only the administrator picks the school, and only while the exam is new. */
  const choosesSchool = computed(() => deps.isAdmin() && state.id === null)
  /** The school whose cases the picker offers. */
  const school = computed<number | null>(() => (state.deptId === '' ? deps.ownSchool() : state.deptId))

  async function load(id: Id): Promise<void> {
    state.loading = true
    state.loadError = ''
    state.id = id
    try {
      const exam = (await deps.getGroup(id)).data ?? {}
      state.id = exam.id ?? id
      state.examName = exam.examName ?? ''
      state.illnessCaseId = exam.illnessCaseId ?? ''
      state.deptId = exam.schoolDeptId ?? ''
      state.schoolName = exam.schoolName ?? ''
      state.startTime = exam.startTime ?? ''
      state.endTime = exam.endTime ?? ''
      state.examNumber = exam.examNumber ?? 1
      state.caseLocked = (exam.examedCount ?? 0) > 0
      cases.keep(exam.illnessCaseId, exam.illnessCaseName, exam.schoolDeptId ?? null)
      saved.snapshot = snapshotOf(state)
    } catch (error) {
      state.loadError = failureText(error, '考试加载失败')
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    cases,
    lookups,
    dirty,
    choosesSchool,
    school,
    caseOptions: computed(() => cases.forSchool(school.value)),
    load,

    start(id?: Id): Promise<void> {
      void cases.search()
      if (deps.isAdmin() && id === undefined) {
        deps
          .listSchools()
          .then((reply) => {
            lookups.schools = schoolsOf(reply.data ?? [])
          })
          .catch((error: unknown) => log.warn('schools failed to load', error))
      }
      return id === undefined ? Promise.resolve() : load(id)
    },

    /** A school changed by the administrator: a case of another school no longer fits. */
    schoolChosen(): void {
      const chosen = cases.state.options.find((option) => String(option.value) === String(state.illnessCaseId))
      if (chosen && chosen.schoolDeptId !== null && chosen.schoolDeptId !== school.value) state.illnessCaseId = ''
    },

    /** The id of the saved exam, or null when nothing was saved (what was typed stays). */
    async save(): Promise<Id | null> {
      if (state.saving || state.loading || state.loadError) return null
      state.saveError = ''
      state.fieldErrors = validateExam(state, choosesSchool.value)
      if (Object.keys(state.fieldErrors).length > 0) return null
      const body: ExamGroupBody = {
        examName: state.examName.trim(),
        illnessCaseId: state.illnessCaseId as Id,
        startTime: state.startTime,
        endTime: state.endTime,
        examNumber: state.examNumber as number,
      }
      state.saving = true
      try {
        if (state.id !== null) {
          await deps.updateGroup({ id: state.id, ...body })
        } else {
          const reply = await deps.addGroup(choosesSchool.value ? { ...body, deptId: state.deptId as number } : body)
          const id = reply.data?.id
          if (id === null || id === undefined) throw new Error('保存失败：服务器没有返回考试编号')
          state.id = id
        }
      } catch (error) {
        const text = failureText(error, '保存失败')
        const field = fieldOfMessage(text)
        if (field) state.fieldErrors = { [field]: text }
        else state.saveError = text
        return null
      } finally {
        state.saving = false
      }
      state.examName = body.examName ?? ''
      saved.snapshot = snapshotOf(state)
      return state.id
    },

    /** Asked before leaving: true when nothing is unsaved or the user lets it go. */
    async mayLeave(): Promise<boolean> {
      if (!dirty.value) return true
      return deps.confirm('考试还有未保存的修改，确定离开吗？')
    },
  }
}

export type ExamEditor = ReturnType<typeof createExamEditor>
