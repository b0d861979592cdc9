import type { Nullable } from '../shapes'
import { config } from '@/config'
import { uploadFile } from '@/platform/http'
import { getToken } from '../auth'
import { endSessionIfRefused, RequestError, TEXT_UNKNOWN, transportError } from '../request'

export interface ContentPictureReply {
  code: number
  msg?: Nullable<string>
  /** What a case's picture fields store: a path below the picture settings. */
  fileName?: Nullable<string>
  /** The address a notice's markup uses. */
  url?: Nullable<string>
}

function replyOf(text: string, status: number): ContentPictureReply {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    throw new RequestError('unreadable', TEXT_UNKNOWN, { status, cause: error })
  }
  const reply = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as ContentPictureReply
  const code = Number(reply.code)
  if (code !== 200) {
    const msg = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : TEXT_UNKNOWN
    throw new RequestError(code === 401 || status === 401 ? 'unauthorized' : 'backend', msg, { code, status, reply })
  }
  return reply
}

/** A picture for content (a case's portrait or background, a notice's image); content managers only. */
export function uploadContentPicture(file: Blob, fileName?: string): Promise<ContentPictureReply> {
  const token = getToken()
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  return uploadFile({ url: config.baseUrl + '/common/upload', name: 'file', file, fileName, headers, timeout: config.timeouts.upload }).then(
    (response) => replyOf(endSessionIfRefused(response, token).text, response.status),
    (error: unknown) => {
      throw transportError(error)
    },
  )
}
