/**
 * Test doubles for the backend layer: an in-memory key-value store in the shape of the platform
 * storage, and a fake fetch that records every call and answers from a script.
 */

export function memoryStorage() {
  const items = new Map<string, unknown>()
  return {
    items,
    getItem<T>(key: string): T | undefined {
      return items.get(key) as T | undefined
    },
    setItem(key: string, value: unknown): void {
      items.set(key, value)
    },
    removeItem(key: string): void {
      items.delete(key)
    },
    keys(prefix = ''): string[] {
      return [...items.keys()].filter((key) => key.startsWith(prefix))
    },
  }
}

export interface RecordedCall {
  url: string
  method: string
  headers: Headers
  body: BodyInit | null | undefined
  signal: AbortSignal | null | undefined
}

export type Answer = Response | Error | ((call: RecordedCall) => Response | Error | Promise<Response>)

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

export function textResponse(text: string, status = 200, contentType = 'text/plain'): Response {
  return new Response(text, { status, headers: { 'Content-Type': contentType } })
}

/** A reply after `ms` of (fake) time, or the abort error when the caller gives up first. */
export function delayed(ms: number, response: () => Response): (call: RecordedCall) => Promise<Response> {
  return (call) =>
    new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => resolve(response()), ms)
      call.signal?.addEventListener('abort', () => {
        clearTimeout(timer)
        reject(new DOMException('The operation was aborted.', 'AbortError'))
      })
    })
}

/** A fetch that records its calls; each call takes the next scripted answer, the last one repeats. */
export function recordingFetch(...answers: Answer[]) {
  const calls: RecordedCall[] = []
  const fetch = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const call: RecordedCall = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: init.body,
      signal: init.signal,
    }
    calls.push(call)
    const answer = answers.length > 1 ? answers.shift() : answers[0]
    if (answer === undefined) return Promise.resolve(jsonResponse({ code: 200, msg: '操作成功' }))
    if (answer instanceof Error) return Promise.reject(answer)
    if (answer instanceof Response) return Promise.resolve(answer.clone())
    try {
      const produced = answer(call)
      if (produced instanceof Error) return Promise.reject(produced)
      return Promise.resolve(produced)
    } catch (error) {
      return Promise.reject(error)
    }
  }
  return { fetch, calls }
}

/** Path and query of a recorded call, split. */
export function splitUrl(url: string): { path: string; query: string } {
  const mark = url.indexOf('?')
  return mark < 0 ? { path: url, query: '' } : { path: url.slice(0, mark), query: url.slice(mark + 1) }
}
