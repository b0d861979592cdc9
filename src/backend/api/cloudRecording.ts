import type { Nullable } from '../shapes'
import { post } from './verbs'

export interface RecordingParams {
  userID: string
  userSig: string
  roomId: string
}

/** The recording service's own reply: `code` 0 is success. */
export interface RecordingReply {
  code?: number
  message?: Nullable<string>
}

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
