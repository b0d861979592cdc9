import type { RecordingParams, RecordingReply } from '../records'
import { post } from './verbs'

/**
 * Cloud recording of a call. The service answers with its own codes (0 = success) and its outcome
 * is only logged by the caller, so the reply is yielded whatever its code and nothing is shown.
 */

export function cloudRecordingStart(data: RecordingParams): Promise<RecordingReply> {
  return post<RecordingReply>('/call/recording/start', data, { silent: true, passCode: true })
}

export function cloudRecordingStop(data: RecordingParams): Promise<RecordingReply> {
  return post<RecordingReply>('/call/recording/stop', data, { silent: true, passCode: true })
}
