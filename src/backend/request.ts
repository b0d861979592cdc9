import { config } from '@/config'
import { httpRequest, HttpError, type HttpMethod, type HttpResponse } from '@/platform/http'
import { log } from '@/platform/log'
import { getToken, onTokenChange } from './auth'

export type RequestMethod = 'get' | 'post' | 'put' | 'delete'

export interface RequestOptions {
  /** A path under the API root. */
  url: string
  method?: RequestMethod
  /** The body: sent as JSON, or as multipart when it is FormData. */
  data?: unknown
  /** Query parameters; undefined and null values are left out. */
  params?: object
  timeout?: number
  headers?: Record<string, string>
  /** Fail without telling the user (the failure goes to the diagnostic log only). */
  silent?: boolean
  /** Yield the reply whatever its `code`: for services that speak codes of their own. */
  passCode?: boolean
}

export type RequestErrorKind = 'backend' | 'unauthorized' | 'timeout' | 'network' | 'unreadable'

/** Statuses and codes that ask to come back later rather than refuse the request itself. */
const TRY_AGAIN = new Set([408, 425, 429])

/**
 * The backend answered and refused the request itself (a quota used up, an exam over, a body out of
 * bounds): sending it again unchanged gets the same answer. A failure of the server (HTTP 5xx), a
 * "slow down" and every failure without an answer are not lasting. A refusal in an HTTP 200
 * envelope is the backend's usual way of saying no, so it counts as lasting too.
 */
function isLasting(kind: RequestErrorKind, code: number | undefined, status: number | undefined): boolean {
  if (kind !== 'backend') return false
  if (status !== undefined && (status >= 500 || TRY_AGAIN.has(status))) return false
  return code === undefined || !TRY_AGAIN.has(code)
}

/** Why a request failed; `msg` is what the user was told (or would have been, when silent). */
export class RequestError extends Error {
  readonly kind: RequestErrorKind
  /** Sending the same request again would be refused again. */
  readonly lasting: boolean
  readonly code: number | undefined
  readonly msg: string
  readonly status: number | undefined
  readonly reply: unknown
  /** The request helper has put `msg` on screen already (or sent the user to sign in); a screen need not again. */
  shown = false

  constructor(kind: RequestErrorKind, msg: string, details: { code?: number; status?: number; reply?: unknown; cause?: unknown } = {}) {
    super(msg, { cause: details.cause })
    this.name = 'RequestError'
    this.kind = kind
    this.msg = msg
    this.code = details.code
    this.status = details.status
    this.reply = details.reply
    this.lasting = isLasting(kind, details.code, details.status)
  }
}

export const TEXT_UNKNOWN = '系统未知错误，请反馈给管理员'
export const TEXT_TIMEOUT = '请求超时，请检查网络后重试'
export const TEXT_NETWORK = '网络连接失败，请检查网络'
export const TEXT_UNREADABLE = '服务器返回了无法识别的数据'
export const TEXT_EXPIRED = '登录状态已过期，请重新登录'
export const TEXT_SIGN_IN_NEEDED = '请先登录'

// ---------------------------------------------------------------------------------------------
// Telling the user

/** Shows a failure's text to the user; start-up plugs in the error toast, the backend layer shows nothing itself. */
export type FailureReporter = (text: string) => void

let failureReporter: FailureReporter | undefined

export function setFailureReporter(reporter: FailureReporter | undefined): void {
  failureReporter = reporter
}

function report(text: string): void {
  if (!failureReporter) {
    log.warn('request failure not shown, no reporter is registered', text)
    return
  }
  try {
    failureReporter(text)
  } catch (error) {
    log.error('failure reporter failed', error)
  }
}

// ---------------------------------------------------------------------------------------------
// Session expiry

let sessionExpiredHandler: (() => void | Promise<void>) | undefined
/** Set once the handler has run for the current session; a new token opens a new session. */
let sessionExpiryHandled = false

