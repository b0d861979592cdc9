import { reactive } from 'vue'
import type { IllnessCase } from '@/backend/api/case'
import type { ChatMessageBody, ChatMessageReply, ChatOpeningBody, ChatOpeningReply } from '@/backend/api/dify'
import type { AjaxResult, Id } from '@/backend/shapes'
import { log } from '@/platform/log'
import { failureText } from '@/console/common/errors'

/** What the phone shows when the virtual patient sends no opening line. */
export const OPENING_FALLBACK = '我有点不舒服'
export const NOT_SAVED_TEXT = '试问诊仅用于检查病例效果，对话不会保存，也不计入任何记录。'

/** A stage direction: "（…）" on one line, full-width brackets; the phone takes them out of the answer. */
const STAGE_DIRECTION = /（[^）\r\n]*）/g

export function withoutStageDirections(text: string): string {
  return text.replace(STAGE_DIRECTION, '')
}

export interface TrialChatDeps {
  getCase: (id: Id) => Promise<AjaxResult<IllnessCase>>
  sendChatOpening: (data: ChatOpeningBody) => Promise<ChatOpeningReply>
  sendChatMessage: (data: ChatMessageBody) => Promise<ChatMessageReply>
  /** The signed-in user's name, sent as the phone sends the student's. */
  userName: () => string
}

export interface TrialEntry {
  from: 'patient' | 'doctor'
  text: string
}

/** A trial conversation with a case's virtual patient, sent exactly as the phone sends it; nothing is recorded. */
export function createTrialChat(illnessCaseId: number, deps: TrialChatDeps) {
  const state = reactive({
    entries: [] as TrialEntry[],
    draft: '',
    xckey: null as string | null | undefined,
    conversationId: null as string | null,
    starting: false,
    waiting: false,
    error: '',
  })
  // Answers of a conversation that was started again are dropped.
  let generation = 0

  const failed = (error: unknown, fallback: string) => {
    state.error = failureText(error, fallback)
  }

  async function start(): Promise<void> {
    const current = ++generation
    Object.assign(state, { entries: [], conversationId: null, starting: true, waiting: false, error: '' })
    try {
      const reply = await deps.getCase(illnessCaseId)
      if (current !== generation) return
      state.xckey = reply.data?.xckey
      const opening = await deps.sendChatOpening({ apikey: state.xckey })
      if (current !== generation) return
      state.entries.push({ from: 'patient', text: opening.opening_statement ? opening.opening_statement : OPENING_FALLBACK })
    } catch (error) {
      if (current !== generation) return
      log.warn('trial opening failed', error)
      failed(error, '虚拟病人暂时无法应答')
    } finally {
      if (current === generation) state.starting = false
    }
  }

  return {
    state,
    start,
    restart: start,

    async ask(): Promise<void> {
      const query = state.draft.trim()
      if (query === '' || state.waiting || state.starting) return
      const current = generation
      state.entries.push({ from: 'doctor', text: query })
      state.draft = ''
      state.waiting = true
      state.error = ''
      try {
        const reply = await deps.sendChatMessage({ apikey: state.xckey, query, user: deps.userName(), conversation_id: state.conversationId })
        if (current !== generation) return
        state.conversationId = reply.conversation_id ?? null
        state.entries.push({ from: 'patient', text: withoutStageDirections(reply.answer ?? '') })
      } catch (error) {
        if (current !== generation) return
        log.warn('trial answer failed', error)
        failed(error, '虚拟病人暂时无法应答')
      } finally {
        if (current === generation) state.waiting = false
      }
    },

    stop(): void {
      generation++
    },
  }
}
