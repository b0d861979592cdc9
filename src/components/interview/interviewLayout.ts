import { QUESTIONS_FULL_TEXT } from '@/consultation/session'

export const INTERVIEW_TEXT = {
  placeholder: '用一句简短的话描述您的问题',
  full: QUESTIONS_FULL_TEXT,
  loading: '病例加载中…',
  loadFailed: '病例加载失败，请返回后重试',
} as const

export interface CaseNotice {
  loading: boolean
  text: string
}

/** What the screen shows in place of the chat while the case is not there. */
export function caseNotice(state: { caseLoaded: boolean; caseFailed: boolean; caseRefusal?: string | null }): CaseNotice | null {
  if (state.caseLoaded) return null
  if (!state.caseFailed) return { loading: true, text: INTERVIEW_TEXT.loading }
  return { loading: false, text: state.caseRefusal || INTERVIEW_TEXT.loadFailed }
}

export const SCROLL_STEP_MS = 200
/** Beyond the newest line, so it clears the bottom bar. */
export const SCROLL_EXTRA_PX = 140
const SPACER_STEP_MS = 200

export interface ScrollTarget {
  /** Content height and visible height of the message list, in px; null once it is gone. */
  measure(): { content: number; visible: number } | null
  scrollList(top: number): void
  scrollPage(top: number): void
  animateSpacer(px: number, ms: number): void
  /** The spacer height the keyboard last asked for, if any. */
  rememberedSpacer(): number | null
}

/**
 * The step that brings the conversation into view 200 ms after each of the student's own entries:
 * one pending step per entry, each measuring afresh when it runs.
 */
export function createScrollSteps(target: ScrollTarget) {
  const pending = new Set<ReturnType<typeof setTimeout>>()

  function step(): void {
    const size = target.measure()
    if (!size) return
    const { content, visible } = size
    if (content > visible) {
      const top = content - visible + SCROLL_EXTRA_PX
      target.scrollList(top)
      target.scrollPage(top)
    }
    const remembered = target.rememberedSpacer()
    if (remembered !== null && visible - content < remembered) target.animateSpacer(Math.max(0, visible - content), SPACER_STEP_MS)
  }

  return {
    afterStudentEntry(): void {
      const timer = setTimeout(() => {
        pending.delete(timer)
        step()
      }, SCROLL_STEP_MS)
      pending.add(timer)
    },
    dispose(): void {
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
    },
  }
}
