import { config } from '@/config'
import type { AiEvaluateBody, SicknessEvaluateBody } from '../records'
import { post } from './verbs'

/** The AI raters answer slowly: both wait up to the rating time-out instead of the default. */

/** Starts the AI evaluation of a stored interview. Its failure is not the user's concern: logged only. */
export function aiEvaluate(data: AiEvaluateBody): Promise<unknown> {
  return post<unknown>('/rating/data', data, { timeout: config.timeouts.rating, silent: true })
}

/** Grades a written medical record: body, the answers followed by the four one-key objects. */
export function aiSicknessEvaluate(data: SicknessEvaluateBody): Promise<unknown> {
  return post<unknown>('/rating/sicknessData', data, { timeout: config.timeouts.rating })
}
