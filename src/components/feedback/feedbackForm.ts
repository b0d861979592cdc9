import { reactive } from 'vue'
import { config } from '@/config'
import { getDicts, type DictItem } from '@/backend/dict'
import { msgSuccess } from '@/ui/message'
import { addFeedback, delFeedbackPicture, uploadFeedbackPicture, type Feedback } from '@/backend/api/feedback'
import { getIllnessList, type IllnessChoice } from '@/backend/api/case'
import { getUserProfile } from '@/backend/api/profile'
import type { UserProfile } from '@/backend/api/login'
import type { AckResult, AjaxResult, Id } from '@/backend/shapes'
import type { HttpResponse } from '@/platform/http'
import { toast, type ToastIcon } from '@/platform/messages'
import { choosePictures, releasePicture, type ChooseOptions, type ChosenPicture } from '@/platform/pictures'
import { log } from '@/platform/log'
import { useUserStore } from '@/store/modules/user'

export const FEEDBACK_DICT = 'sys_feedback_type'
export const PICTURES_MAX = 9
export const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg'] as const
export const TOAST_MS = 2000

export const FEEDBACK_TEXT = {
  title: '问题反馈',
  uploaded: '图片上传成功',
  noBody: '图片上传失败，响应数据格式错误',
  failedPrefix: '图片上传失败：',
  noPicture: '请至少上传一张图片',
  noType: '请选择反馈类型',
  noCase: '请选择病例名称',
  noContent: '请输入反馈内容',
  sent: '已提交',
  contentPlaceholder: '请输入反馈内容',
  // A failed picture is never sent as a bare address: the student removes it or tries again.
  pictureFailed: '有图片上传失败，请删除该图片或点击重试',
  pictureUploading: '图片上传中，请稍候',
} as const

export type PictureStatus = 'uploading' | 'uploaded' | 'failed'

export interface FeedbackPicture {
  /** Stable key for the grid. */
  key: number
  /** Local address of the chosen file, shown in the grid. */
  path: string
  file: File
  /** The server's name of the picture; empty until its upload succeeds. */
  serverName: string
  status: PictureStatus
}

export interface FeedbackFormValues {
  typeValue: string
  illnessCaseId: Id | ''
  feedbackContent: string
}

export interface CaseChoice {
  text: string
  value: Id
}

export interface FeedbackDeps {
  getDicts: (type: string) => Promise<AjaxResult<DictItem[]>>
  getIllnessList: () => Promise<IllnessChoice[]>
  getUserProfile: () => Promise<AjaxResult<UserProfile>>
  uploadFeedbackPicture: (file: Blob, fileName?: string) => Promise<HttpResponse>
  delFeedbackPicture: (data: { url: string }) => Promise<AckResult>
  addFeedback: (data: Feedback) => Promise<AckResult>
  choosePictures: (options: ChooseOptions) => Promise<ChosenPicture[]>
  releasePicture: (path: string) => void
  toast: (text: string, opts: { icon?: ToastIcon; duration?: number }) => void
  msgSuccess: (text: string) => void
  nickName: () => string | null | undefined
  now: () => number
}

export const defaultFeedbackDeps = (): FeedbackDeps => ({
  getDicts,
  getIllnessList,
  getUserProfile,
  uploadFeedbackPicture,
  delFeedbackPicture,
  addFeedback,
  choosePictures,
  releasePicture,
  toast,
  msgSuccess,
  nickName: () => useUserStore().nickName,
  now: () => Date.now(),
})

