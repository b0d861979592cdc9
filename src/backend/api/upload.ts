import { config } from '@/config'
import { uploadFile } from '@/platform/http'
import { getToken } from '../auth'
import { endSessionIfRefused, transportError } from '../request'

/** A stored content picture: `fileName` is what a case or background stores, `url` what a notice's <img src> uses. */
export interface ContentPictureResult {
  code: number
  msg: string
  fileName?: string
  url?: string
}

/** Uploads a picture for content (managers only); refusals come back as {code, msg}. */
export async function uploadContentPicture(file: Blob, fileName?: string): Promise<ContentPictureResult> {
  const token = getToken()
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  let text: string
  try {
    const response = await uploadFile({ url: config.baseUrl + '/common/upload', name: 'file', file, fileName, headers, timeout: config.timeouts.upload })
    text = (await endSessionIfRefused(response, token)).text
  } catch (error) {
    throw transportError(error)
  }
  try {
    return JSON.parse(text) as ContentPictureResult
  } catch {
    return { code: 500, msg: '上传失败，请重试' }
  }
}
