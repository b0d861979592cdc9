/** HTTP over fetch with per-call time-outs and multipart upload. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export type HttpErrorKind = 'timeout' | 'network'

export class HttpError extends Error {
  readonly kind: HttpErrorKind

  constructor(kind: HttpErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'HttpError'
    this.kind = kind
  }
}

export interface HttpRequestOptions {
  /** Full address, query string included. */
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  body?: string | FormData | Blob
  /** Milliseconds until the call gives up, reply body included. */
  timeout: number
}

export interface HttpResponse {
  status: number
  text: string
  headers: Headers
}

export interface UploadOptions {
  url: string
  /** Name of the multipart field that carries the file. */
  name: string
  file: Blob
  fileName?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout: number
}

/**
 * A multipart body needs the boundary that fetch writes into the content type itself; a hand-set
 * "multipart/form-data" without it makes the body unreadable for the server, so it is dropped.
 */
function headersFor(body: HttpRequestOptions['body'], headers: Record<string, string> | undefined): Headers {
  const result = new Headers(headers)
  if (typeof FormData !== 'undefined' && body instanceof FormData) result.delete('Content-Type')
  return result
}

export function httpRequest(opts: HttpRequestOptions): Promise<HttpResponse> {
  const controller = new AbortController()
  return new Promise<HttpResponse>((resolve, reject) => {
    const headers = headersFor(opts.body, opts.headers)
    let settled = false
    const finish = (action: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      action()
    }
    // The timer rejects on its own as well, so a fetch that ignores the abort cannot hang the caller.
    const timer = setTimeout(() => {
      finish(() => reject(new HttpError('timeout', `no reply within ${opts.timeout} ms`)))
      controller.abort()
    }, opts.timeout)

    fetch(opts.url, {
      method: opts.method,
      headers,
      body: opts.body,
      signal: controller.signal,
    })
      .then(async (response) => {
        const text = await response.text()
        finish(() => resolve({ status: response.status, text, headers: response.headers }))
      })
      .catch((error: unknown) => {
        finish(() => reject(new HttpError('network', error instanceof Error ? error.message : String(error), { cause: error })))
      })
  })
}

function fileNameOf(file: Blob, fileName: string | undefined): string {
  if (fileName) return fileName
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name
  const subtype = file.type.split('/')[1]?.split(/[+;]/)[0]
  return subtype ? `upload.${subtype}` : 'upload.bin'
}

/** Uploads one file as a multipart form with optional text fields; POST. */
export function uploadFile(opts: UploadOptions): Promise<HttpResponse> {
  const form = new FormData()
  for (const [key, value] of Object.entries(opts.formData ?? {})) form.append(key, value)
  form.append(opts.name, opts.file, fileNameOf(opts.file, opts.fileName))
  return httpRequest({ url: opts.url, method: 'POST', headers: opts.headers, body: form, timeout: opts.timeout })
}
