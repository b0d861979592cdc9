/** Where an OpenAI-compatible outside service is, read from `<PREFIX>_API_URL`, `_MODEL`, `_API_KEY`, `_TIMEOUT_MS`. */
export interface ExternalServiceSettings {
  /** Base address without a trailing "/". */
  url: string
  /** Sent as a bearer token when set; never logged. */
  key: string | undefined
  model: string
  timeoutMs: number
}

/** A whole positive number of milliseconds, else the fallback (reported through `warn` when one was given). */
export function milliseconds(value: string | undefined, fallback: number, name: string, warn?: (msg: string) => void): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (Number.isInteger(n) && n > 0) return n
  warn?.(`${name} must be a positive whole number of milliseconds; using ${fallback}`)
  return fallback
}

/**
 * The service's settings, or undefined when no address is set. A wrong address or a missing model throws:
 * a half-configured service should not pass for the stand-in without anyone noticing.
 */
export function externalServiceSettings(
  env: NodeJS.ProcessEnv,
  prefix: string,
  defaultTimeoutMs: number,
  warn?: (msg: string) => void,
): ExternalServiceSettings | undefined {
  const url = env[`${prefix}_API_URL`]?.trim()
  if (!url) return undefined
  const parsed = URL.canParse(url) ? new URL(url) : undefined
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw new Error(`${prefix}_API_URL must be an http(s) address`)
  const model = env[`${prefix}_MODEL`]?.trim()
  if (!model) throw new Error(`${prefix}_MODEL must be set together with ${prefix}_API_URL`)
  return {
    url: url.replace(/\/+$/, ''),
    key: env[`${prefix}_API_KEY`]?.trim() || undefined,
    model,
    timeoutMs: milliseconds(env[`${prefix}_TIMEOUT_MS`], defaultTimeoutMs, `${prefix}_TIMEOUT_MS`, warn),
  }
}
