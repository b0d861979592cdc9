import { ApiError } from '../http/errors'

export const MALFORMED_UPLOAD = '上传内容格式不正确，请重新上传'
export const UPLOAD_TOO_LARGE = '请求内容过大'
export const UPLOAD_INTERRUPTED = '上传未完成，请重新上传'
export const TOO_MANY_PARTS = '上传内容过多'

/** What busboy says about a body that is not the multipart it claims to be. */
const MALFORMED = /^(Multipart: Boundary not found|Unexpected end of (multipart data|form)|Malformed (part )?header|Part terminated early|Unsupported content type)/

/**
 * The client's fault in a multipart request, as the reply it deserves; undefined for anything else.
 * These are refusals, not failures: no stack trace belongs in the log for them.
 */
export function multipartRefusal(error: unknown): ApiError | undefined {
  if (error instanceof ApiError) return undefined
  const code = (error as { code?: unknown }).code
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(500, UPLOAD_TOO_LARGE, 413)
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(500, TOO_MANY_PARTS, 413)
    case 'FST_MP_PREMATURE_CLOSE':
      return new ApiError(500, UPLOAD_INTERRUPTED, 400)
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new ApiError(500, MALFORMED_UPLOAD, 400)
  }
  if (error instanceof Error && MALFORMED.test(error.message)) return new ApiError(500, MALFORMED_UPLOAD, 400)
  return undefined
}
