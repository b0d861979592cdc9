import type { RouteContext } from '../http/context'
import { ChatApiPatient } from './chatApiPatient'
import { ConversationStore } from './conversations'
import { InterviewTracker } from './interviews'
import { RulePatient } from './rulePatient'
import { chatApiSettings } from './settings'
import type { PatientService } from './types'

/** The virtual patient of a server: who plays it, and the conversations and interviews, which live in the database. */
export interface PatientState {
  patient: PatientService
  /** Which backend plays the patient, for the start-up log. */
  kind: 'rules' | 'chat-api'
  conversations: ConversationStore
  interviews: InterviewTracker
}

const states = new WeakMap<RouteContext, PatientState>()

/** The patient of this server; the patient, speech and record routes share it. */
export function patientStateOf(ctx: RouteContext): PatientState {
  let state = states.get(ctx)
  if (!state) {
    const rules = new RulePatient()
    const api = chatApiSettings(ctx.options.env)
    state = {
      patient: api ? new ChatApiPatient(api, (c) => rules.opening(c)) : rules,
      kind: api ? 'chat-api' : 'rules',
      conversations: new ConversationStore(ctx.data, ctx.options.now),
      interviews: new InterviewTracker(ctx.data.db),
    }
    states.set(ctx, state)
  }
  return state
}
