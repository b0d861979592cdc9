import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import { config } from '@/config'
import { uploadFile, type HttpResponse } from '@/platform/http'
import { getToken } from '../auth'
import { endSessionIfRefused, transportError } from '../request'
import { del, get, post, put, seg } from './verbs'

export interface Feedback {
  id?: Nullable<Id>
  typeValue?: Nullable<string>
  illnessCaseId?: Nullable<Id>
  illnessCaseName?: Nullable<string>
  feedbackContent?: Nullable<string>
  /** Full picture addresses joined by ",". */
  feedbackImageUrl?: Nullable<string>
  /** Milliseconds since the Unix epoch. */
  feedbackTime?: Nullable<number>
  feedbackUserName?: Nullable<string>
  feedbackUserId?: Nullable<Id>
  /** '0' new, '1' handled. */
  status?: Nullable<string>
  /** Nick name of the manager who marked it handled. */
  handleBy?: Nullable<string>
  /** Date and time separated by one blank. */
  handleTime?: Nullable<string>
}

const BASE = '/system/feedback'

export function addFeedback(data: Feedback): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

/** Removes an uploaded picture by its server name: body {url}. */
export function delFeedbackPicture(data: { url: string }): Promise<AckResult> {
  return del<AckResult>(BASE + '/deleteFeedbackPicture', data)
}

export function listFeedback(query?: object): Promise<TableResult<Feedback>> {
  return get<TableResult<Feedback>>(BASE + '/list', query)
}

export function getFeedback(id: Id): Promise<AjaxResult<Feedback>> {
  return get<AjaxResult<Feedback>>(BASE + '/' + seg(id))
}

export function updateFeedback(data: Feedback): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delFeedback(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

/**
 * Uploads one feedback picture to the file host: part "file", "Bearer " + token. The reply is
 * handed back raw (its body is JSON text with `imgUrl`): the form tells each outcome itself.
 */
export function uploadFeedbackPicture(file: Blob, fileName?: string): Promise<HttpResponse> {
  const token = getToken()
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  return uploadFile({ url: config.avatarUrl + BASE + '/multiPicturesUpload', name: 'file', file, fileName, headers, timeout: config.timeouts.upload }).then(
    (response) => endSessionIfRefused(response, token),
    (error: unknown) => {
      throw transportError(error)
    },
  )
}
