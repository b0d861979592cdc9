import type { AjaxResult } from '../shapes'
import { config } from '@/config'
import { uploadFile, type HttpResponse } from '@/platform/http'
import { getToken } from '../auth'
import { endSessionIfRefused, transportError } from '../request'
import { post } from './verbs'

export interface TtsBody {
  audiotype: string | null | undefined
  text: string
}

/** Speech recognition through the request helper: the recording in Base64 and its size. */
export interface OneSentenceBody {
  /** Base64 without a data-address prefix. */
  filedata: string
  fileSize: number
}

const RECOGNIZER = '/volcengine-audio/audio-to-text-mp3'

/**
 * Speech recognition of a recording in Base64 (exam screen); answer `data`, the recognised text.
 * The operation is declared as multipart, so the fields travel as a multipart form; fetch writes
 * the content type with its boundary itself, a hand-set one would lack the boundary.
 */
export function oneSentence(data: OneSentenceBody): Promise<AjaxResult<string>> {
  const form = new FormData()
  form.append('filedata', data.filedata)
  form.append('fileSize', String(data.fileSize))
  return post<AjaxResult<string>>(RECOGNIZER, form, { headers: { 'Content-Type': 'multipart/form-data' } })
}

/**
 * Speech recognition of a recorded file (practice screen): the file as part "file", the token
 * itself (no "Bearer ") as authorization, the upload time-out. The reply is handed back raw: its
 * body is JSON text with `text`, and the screen reports failures in its own way; no reply at all
 * rejects with the request helper's Chinese words, never the browser's.
 */
export function uploadSpeechRecording(file: Blob, fileName = 'recording.mp3'): Promise<HttpResponse> {
  const headers: Record<string, string> = { 'Content-Type': 'multipart/form-data' }
  const token = getToken()
  if (token) headers.Authorization = token
  return uploadFile({ url: config.baseUrl + RECOGNIZER, name: 'file', file, fileName, headers, timeout: config.timeouts.upload }).then(
    (response) => endSessionIfRefused(response, token),
    (error: unknown) => {
      throw transportError(error)
    },
  )
}

/** Speech synthesis; the reply body is the audio file's path under the audio host. */
export function textToAaudioMessage(data: TtsBody): Promise<string> {
  return post<string>('/Doubao/Tts', data)
}