/** An upload's answer: the picture's server name, or the text to tell the student. */
export type UploadOutcome = { ok: true; imgUrl: string } | { ok: false; message: string }

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** Reads the raw answer of a picture upload. */
export function uploadOutcome(response: HttpResponse): UploadOutcome {
  if (response.text.trim() === '') return { ok: false, message: FEEDBACK_TEXT.noBody }
  let body: unknown
  try {
    body = JSON.parse(response.text)
  } catch (error) {
    return { ok: false, message: FEEDBACK_TEXT.failedPrefix + errorText(error) }
  }
  const reply = (typeof body === 'object' && body !== null ? body : {}) as { imgUrl?: unknown; msg?: unknown }
  if (typeof reply.imgUrl === 'string' && reply.imgUrl !== '') return { ok: true, imgUrl: reply.imgUrl }
  // A refusal without a picture is a failure too, told with the backend's reason.
  const reason = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : `HTTP ${response.status}`
  return { ok: false, message: FEEDBACK_TEXT.failedPrefix + reason }
}

/** The four checks of "确认", in order; empty when the form may be sent. */
export function feedbackProblems(values: FeedbackFormValues, pictureCount: number): string[] {
  const problems: string[] = []
  if (pictureCount === 0) problems.push(FEEDBACK_TEXT.noPicture)
  if (values.typeValue === '') problems.push(FEEDBACK_TEXT.noType)
  if (values.illnessCaseId === '') problems.push(FEEDBACK_TEXT.noCase)
  if (values.feedbackContent.trim() === '') problems.push(FEEDBACK_TEXT.noContent)
  return problems
}

/** Cases that have both a name and an id. */
export function caseChoicesOf(list: readonly IllnessChoice[]): CaseChoice[] {
  const choices: CaseChoice[] = []
  for (const { text, value } of list) {
    if (text === null || text === undefined || text === '' || value === null || value === undefined || value === '') continue
    choices.push({ text, value })
  }
  return choices
}

