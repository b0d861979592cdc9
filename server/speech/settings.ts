import { statSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'
import { externalServiceSettings, milliseconds } from '../support/externalService'
import type { TranscriptionApiSettings } from './recognizers'

export interface SpeechSettings {
  /** The espeak-ng executable, or undefined to answer with a tone. */
  espeakPath: string | undefined
  synthesisTimeoutMs: number
  transcription: TranscriptionApiSettings | undefined
}

const DEFAULT_SYNTHESIS_TIMEOUT_MS = 20_000
const DEFAULT_TRANSCRIPTION_TIMEOUT_MS = 30_000

/** A file with an execute bit; the engine itself reports if it still cannot run. */
function executable(path: string): boolean {
  const stat = statSync(path, { throwIfNoEntry: false })
  return stat !== undefined && stat.isFile() && (stat.mode & 0o111) !== 0
}

/** The first "espeak-ng" on the PATH of the given environment. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue
    const candidate = join(dir, name)
    if (executable(candidate)) return candidate
  }
  return undefined
}

/**
 * Speech settings from the environment:
 * CORVANE_ESPEAK_PATH — unset: espeak-ng from PATH if installed; "off": always the tone; else the executable to run.
 * CORVANE_TTS_TIMEOUT_MS — longest synthesis run (default 20000).
 * CORVANE_ASR_API_URL, CORVANE_ASR_MODEL, CORVANE_ASR_API_KEY, CORVANE_ASR_TIMEOUT_MS — an OpenAI-compatible
 * transcription service; without a URL the simulated recognizer answers.
 */
export function speechSettings(env: NodeJS.ProcessEnv): SpeechSettings {
  const configured = env.CORVANE_ESPEAK_PATH?.trim()
  let espeakPath: string | undefined
  if (configured === undefined || configured === '') espeakPath = findOnPath('espeak-ng', env)
  else if (configured.toLowerCase() !== 'off') {
    if (!executable(configured)) throw new Error('CORVANE_ESPEAK_PATH does not name an executable file')
    espeakPath = configured
  }
  return {
    espeakPath,
    synthesisTimeoutMs: milliseconds(env.CORVANE_TTS_TIMEOUT_MS, DEFAULT_SYNTHESIS_TIMEOUT_MS, 'CORVANE_TTS_TIMEOUT_MS'),
    transcription: externalServiceSettings(env, 'CORVANE_ASR', DEFAULT_TRANSCRIPTION_TIMEOUT_MS),
  }
}
