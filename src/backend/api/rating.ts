import type { AckResult, Id } from '../shapes'
import { config } from '@/config'
import { post } from './verbs'

/** Body of the AI evaluation; the exam sends it without `status`. */
export interface AiEvaluateBody {
  consultationId: Id
  entiretyPrompt: string | null | undefined
  contentPrompt: string | null | undefined
  isAiConsultation: boolean
  message: string
  user: string
  status?: string
}

/** One criterion of the medical-record grading request. */
export interface SicknessAnswer {
  itemName: string | null | undefined
  order: number | null | undefined
  score: number | null | undefined
  sickness: string
  child: unknown
}

/** The grading request: the answers, then four one-key objects in this order. */
export type SicknessEvaluateBody = Array<
  SicknessAnswer | { consultationId: Id } | { userName: string } | { status: string } | { illnessCaseId: Id }
>

/** The AI raters answer slowly: both wait up to the rating time-out instead of the default. Both replies carry only their outcome. */

/** Starts the AI evaluation of a stored interview. Its failure is not the user's concern: logged only. */
export function aiEvaluate(data: AiEvaluateBody): Promise<AckResult> {
  return post<AckResult>('/rating/data', data, { timeout: config.timeouts.rating, silent: true })
}

/** Grades a written medical record: body, the answers followed by the four one-key objects. */
export function aiSicknessEvaluate(data: SicknessEvaluateBody): Promise<AckResult> {
  return post<AckResult>('/rating/sicknessData', data, { timeout: config.timeouts.rating })
}
