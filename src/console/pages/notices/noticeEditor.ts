import { computed, reactive, ref } from 'vue'
import type { Notice } from '@/backend/api/notice'
import type { AckResult, AjaxResult, Id } from '@/backend/shapes'
import type { Confirm } from '@/console/common/confirmAction'
import { failureText } from '@/console/common/errors'
import { datePart, today } from '@/console/common/format'

export const TITLE_MAX = 100
export const CONTENT_MAX = 200_000

export interface NoticeEditorApi {
  get: (id: Id) => Promise<AjaxResult<Notice>>
  add: (data: Notice) => Promise<AjaxResult<Id>>
  update: (data: Notice) => Promise<AckResult>
  confirm: Confirm
  /** Whether the signed-in manager may change a notice of this school (null: the shared ones). */
  mayEdit: (schoolDeptId: number | null) => boolean
}

export interface NoticeEditorState {
  noticeId: Id | null
  noticeTitle: string
  noticeType: string
  status: string
  noticeContent: string
  createTime: string
  /** The school the loaded notice belongs to; null for the shared ones and a new notice. */
  schoolDeptId: number | null
  loading: boolean
  saving: boolean
  /** Why the notice could not be loaded; the form stays closed then. */
  loadError: string
  /** The backend's refusal of the last save; what was typed stays. */
  saveError: string
  fieldErrors: { noticeTitle?: string; noticeContent?: string }
}

/** An editor's empty document is a paragraph with nothing in it. */
export function isEmptyContent(html: string): boolean {
  return html.replace(/<p>\s*<\/p>/g, '').trim() === ''
}

function snapshotOf(state: NoticeEditorState): string {
  return JSON.stringify([state.noticeTitle, state.noticeType, state.status, isEmptyContent(state.noticeContent) ? '' : state.noticeContent])
}

export function createNoticeEditor(api: NoticeEditorApi) {
  const state = reactive<NoticeEditorState>({
    noticeId: null,
    noticeTitle: '',
    noticeType: '1',
    status: '0',
    noticeContent: '',
    createTime: '',
    schoolDeptId: null,
    loading: false,
    saving: false,
    loadError: '',
    saveError: '',
    fieldErrors: {},
  })
  const saved = reactive({ snapshot: snapshotOf(state) })
  const loaded = ref(false)
  const dirty = computed(() => snapshotOf(state) !== saved.snapshot)
  // A new notice is the manager's own (their school's, or the shared library's for an admin).
  const editable = computed(() => state.noticeId === null || (loaded.value && api.mayEdit(state.schoolDeptId)))

  function validate(): boolean {
    const errors: NoticeEditorState['fieldErrors'] = {}
    const title = state.noticeTitle.trim()
    if (!title) errors.noticeTitle = '公告标题不能为空'
    else if (title.length > TITLE_MAX) errors.noticeTitle = `公告标题不能超过${TITLE_MAX}个字符`
    if (state.noticeContent.length > CONTENT_MAX) errors.noticeContent = `公告内容不能超过${CONTENT_MAX}个字符`
    state.fieldErrors = errors
    return Object.keys(errors).length === 0
  }

  return {
    state,
    dirty,
    editable,
    /** The date the phone's card shows: the notice's own, or today for a new one. */
    cardDate: computed(() => datePart(state.createTime) || today()),
    async load(id: Id): Promise<void> {
      state.loading = true
      state.loadError = ''
      // Known as an existing notice at once, so nothing offers a change before its school is known.
      state.noticeId = id
      try {
        const notice = (await api.get(id)).data ?? {}
        state.noticeId = notice.noticeId ?? id
        state.noticeTitle = notice.noticeTitle ?? ''
        state.noticeType = notice.noticeType ?? '1'
        state.status = notice.status ?? '0'
        state.noticeContent = notice.noticeContent ?? ''
        state.createTime = notice.createTime ?? ''
        state.schoolDeptId = notice.schoolDeptId ?? null
        saved.snapshot = snapshotOf(state)
        loaded.value = true
      } catch (error) {
        state.loadError = failureText(error, '公告加载失败')
      } finally {
        state.loading = false
      }
    },
    /** The id of the saved notice, or null when it was not saved (the form keeps what was typed). */
    async save(): Promise<Id | null> {
      state.saveError = ''
      if (state.saving || !editable.value || !validate()) return null
      const payload: Notice = {
        noticeTitle: state.noticeTitle.trim(),
        noticeType: state.noticeType,
        status: state.status,
        noticeContent: isEmptyContent(state.noticeContent) ? '' : state.noticeContent,
      }
      state.saving = true
      try {
        if (state.noticeId !== null) {
          await api.update({ noticeId: state.noticeId, ...payload })
        } else {
          const reply = await api.add(payload)
          state.noticeId = reply.data ?? null
        }
      } catch (error) {
        state.saveError = failureText(error, '保存失败')
        return null
      } finally {
        state.saving = false
      }
      state.noticeTitle = payload.noticeTitle ?? ''
      saved.snapshot = snapshotOf(state)
      return state.noticeId
    },
    /** Asked before leaving: true when nothing is unsaved or the user lets it go. */
    async mayLeave(): Promise<boolean> {
      if (!dirty.value) return true
      return api.confirm('公告还有未保存的修改，确定离开吗？')
    },
  }
}