onTokenChange((token) => {
  if (token !== undefined) sessionExpiryHandled = false
})

/** Registers what to do when the backend refuses the token (sign out, open the login screen). */
export function setSessionExpiredHandler(handler: (() => void | Promise<void>) | undefined): void {
  sessionExpiredHandler = handler
}

function sessionExpired(sentToken: string | undefined): void {
  // Concurrent refusals of one session run the handler once; a late refusal of a request sent
  // under another token than the current one belongs to a session that is over already.
  if (sessionExpiryHandled) return
  if (sentToken !== getToken()) return
  sessionExpiryHandled = true
  if (!sessionExpiredHandler) {
    log.warn('session expired, but no handler is registered')
    return
  }
  try {
    Promise.resolve(sessionExpiredHandler()).catch((error: unknown) => log.error('session-expired handler failed', error))
  } catch (error) {
    log.error('session-expired handler failed', error)
  }
}

// ---------------------------------------------------------------------------------------------
// Query strings

/**
 * Query values travel as they are, the way the backend's own clients send them; only characters
 * that would break the address or change its meaning are percent-encoded: separators (& = # ? +),
 * "%", blanks and other characters not allowed in a URL, and everything outside ASCII (UTF-8, as a
 * browser would encode it anyway). The backend decodes the query normally.
 */
function queryText(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._~!$'()*,;:@/]/gu, encodeChar)
}

function encodeChar(ch: string): string {
  try {
    return encodeURIComponent(ch)
  } catch (error) {
    // A lone surrogate has no UTF-8 form: send the replacement character, as a browser would.
    log.debug('query character replaced', error)
    return '%EF%BF%BD'
  }
}

