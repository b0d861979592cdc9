import { getToken, onTokenChange } from '@/backend/auth'
import { useUserStore } from '@/store/modules/user'
import { confirm } from '@/platform/messages'
import { log } from '@/platform/log'
import { defaultClosingDeps, DISCARDED_TOAST, isClosing, runClosing, type ClosingDeps } from './closing'
import { localPendingSaves, type PendingSave, type PendingSaveStore } from './pendingSaves'

export const RESUME_TITLE = '温馨提示'
export const RESUME_TEXT = (name: string): string => `您有一次问诊记录（${name}）尚未保存，是否现在保存？`
export const RESUME_REFUSED_TEXT = (name: string, reason: string): string => `您有一次问诊记录（${name}）未能保存：${reason}。是否再试一次？`
export const DISCARD_TEXT = '放弃后无法恢复，确定放弃这次问诊记录？'
/** After the splash (or the relaunch that follows a sign-in), so the question is seen. */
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

/**
 * An interview the backend refused for good: try again (the refusal may have been lifted since) or
 * let it go. Only an explicit second "放弃" discards it; a dialog that fails keeps it.
 */
async function offerRefused(save: PendingSave, reason: string, deps: ResumeDeps): Promise<'retry' | 'discarded' | 'kept'> {
  const retry = await deps.confirm(RESUME_REFUSED_TEXT(save.illnessCaseName || '病例', reason), RESUME_TITLE, { confirmText: '重试', cancelText: '放弃' })
  if (retry) return 'retry'
  const discard = await deps.confirm(DISCARD_TEXT, RESUME_TITLE, { confirmText: '放弃', cancelText: '保留' })
  if (!discard) return 'kept'
  deps.store.remove(save.key)
  log.info('kept interview discarded after a lasting refusal', { key: save.key, kind: save.kind, reason })
  deps.closing.toast(DISCARDED_TOAST, { icon: 'none' })
  return 'discarded'
}

/** Offers the signed-in student's unsaved interviews for saving, oldest first, until one is put off. */
export async function offerUnsavedInterviews(deps: ResumeDeps = defaultResumeDeps()): Promise<void> {
  if (!deps.signedIn()) return
  const own = deps.store.list().filter((save) => save.userName === deps.userName() && !isClosing(save.key))
  for (const save of own) {
    if (save.refusal !== undefined) {
      const choice = await offerRefused(save, save.refusal, deps)
      if (choice === 'kept') return
      if (choice === 'discarded') continue
    } else {
      const now = await deps.confirm(RESUME_TEXT(save.illnessCaseName || '病例'), RESUME_TITLE, { confirmText: '保存', cancelText: '稍后' })
      if (!now) return
    }
    await runClosing(save, () => save.entries, deps.closing)
  }
}

let scheduled: ReturnType<typeof setTimeout> | null = null
let offering = false

function scheduleOffer(deps: () => ResumeDeps): void {
  if (scheduled !== null) clearTimeout(scheduled)
  scheduled = setTimeout(() => {
    scheduled = null
    // One round of questions at a time; a sign-in during a round brings no second one.
    if (offering) return
    offering = true
    offerUnsavedInterviews(deps())
      .catch((error: unknown) => log.warn('unsaved interviews could not be offered', error))
      .finally(() => {
        offering = false
      })
  }, RESUME_DELAY_MS)
}

/**
 * Start-up: an interview left unsaved by an earlier run (or by a session that expired while it was
 * being saved) is offered once the app is up, and again after each sign-in.
 */
export function scheduleUnsavedInterviewOffer(deps: () => ResumeDeps = defaultResumeDeps): () => void {
  scheduleOffer(deps)
  return onTokenChange((token) => {
    if (token !== undefined) scheduleOffer(deps)
  })
}
