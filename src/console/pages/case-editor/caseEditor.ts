import { computed, reactive } from 'vue'
import type { IllnessCase } from '@/backend/api/case'
import type { UploadReply } from '@/backend/api/upload'
import type { DictItem } from '@/backend/dict'
import type { AckResult, AjaxResult, Id } from '@/backend/shapes'
import { log } from '@/platform/log'
import { emptyForm, fieldOfMessage, formOf, payloadOf, pictureProblem, type CaseField, type CaseForm } from './caseForm'
import { failureText } from '@/console/common/errors'

export interface CaseEditorDeps {
  getCase: (id: Id) => Promise<AjaxResult<IllnessCase>>
  addCase: (data: IllnessCase) => Promise<AckResult & { data?: unknown }>
  updateCase: (data: IllnessCase) => Promise<AckResult>
  getDicts: (type: string) => Promise<AjaxResult<DictItem[]>>
  uploadContentPicture: (file: Blob, fileName?: string) => Promise<UploadReply>
  mayEdit: (schoolDeptId: number | null | undefined) => boolean
  showSuccess: (text: string) => void
  /** Only for the administrator, who decides which school a case belongs to. */
  listSchools?: () => Promise<SchoolOption[]>
}

export interface SchoolOption {
  deptId: number
  deptName: string
}

/** The owner choice that stands for the shared library (no school). */
export const SHARED_LIBRARY = 0

export interface CaseEditorState {
  /** Null for a case not saved yet. */
  illnessCaseId: number | null
  form: CaseForm
  /** The form as last loaded or saved, to tell unsaved changes. */
  saved: string
  schoolDeptId: number | null
  /** The administrator's choice of owner: a school's id, or SHARED_LIBRARY. */
  owner: number
  schools: SchoolOption[]
  loading: boolean
  loadError: string
  saving: boolean
  uploading: boolean
  /** The server's refusal, beside the field it names. */
  fieldErrors: Partial<Record<CaseField, string>>
  /** A refusal that names no field. */
  formError: string
  diseases: DictItem[]
}


function newId(reply: { data?: unknown }): number | null {
  const id = Number(reply.data)
  return Number.isInteger(id) && id > 0 ? id : null
}

/** The 基本信息 tab: load, edit, save a case; a failed save keeps everything typed. */
export function createCaseEditor(deps: CaseEditorDeps) {
  const state = reactive<CaseEditorState>({
    illnessCaseId: null,
    form: emptyForm(),
    saved: JSON.stringify(emptyForm()),
    schoolDeptId: null,
    owner: SHARED_LIBRARY,
    schools: [],
    loading: false,
    loadError: '',
    saving: false,
    uploading: false,
    fieldErrors: {},
    formError: '',
    diseases: [],
  })

  const ownerOf = (schoolDeptId: number | null) => schoolDeptId ?? SHARED_LIBRARY
  const ownerChanged = () => deps.listSchools !== undefined && state.owner !== ownerOf(state.schoolDeptId)
  const dirty = computed(() => JSON.stringify(state.form) !== state.saved || ownerChanged())
  /** A new case is the user's own; an existing one only where they manage its school. */
  // Nothing is editable while a case is still on its way: a shared case must not flash its edit controls.
  const editable = computed(() => !state.loading && !state.loadError && (state.illnessCaseId === null || deps.mayEdit(state.schoolDeptId)))

  function clearErrors(): void {
    state.fieldErrors = {}
    state.formError = ''
  }

  function refused(error: unknown, fallback: string): void {
    const message = failureText(error, fallback)
    const field = fieldOfMessage(message)
    if (field) state.fieldErrors = { [field]: message }
    else state.formError = message
  }

  return {
    state,
    dirty,
    editable,

    async start(id: number | null): Promise<void> {
      deps
        .getDicts('sys_case')
        .then((reply) => {
          state.diseases = reply.data ?? []
        })
        .catch((error: unknown) => log.warn('disease types failed to load', error))
      deps
        .listSchools?.()
        .then((schools) => {
          state.schools = schools
        })
        .catch((error: unknown) => log.warn('schools failed to load', error))
      if (id === null) return
      state.loading = true
      state.loadError = ''
      try {
        const reply = await deps.getCase(id)
        if (!reply.data) throw new Error('no case in the reply')
        state.illnessCaseId = id
        state.form = formOf(reply.data)
        state.saved = JSON.stringify(state.form)
        state.schoolDeptId = reply.data.schoolDeptId ?? null
        state.owner = ownerOf(state.schoolDeptId)
      } catch (error) {
        log.warn('case failed to load', error)
        state.loadError = failureText(error, '病例加载失败')
      } finally {
        state.loading = false
      }
    },

    /** The form's own rules have passed. Answers the case id once saved, undefined when refused. */
    async save(): Promise<number | undefined> {
      if (state.saving || !editable.value) return undefined
      clearErrors()
      state.saving = true
      const sent = JSON.stringify(state.form)
      const owner = state.owner
      try {
        // The owner travels only when the administrator chose it; everyone else's cases are their school's.
        const payload: IllnessCase = payloadOf(state.form)
        if (deps.listSchools && (state.illnessCaseId === null || ownerChanged())) payload.schoolDeptId = owner === SHARED_LIBRARY ? null : owner
        if (state.illnessCaseId === null) {
          const reply = await deps.addCase(payload)
          const id = newId(reply)
          if (id === null) throw new Error('no id in the reply')
          state.illnessCaseId = id
          deps.showSuccess('新增成功')
        } else {
          await deps.updateCase({ ...payload, illnessCaseId: state.illnessCaseId })
          deps.showSuccess('修改成功')
        }
        // What was typed during the save stays unsaved.
        state.saved = sent
        if (deps.listSchools) state.schoolDeptId = owner === SHARED_LIBRARY ? null : owner
        return state.illnessCaseId
      } catch (error) {
        log.warn('case save refused', error)
        refused(error, '保存失败')
        return undefined
      } finally {
        state.saving = false
      }
    },

    async uploadPicture(file: Blob, fileName?: string): Promise<void> {
      const problem = pictureProblem(file)
      state.fieldErrors = { ...state.fieldErrors, illnessAvatar: problem }
      if (problem) return
      state.uploading = true
      try {
        const reply = await deps.uploadContentPicture(file, fileName)
        if (!reply.fileName) throw new Error('no file name in the reply')
        state.form.illnessAvatar = reply.fileName
      } catch (error) {
        log.warn('case picture upload failed', error)
        state.fieldErrors = { ...state.fieldErrors, illnessAvatar: failureText(error, '图片上传失败') }
      } finally {
        state.uploading = false
      }
    },

    clearFieldError(field: CaseField): void {
      if (state.fieldErrors[field]) state.fieldErrors = { ...state.fieldErrors, [field]: undefined }
    },
  }
}

export type CaseEditor = ReturnType<typeof createCaseEditor>

/** The hall card of the phone, from what the form holds. */
export function previewOf(form: CaseForm, pictureRoot: string) {
  return {
    picture: form.illnessAvatar ? pictureRoot + form.illnessAvatar : '',
    name: form.illnessCaseName || '未命名病例',
    sex: form.illness_sex === '0' ? '男' : '女',
    age: `${form.illness_age ?? ''}岁`,
    zhusu: form.zhusu.trim() !== '' ? form.zhusu : '无',
  }
}
