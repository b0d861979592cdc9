import { externalServiceSettings } from '../support/externalService'
import type { ChatApiSettings } from './chatApiPatient'

const DEFAULT_TIMEOUT_MS = 30_000

/**
 * The OpenAI-compatible chat service that plays the patient, when configured:
 * CORVANE_PATIENT_API_URL (base address, e.g. "http://127.0.0.1:11434/v1"), CORVANE_PATIENT_MODEL (required with it),
 * CORVANE_PATIENT_API_KEY (optional bearer token), CORVANE_PATIENT_TIMEOUT_MS (default 30000).
 * Without a URL the rule-based patient answers.
 */
export function chatApiSettings(env: NodeJS.ProcessEnv): ChatApiSettings | undefined {
  return externalServiceSettings(env, 'CORVANE_PATIENT', DEFAULT_TIMEOUT_MS)
}
