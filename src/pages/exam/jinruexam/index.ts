import type { InterviewSession } from '@/consultation/session'
import { EXAM } from '@/consultation/variants'
import type { Query } from '@/platform/pageInstance'

/** The exam interview: the case of the exam group named by the query's `examGroupId`. */
export const examVariant = EXAM

export function loadExam(session: InterviewSession, query: Query): void {
  session.loadExam(query)
}
