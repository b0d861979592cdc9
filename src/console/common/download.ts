import { config } from '@/config'
import { getToken } from '@/backend/auth'
import { endSessionOnRefusal } from '@/backend/request'

/**
 * The file name a reply names: RFC 5987 `filename*=UTF-8''…` first (Chinese names travel only
 * there), then a plain or quoted `filename=`; the fallback when there is neither.
 */
export function fileNameFromDisposition(header: string | null | undefined, fallback: string): string {
  if (!header) return fallback
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header)
  if (extended?.[1]) {
    try {
      return decodeURIComponent(extended[1].trim().replace(/^"|"$/g, ''))
    } catch {
      // A broken escape: fall through to the plain form.
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(header)
  const name = plain?.[2] ?? plain?.[1]
  return name ? name.trim() : fallback
}

export interface DownloadDeps {
  fetch: typeof fetch
  token: () => string | undefined
  save: (blob: Blob, fileName: string) => void
}

/** Saves a Blob through a temporary link, as a browser saves any download. */
export function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The click has handed the address to the download already.
  setTimeout(() => URL.revokeObjectURL(href), 0)
}

const defaultDeps: DownloadDeps = { fetch: (input, init) => fetch(input, init), token: getToken, save: saveBlob }

/**
 * Fetches a file under the API root with the user's token and saves it. A JSON answer is the
 * backend refusing (no right, signed out): its message is thrown instead of saving it as the file.
 */
export async function downloadFile(path: string, fallbackName: string, deps: DownloadDeps = defaultDeps): Promise<string> {
  const token = deps.token()
  let response: Response
  try {
    response = await deps.fetch(config.baseUrl + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  } catch {
    throw new Error('网络连接失败，请检查网络')
  }
  const type = response.headers.get('content-type') ?? ''
  if (!response.ok || type.includes('json')) {
    let message = '下载失败'
    let code: unknown
    try {
      const body = (await response.json()) as { code?: unknown; msg?: unknown }
      code = body.code
      if (typeof body.msg === 'string' && body.msg) message = body.msg
    } catch {
      // Not JSON: the generic message stands.
    }
    // A session that ended meanwhile ends here too, as it would for any other request.
    endSessionOnRefusal(response.status, code, token)
    throw new Error(message)
  }
  const fileName = fileNameFromDisposition(response.headers.get('content-disposition'), fallbackName)
  deps.save(await response.blob(), fileName)
  return fileName
}
