import { RequestError } from '@/backend/request'

/** What to show beside a field or in a dialog when a call failed: the backend's own words when it gave any. */
export function failureText(error: unknown, fallback = '操作失败，请稍后重试'): string {
  if (error instanceof RequestError) return error.msg
  if (error instanceof Error && error.message) return error.message
  return fallback
}

/** The text for a message about a failed call, or null when the request helper has shown it already. */
export function unshownFailure(error: unknown, fallback?: string): string | null {
  return error instanceof RequestError && error.shown ? null : failureText(error, fallback)
}

/** A reply envelope that did not say 200: the request helper lets these through only with `passCode`. */
export function ensureOk<T extends { code: number; msg?: string | null }>(reply: T): T {
  if (reply.code !== 200) throw new Error(reply.msg || '操作失败，请稍后重试')
  return reply
}