/** "k=v&k2=v2"; undefined and null values are dropped; "" when nothing is left. */
export function buildQuery(params: object | undefined): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${queryText(key)}=${queryText(text)}`)
  }
  return parts.join('&')
}

/**
 * A record id placed in a path: encoded, so that an id taken from a route query cannot step into
 * another path ("1/../../x", ".." or "?").
 */
export function pathSegment(id: number | string): string {
  const encoded = encodeURIComponent(String(id))
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded
}

// ---------------------------------------------------------------------------------------------
// Replies

type Outcome = { ok: true; value: unknown } | { ok: false; error: RequestError }

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: false }
  try {
    return { ok: true, value: JSON.parse(text) as unknown }
  } catch {
    // Not JSON: the caller decides whether a bare text is acceptable.
    return { ok: false }
  }
}

function isEnvelope(value: unknown): value is { code: unknown; msg?: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'code' in value
}

function msgOf(value: unknown): string {
  if (typeof value === 'object' && value !== null && 'msg' in value) {
    const msg = (value as { msg: unknown }).msg
    if (typeof msg === 'string' && msg.trim() !== '') return msg
  }
  return TEXT_UNKNOWN
}

/** Replies whose body is meant as markup or a document are never a bare value. */
function looksLikeDocument(response: HttpResponse): boolean {
  const type = response.headers.get('content-type') ?? ''
  return /json|html|xml/i.test(type)
}

/**
 * A refused token is an expired session; a 401 to a request sent without one (a visitor on an open
 * screen, a refused login) says why in the backend's words instead.
 */
function unauthorized(reply: unknown, withToken: boolean, details: { code: number; status: number }): RequestError {
  const own = msgOf(reply)
  const msg = withToken ? TEXT_EXPIRED : own === TEXT_UNKNOWN ? TEXT_SIGN_IN_NEEDED : own
  return new RequestError('unauthorized', msg, { ...details, reply })
}

function interpret(response: HttpResponse, passCode: boolean, withToken: boolean): Outcome {
  const { status } = response
  if (status === 401) {
    const parsed = parseJson(response.text)
    const reply = parsed.ok ? parsed.value : response.text
    return { ok: false, error: unauthorized(reply, withToken, { code: 401, status }) }
  }
  const parsed = parseJson(response.text)
  const success = status >= 200 && status < 300
  if (!parsed.ok) {
    if (success && !looksLikeDocument(response)) return { ok: true, value: response.text }
    return { ok: false, error: new RequestError('unreadable', TEXT_UNREADABLE, { status, reply: response.text }) }
  }
  const body = parsed.value
  if (isEnvelope(body) && !passCode) {
    const code = Number(body.code)
    if (code === 401) return { ok: false, error: unauthorized(body, withToken, { code, status }) }
    if (code === 200) return { ok: true, value: body }
    return { ok: false, error: new RequestError('backend', msgOf(body), { code, status, reply: body }) }
  }
  if (!success) return { ok: false, error: new RequestError('backend', msgOf(body), { status, reply: body }) }
  return { ok: true, value: body }
}

// ---------------------------------------------------------------------------------------------
// The helper

function bodyOf(data: unknown, headers: Record<string, string>): string | FormData | Blob | undefined {
  if (data === undefined) return undefined
  if (typeof FormData !== 'undefined' && data instanceof FormData) return data
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

/**
 * Raw uploads hand their reply to the screen, which tells its own outcomes; a refused token still
 * ends the session, as it does for every other request.
 */
export function endSessionIfRefused(response: HttpResponse, sentToken: string | undefined): HttpResponse {
  const parsed = parseJson(response.text)
  endSessionOnRefusal(response.status, parsed.ok && isEnvelope(parsed.value) ? parsed.value.code : undefined, sentToken)
  return response
}

/** The same for a download fetched on its own: its status and, when it answered JSON, the envelope's code. */
export function endSessionOnRefusal(status: number, code: unknown, sentToken: string | undefined): void {
  if (status === 401 || Number(code) === 401) sessionExpired(sentToken)
}

/** A call that got no reply: the user reads why in Chinese, whatever the browser's own words were. */
export function transportError(error: unknown): RequestError {
  if (error instanceof HttpError && error.kind === 'timeout') return new RequestError('timeout', TEXT_TIMEOUT, { cause: error })
  return new RequestError('network', TEXT_NETWORK, { cause: error })
}

/**
 * Sends one request to the backend and yields the parsed reply body unchanged when it succeeds:
 * code 200, or a bare value (an id, true/false, a path) without a `code`. Any failure rejects with
 * a RequestError and, unless `silent`, tells the user through the failure reporter (an error toast); a refused token runs the
 * session-expired handler instead.
 */
export async function request<T>(options: RequestOptions): Promise<T> {
  const method = (options.method ?? 'get').toUpperCase() as HttpMethod
  const query = buildQuery(options.params)
  const url = config.baseUrl + options.url + (query ? `?${query}` : '')
  const token = getToken()
  const headers: Record<string, string> = {}
  if (token) headers.Authorization = `Bearer ${token}`
  Object.assign(headers, options.headers)
  const body = bodyOf(options.data, headers)

  let outcome: Outcome
  try {
    const response = await httpRequest({ url, method, headers, body, timeout: options.timeout ?? config.timeouts.request })
    outcome = interpret(response, options.passCode === true, token !== undefined)
  } catch (error) {
    outcome = { ok: false, error: transportError(error) }
  }
  if (outcome.ok) return outcome.value as T

  const { error } = outcome
  // The path only: bodies and headers may carry passwords and tokens.
  log.warn('request failed', { method, url: options.url, kind: error.kind, code: error.code, status: error.status, msg: error.msg })
  if (error.kind === 'unauthorized' && token !== undefined) {
    sessionExpired(token)
    error.shown = true
  } else if (!options.silent) {
    report(error.msg)
    error.shown = true
  }
  throw error
}

/** The same request, failing without a toast: for failures the user must not see. */
request.quiet = function quiet<T>(options: RequestOptions): Promise<T> {
  return request<T>({ ...options, silent: true })
}
