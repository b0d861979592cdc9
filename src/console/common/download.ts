import { getToken } from '@/backend/auth'
import { fetchFile, type FileFetchDeps } from '@/backend/fileFetch'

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

export interface DownloadDeps extends FileFetchDeps {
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

/** Fetches a file under the API root with the user's token and saves it; a refusal is thrown in the backend's words. */
export async function downloadFile(path: string, fallbackName: string, deps: DownloadDeps = defaultDeps): Promise<string> {
  const file = await fetchFile(path, '下载失败', deps)
  const fileName = fileNameFromDisposition(file.disposition, fallbackName)
  deps.save(file.blob, fileName)
  return fileName
}
