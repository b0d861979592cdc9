import type { InterviewSession } from '@/consultation/session'
import { PRACTICE } from '@/consultation/variants'
import type { Query } from '@/platform/pageInstance'

/** The practice interview: the case named by the query's `illnessCaseId`. */
export const chatVariant = PRACTICE

export function loadChat(session: InterviewSession, query: Query): void {
  session.loadPractice(query)
}
