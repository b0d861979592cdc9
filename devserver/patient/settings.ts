import type { ChatApiSettings } from './chatApiPatient'

const DEFAULT_TIMEOUT_MS = 30_000

/**
 * The OpenAI-compatible chat service that plays the patient, when configured:
 * CORVANE_PATIENT_API_URL (base address, e.g. "http://127.0.0.1:11434/v1"), CORVANE_PATIENT_MODEL (required with it),
 * CORVANE_PATIENT_API_KEY (optional bearer token), CORVANE_PATIENT_TIMEOUT_MS (default 30000).
 * Without a URL the rule-based patient answers.
 */
export function chatApiSettings(env: NodeJS.ProcessEnv): ChatApiSettings | undefined {
  const url = env.CORVANE_PATIENT_API_URL?.trim()
  if (!url) return undefined
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch (error) {
    throw new Error('CORVANE_PATIENT_API_URL is not a valid address', { cause: error })
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('CORVANE_PATIENT_API_URL must be an http(s) address')
  const model = env.CORVANE_PATIENT_MODEL?.trim()
  if (!model) throw new Error('CORVANE_PATIENT_MODEL must be set together with CORVANE_PATIENT_API_URL')
  const timeout = Number(env.CORVANE_PATIENT_TIMEOUT_MS)
  return {
    url: url.replace(/\/+$/, ''),
    key: env.CORVANE_PATIENT_API_KEY?.trim() || undefined,
    model,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  }
}
