import type { RouteContext } from '../http/context'
import { ChatApiPatient } from './chatApiPatient'
import { ConversationStore } from './conversations'
import { InterviewTracker } from './interviews'
import { RulePatient } from './rulePatient'
import { chatApiSettings } from './settings'
import type { PatientService } from './types'

/** What the virtual patient keeps per server: who plays it, the conversations, the cases being interviewed. */
export interface PatientState {
  patient: PatientService
  /** Which backend plays the patient, for the start-up log. */
  kind: 'rules' | 'chat-api'
  conversations: ConversationStore
  interviews: InterviewTracker
}

const states = new WeakMap<RouteContext, PatientState>()

/** The state of this server instance; the patient and speech routes share it. */
export function patientStateOf(ctx: RouteContext): PatientState {
  let state = states.get(ctx)
  if (!state) {
    const rules = new RulePatient()
    const api = chatApiSettings(ctx.options.env)
    state = {
      patient: api ? new ChatApiPatient(api, (c) => rules.opening(c)) : rules,
      kind: api ? 'chat-api' : 'rules',
      conversations: new ConversationStore(ctx.db, ctx.options.now),
      interviews: new InterviewTracker(),
    }
    states.set(ctx, state)
  }
  return state
}
