import { config } from '@/config'
import { uploadFile } from '@/platform/http'
import { getToken } from '../auth'
import { endSessionIfRefused, RequestError, transportError, TEXT_UNREADABLE } from '../request'

/** `fileName` is the stored path (avatars, backgrounds); `url` the address a notice's picture uses. */
export interface UploadReply {
  code: number
  msg: string
  fileName: string
  url: string
}

/** The stored picture, or the refusal as the request helper's error: the screens show its `msg` where they show any failure. */
function readReply(text: string): UploadReply {
  let body: unknown
  try {
    body = JSON.parse(text) as unknown
  } catch {
    throw new RequestError('unreadable', TEXT_UNREADABLE, { reply: text })
  }
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
  const reply = { code: Number(record.code ?? 500), msg: textOf(record.msg), fileName: textOf(record.fileName), url: textOf(record.url) }
  if (reply.code !== 200 || reply.fileName === '') throw new RequestError('backend', reply.msg || '图片上传失败', { code: reply.code, reply: body })
  return reply
}

/** Uploads one picture for content (part "file"); a refusal fails the promise with the server's message. */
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
