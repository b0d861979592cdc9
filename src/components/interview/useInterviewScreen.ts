import { inject } from 'vue'
import { onBackPress, onLoad, onReady, onTitleButton, onUnload, PAGE_CONTEXT } from '@/platform/page'
import type { Query } from '@/platform/pageInstance'
import { createInterviewSession, defaultInterviewDeps, type InterviewSession } from '@/consultation/session'
import { createVoiceInput } from '@/consultation/voiceInput'
import type { InterviewVariant } from '@/consultation/variants'

export interface InterviewScreen {
  session: InterviewSession
  voice: ReturnType<typeof createVoiceInput>
}

/**
 * Wires one interview screen to its page: the session and its voice input, the title of this page
 * (also while a timer sets it), the title-bar button, the user's back and the page's load, first
 * display and leave.
 */
export function useInterviewScreen(variant: InterviewVariant, load: (session: InterviewSession, query: Query) => void): InterviewScreen {
  const page = inject(PAGE_CONTEXT, undefined)
  const session = createInterviewSession(variant, {
    ...defaultInterviewDeps(),
    setTitle: (title) => {
      if (page && page.phase !== 'closed') page.title = title
    },
  })
  const voice = createVoiceInput(variant, {
    onText: (text) => session.sendRecognised(text),
    onUnavailable: () => {
      session.state.audiomsg = false
    },
  })
  onLoad((query) => load(session, query))
  onReady(() => session.ready())
  onTitleButton(() => session.onRightclick())
  onBackPress(() => session.onBackPress())
  onUnload(() => {
    voice.close()
    session.unload()
  })
  return { session, voice }
}
