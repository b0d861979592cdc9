import { externalServiceSettings, milliseconds, type ExternalServiceSettings } from '../support/externalService'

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

/** A base address gets "/chat/completions"; the full address is taken as it is. */
function chatEndpoint(address: string): string {
  const url = new URL(address)
  const path = url.pathname.replace(/\/+$/, '')
  url.pathname = path.endsWith('/chat/completions') ? path : `${path}/chat/completions`
  return url.toString()
}

export function ratingSettingsFrom(env: NodeJS.ProcessEnv, warn: (msg: string) => void): RatingSettings {
  const replyLimitMs = milliseconds(env.CORVANE_RATING_REPLY_LIMIT_MS, DEFAULT_REPLY_LIMIT_MS, 'CORVANE_RATING_REPLY_LIMIT_MS', warn)
  let service: ExternalServiceSettings | undefined
  try {
    service = externalServiceSettings(env, 'CORVANE_RATING', DEFAULT_MODEL_TIMEOUT_MS, warn)
  } catch (error) {
    // The rubric still grades; a rating must not fail because the model is half configured.
    warn(`${(error as Error).message}; rating with the rubric only`)
    return { replyLimitMs, model: null }
  }
  if (!service) return { replyLimitMs, model: null }
  return {
    replyLimitMs,
    model: { endpoint: chatEndpoint(service.url), apiKey: service.key ?? null, model: service.model, timeoutMs: service.timeoutMs },
  }
}
