/** Where the rating reads its settings: the server's environment (tests pass their own). */

export interface ModelSettings {
  /** The chat-completions address of an OpenAI-compatible service. */
  endpoint: string
  /** Sent as a bearer token; never logged. */
  apiKey: string | null
  model: string
  /** Longest wait for one answer of the model. */
  timeoutMs: number
}

export interface RatingSettings {
  /** How long a rating request waits for its evaluation before answering that it is still running. */
  replyLimitMs: number
  /** Null: the rubric grades alone. */
  model: ModelSettings | null
}

/** Below the app's 300000 ms wait, so the app always gets an answer. */
export const DEFAULT_REPLY_LIMIT_MS = 240_000
export const DEFAULT_MODEL_TIMEOUT_MS = 120_000

function milliseconds(value: string | undefined, fallback: number, name: string, warn: (msg: string) => void): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (Number.isInteger(n) && n > 0) return n
  warn(`${name} must be a positive whole number of milliseconds; using ${fallback}`)
  return fallback
}

function chatEndpoint(address: string): string | undefined {
  if (!URL.canParse(address)) return undefined
  const url = new URL(address)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  const path = url.pathname.replace(/\/+$/, '')
  url.pathname = path.endsWith('/chat/completions') ? path : `${path}/chat/completions`
  return url.toString()
}

export function ratingSettingsFrom(env: NodeJS.ProcessEnv, warn: (msg: string) => void): RatingSettings {
  const replyLimitMs = milliseconds(env.CORVANE_RATING_REPLY_LIMIT_MS, DEFAULT_REPLY_LIMIT_MS, 'CORVANE_RATING_REPLY_LIMIT_MS', warn)
  const address = env.CORVANE_RATING_API_URL?.trim()
  if (!address) return { replyLimitMs, model: null }
  const endpoint = chatEndpoint(address)
  const model = env.CORVANE_RATING_MODEL?.trim()
  if (!endpoint) {
    warn('CORVANE_RATING_API_URL is not an http(s) address; rating with the rubric only')
    return { replyLimitMs, model: null }
  }
  if (!model) {
    warn('CORVANE_RATING_MODEL is not set; rating with the rubric only')
    return { replyLimitMs, model: null }
  }
  return {
    replyLimitMs,
    model: {
      endpoint,
      apiKey: env.CORVANE_RATING_API_KEY?.trim() || null,
      model,
      timeoutMs: milliseconds(env.CORVANE_RATING_TIMEOUT_MS, DEFAULT_MODEL_TIMEOUT_MS, 'CORVANE_RATING_TIMEOUT_MS', warn),
    },
  }
}
