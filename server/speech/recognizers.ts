import type { InterviewTracker } from '../patient/interviews'
import type { RecordingSummary } from './recording'
import type { ExternalServiceSettings } from '../support/externalService'

export interface RecognitionInput {
  userId: number
  /** The uploaded MP3 as received. */
  mp3: Buffer
  summary: RecordingSummary
}

/** Turns a spoken question into text. */
export interface SpeechRecognizer {
  readonly kind: 'simulated' | 'transcription-api'
  recognize(input: RecognitionInput): Promise<string>
}

/**
 * A STAND-IN, not speech recognition: it does not listen to the audio. After the recording has passed the
 * checks, it "hears" the next question of the case the user is interviewing (the case of their latest
 * opening or question), in turn; for a user with no known case, generic history-taking questions. This lets
 * the voice path of the app run end to end on a machine without a recognizer.
 */
export class SimulatedRecognizer implements SpeechRecognizer {
  readonly kind = 'simulated'

  constructor(private readonly interviews: InterviewTracker) {}

  async recognize(input: RecognitionInput): Promise<string> {
    return this.interviews.nextQuestion(input.userId)
  }
}

/** The recognizer posts to `${url}/audio/transcriptions`. */
export type TranscriptionApiSettings = ExternalServiceSettings

/** Raised when the transcription service gives no usable text; never carries the key. */
export class RecognizerUnavailableError extends Error {
  override readonly name = 'RecognizerUnavailableError'
}

/** Recognition by an OpenAI-compatible transcription endpoint (multipart: file, model, language). */
export class TranscriptionApiRecognizer implements SpeechRecognizer {
  readonly kind = 'transcription-api'

  constructor(
    private readonly settings: TranscriptionApiSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async recognize(input: RecognitionInput): Promise<string> {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(input.mp3)], { type: 'audio/mpeg' }), 'recording.mp3')
    form.append('model', this.settings.model)
    form.append('language', 'zh')
    form.append('response_format', 'json')
    const headers: Record<string, string> = {}
    if (this.settings.key) headers.authorization = `Bearer ${this.settings.key}`
    let response: Response
    try {
      response = await this.fetchImpl(`${this.settings.url}/audio/transcriptions`, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      })
    } catch (error) {
      throw new RecognizerUnavailableError(`transcription service unreachable: ${error instanceof Error ? error.message : String(error)}`)
    }
    if (!response.ok) throw new RecognizerUnavailableError(`transcription service answered HTTP ${response.status}`)
    let body: { text?: unknown }
    try {
      body = (await response.json()) as { text?: unknown }
    } catch (error) {
      throw new RecognizerUnavailableError(`transcription service answered no JSON: ${error instanceof Error ? error.message : String(error)}`)
    }
    if (typeof body.text !== 'string') throw new RecognizerUnavailableError('transcription service answered no text')
    return body.text.trim()
  }
}
