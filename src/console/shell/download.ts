import { config } from '@/config'
import { getToken } from '@/backend/auth'

/** The server's refusal, when a download answers an error envelope instead of the file. */
export class DownloadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DownloadError'
  }
}

/** Fetches a file under the API root with the token and hands it to the browser to save. */
export async function downloadFile(path: string, fileName: string, fetcher: typeof fetch = fetch): Promise<void> {
  const token = getToken()
  const response = await fetcher(config.baseUrl + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  const type = response.headers.get('content-type') ?? ''
  if (!response.ok || type.includes('application/json')) {
    let msg = '下载失败'
    try {
      const body = (await response.json()) as { msg?: unknown }
      if (typeof body.msg === 'string' && body.msg !== '') msg = body.msg
    } catch {
      // Not an envelope: keep the plain message.
    }
    throw new DownloadError(msg)
  }
  const blob = await response.blob()
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The browser has started the download; the address can go.
  setTimeout(() => URL.revokeObjectURL(href), 0)
}