export function createFeedbackForm(deps: FeedbackDeps = defaultFeedbackDeps()) {
  const state = reactive({
    open: false,
    types: [] as DictItem[],
    cases: [] as CaseChoice[],
    values: { typeValue: '', illnessCaseId: '', feedbackContent: '' } as FeedbackFormValues,
    pictures: [] as FeedbackPicture[],
    submitting: false,
  })
  let nextKey = 1
  let userId: Id | undefined
  // Pictures leave the form (removed, or the form reset) while their upload may still be running.
  const dropped = new Set<number>()

  function tell(text: string, icon: ToastIcon = 'none'): void {
    deps.toast(text, { icon, duration: TOAST_MS })
  }

  async function upload(picture: FeedbackPicture): Promise<void> {
    picture.status = 'uploading'
    let outcome: UploadOutcome
    try {
      outcome = uploadOutcome(await deps.uploadFeedbackPicture(picture.file, picture.file.name))
    } catch (error) {
      outcome = { ok: false, message: FEEDBACK_TEXT.failedPrefix + errorText(error) }
    }
    const live = state.pictures.find((p) => p.key === picture.key)
    if (!live || dropped.has(picture.key)) {
      // Removed while uploading: the stored copy must not stay behind.
      if (outcome.ok) removeOnServer(outcome.imgUrl)
      return
    }
    if (outcome.ok) {
      live.serverName = outcome.imgUrl
      live.status = 'uploaded'
      tell(FEEDBACK_TEXT.uploaded, 'success')
    } else {
      live.serverName = ''
      live.status = 'failed'
      tell(outcome.message)
    }
  }

  function removeOnServer(url: string): void {
    deps.delFeedbackPicture({ url }).catch((error: unknown) => log.warn('feedback picture removal failed', error))
  }

  function forget(picture: FeedbackPicture): void {
    dropped.add(picture.key)
    deps.releasePicture(picture.path)
  }

  function reset(): void {
    for (const picture of state.pictures) forget(picture)
    state.values = { typeValue: '', illnessCaseId: '', feedbackContent: '' }
    state.pictures = []
  }

  let queue: Promise<void> = Promise.resolve()
  /** Chosen pictures still waiting for their turn to upload. */
  let waiting = 0

  function loadTypes(): void {
    deps
      .getDicts(FEEDBACK_DICT)
      .then((reply) => {
        state.types = Array.isArray(reply.data) ? reply.data : []
      })
      .catch((error: unknown) => log.warn('feedback types failed', error))
  }

  /** The case choices, and the sender's id from the profile. */
  function loadCases(): void {
    deps
      .getIllnessList()
      .then((list) => {
        state.cases = caseChoicesOf(list)
      })
      .catch((error: unknown) => log.warn('case choices failed', error))
    deps
      .getUserProfile()
      .then((reply) => {
        const id = reply.data?.userId
        if (id !== null && id !== undefined && id !== '') userId = id
      })
      .catch((error: unknown) => log.warn('profile for feedback failed', error))
  }

  return {
    state,
    loadTypes,
    loadCases,
    load(): void {
      loadTypes()
      loadCases()
    },
    /** The floating button: opens the pop-up on a fresh form. */
    openForm(): void {
      reset()
      state.open = true
    },
    close(): void {
      state.open = false
    },
    /** Chooses pictures and uploads them one after another, the last chosen first. */
    async addPictures(): Promise<void> {
      const room = PICTURES_MAX - state.pictures.length - waiting
      if (room <= 0) return
      const chosen = await deps.choosePictures({ count: room, extensions: PICTURE_EXTENSIONS })
      const added = [...chosen].reverse().map((c): FeedbackPicture => ({ key: nextKey++, path: c.path, file: c.file, serverName: '', status: 'uploading' }))
      waiting += added.length
      for (const picture of added) {
        // Picked twice in a row: the later choice waits for the earlier uploads.
        queue = queue.then(async () => {
          waiting -= 1
          if (dropped.has(picture.key)) return
          state.pictures.push(picture)
          const live = state.pictures[state.pictures.length - 1]
          if (live) await upload(live)
        })
      }
      await queue
    },
    async retry(key: number): Promise<void> {
      const picture = state.pictures.find((p) => p.key === key)
      if (!picture || picture.status !== 'failed') return
      queue = queue.then(() => upload(picture))
      await queue
    },
    removePicture(key: number): void {
      const picture = state.pictures.find((p) => p.key === key)
      if (!picture) return
      const name = picture.serverName
      // Every copy of an uploaded picture goes; a failed one goes alone (it has no name to share).
      const leaving = state.pictures.filter((p) => p.key === key || (name !== '' && p.serverName === name))
      for (const p of leaving) forget(p)
      state.pictures = state.pictures.filter((p) => !leaving.includes(p))
      if (name !== '') removeOnServer(name)
    },
    async submit(): Promise<void> {
      if (state.submitting) return
      const problems = feedbackProblems(state.values, state.pictures.length)
      if (problems.length > 0) {
        tell(problems.join(', '))
        return
      }
      if (state.pictures.some((p) => p.status === 'uploading')) {
        tell(FEEDBACK_TEXT.pictureUploading)
        return
      }
      if (state.pictures.some((p) => p.status === 'failed')) {
        tell(FEEDBACK_TEXT.pictureFailed)
        return
      }
      const { typeValue, illnessCaseId, feedbackContent } = state.values
      const chosenCase = state.cases.find((c) => String(c.value) === String(illnessCaseId))
      const record: Feedback = {
        typeValue,
        illnessCaseId,
        illnessCaseName: chosenCase?.text ?? '',
        feedbackContent,
        feedbackImageUrl: state.pictures.map((p) => config.avatarUrl + p.serverName).join(','),
        feedbackTime: deps.now(),
        feedbackUserName: deps.nickName() ?? '',
      }
      if (userId !== undefined) record.feedbackUserId = userId
      state.submitting = true
      try {
        await deps.addFeedback(record)
      } catch (error) {
        // The request helper has told the student; the pop-up keeps every value.
        log.warn('feedback refused', error)
        return
      } finally {
        state.submitting = false
      }
      deps.msgSuccess(FEEDBACK_TEXT.sent)
      state.open = false
    },
  }
}

export type FeedbackFormController = ReturnType<typeof createFeedbackForm>
