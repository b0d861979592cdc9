import { getToken } from '@/backend/auth'
import { useUserStore } from '@/store/modules/user'
import { confirm } from '@/platform/messages'
import { log } from '@/platform/log'
import { defaultClosingDeps, runClosing, type ClosingDeps } from './closing'
import { localPendingSaves, type PendingSaveStore } from './pendingSaves'

export const RESUME_TITLE = '温馨提示'
export const RESUME_TEXT = (name: string): string => `您有一次问诊记录（${name}）尚未保存，是否现在保存？`
/** After the splash, so the question is seen. */
export const RESUME_DELAY_MS = 3200

export interface ResumeDeps {
  store: PendingSaveStore
  signedIn: () => boolean
  userName: () => string
  confirm: typeof confirm
  closing: ClosingDeps
}

export const defaultResumeDeps = (): ResumeDeps => ({
  store: localPendingSaves,
  signedIn: () => Boolean(getToken()),
  userName: () => useUserStore().name,
  confirm,
  closing: defaultClosingDeps(),
})

/** Offers the signed-in student's unsaved interviews for saving, oldest first, until one is put off. */
export async function offerUnsavedInterviews(deps: ResumeDeps = defaultResumeDeps()): Promise<void> {
  if (!deps.signedIn()) return
  const own = deps.store.list().filter((save) => save.userName === deps.userName())
  for (const save of own) {
    const now = await deps.confirm(RESUME_TEXT(save.illnessCaseName || '病例'), RESUME_TITLE, { confirmText: '保存', cancelText: '稍后' })
    if (!now) return
    await runClosing(save, () => save.entries, deps.closing)
  }
}

/** Start-up: an interview left unsaved by an earlier run is offered once the app is up. */
export function scheduleUnsavedInterviewOffer(): void {
  setTimeout(() => {
    offerUnsavedInterviews().catch((error: unknown) => log.warn('unsaved interviews could not be offered', error))
  }, RESUME_DELAY_MS)
}
