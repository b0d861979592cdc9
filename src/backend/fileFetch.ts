import { config } from '@/config'
import { getToken } from './auth'
import { endSessionOnRefusal, RequestError, TEXT_NETWORK } from './request'

/** A file as the backend sent it; the name is in the disposition header. */
export interface DownloadedFile {
  blob: Blob
  disposition: string | null
}

export interface FileFetchDeps {
  fetch: typeof fetch
  token: () => string | undefined
}

const defaultDeps: FileFetchDeps = { fetch: (input, init) => fetch(input, init), token: getToken }

/**
 * A file under the API root, fetched with the user's token: not a JSON call, so not the request
 * helper's. A JSON answer is the backend refusing: its words are thrown (`refusedText` when it gave
 * none), and a refused token ends the session as any other request would.
 */
export async function fetchFile(path: string, refusedText: string, deps: FileFetchDeps = defaultDeps): Promise<DownloadedFile> {
  const token = deps.token()
  let response: Response
  try {
    response = await deps.fetch(config.baseUrl + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  } catch (error) {
    throw new RequestError('network', TEXT_NETWORK, { cause: error })
  }
  const type = response.headers.get('content-type') ?? ''
  if (!response.ok || type.includes('json')) {
    const body = (await response.json().catch(() => ({}))) as { code?: unknown; msg?: unknown }
    endSessionOnRefusal(response.status, body.code, token)
    const msg = typeof body.msg === 'string' && body.msg ? body.msg : refusedText
    throw new RequestError('backend', msg, { status: response.status, code: typeof body.code === 'number' ? body.code : undefined, reply: body })
  }
  return { blob: await response.blob(), disposition: response.headers.get('content-disposition') }
}
