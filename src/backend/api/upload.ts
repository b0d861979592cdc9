import { config } from '@/config'
import { uploadFile } from '@/platform/http'
import { getToken } from '../auth'
import { endSessionIfRefused, transportError, TEXT_UNREADABLE } from '../request'

/** `fileName` is the stored path (avatars, backgrounds); `url` the address a notice's picture uses. */
export interface UploadReply {
  code: number
  msg: string
  fileName: string
  url: string
}

function readReply(text: string): UploadReply {
  let body: unknown
  try {
    body = JSON.parse(text) as unknown
  } catch {
    return { code: 500, msg: TEXT_UNREADABLE, fileName: '', url: '' }
  }
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
  return { code: Number(record.code ?? 500), msg: textOf(record.msg) || TEXT_UNREADABLE, fileName: textOf(record.fileName), url: textOf(record.url) }
}

/** Uploads one picture for content (part "file"); the caller tells the user a refusal (`code` other than 200). */
export function uploadContentPicture(file: Blob, fileName?: string): Promise<UploadReply> {
  const token = getToken()
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  return uploadFile({ url: config.baseUrl + '/common/upload', name: 'file', file, fileName, headers, timeout: config.timeouts.upload }).then(
    (response) => readReply(endSessionIfRefused(response, token).text),
    (error: unknown) => {
      throw transportError(error)
    },
  )
}
