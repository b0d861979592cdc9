import { config } from '@/config'
import { textToAaudioMessage } from '@/backend/api/speech'
import { playAudio, type AudioPlayer } from '@/platform/audio/player'
import { log } from '@/platform/log'

export const PLAYBACK_FAILED_LOG = '音频播放失败'

export interface SpokenRepliesDeps {
  textToAaudioMessage: typeof textToAaudioMessage
  play: (src: string, onError: (error: unknown) => void) => AudioPlayer
  audioUrl: string
}

export const defaultSpokenRepliesDeps = (): SpokenRepliesDeps => ({ textToAaudioMessage, play: playAudio, audioUrl: config.audioUrl })

export interface SpokenReplies {
  /** Synthesises the text and plays it with a player of its own; earlier ones play on. */
  speak(text: string, audiotype: string | null | undefined): void
  /** Stops the latest player; speech that arrives afterwards is not played. */
  stopLatest(): void
}

export function createSpokenReplies(deps: SpokenRepliesDeps = defaultSpokenRepliesDeps()): SpokenReplies {
  let latest: AudioPlayer | null = null
  let closed = false
  return {
    speak(text, audiotype) {
      deps
        .textToAaudioMessage({ audiotype, text })
        .then((path) => {
          if (closed) return
          latest = deps.play(deps.audioUrl + path, (error) => log.warn(PLAYBACK_FAILED_LOG, error))
        })
        .catch((error: unknown) => log.warn('speech synthesis failed', error))
    },
    stopLatest() {
      closed = true
      latest?.stop()
      latest = null
    },
  }
}
