import { config } from '@/config'

/** The folder marker of stored call recordings. */
export const RECORDING_MARKER = 'wenzhen\\'

/** The recording as the scoring screens address it: the audio host followed by the stored path. */
export function plainRecordingUrl(playurl: string | null | undefined, audioUrl: string = config.audioUrl): string {
  return audioUrl + (playurl ?? '')
}

/**
 * The recording as the history detail addresses it: the part after the first marker (up to a second
 * one), with backslashes turned into "/". A path without the marker is appended as it is, the way
 * the scoring screens do.
 */
export function markedRecordingUrl(playurl: string | null | undefined, audioUrl: string = config.audioUrl): string {
  const path = playurl ?? ''
  const start = path.indexOf(RECORDING_MARKER)
  if (start < 0) return audioUrl + path
  const rest = path.slice(start + RECORDING_MARKER.length)
  const second = rest.indexOf(RECORDING_MARKER)
  const inner = second < 0 ? rest : rest.slice(0, second)
  return audioUrl + inner.replaceAll('\\', '/')
}

export type RecordingRule = 'plain' | 'marked'

export function recordingUrl(rule: RecordingRule, playurl: string | null | undefined): string {
  return rule === 'plain' ? plainRecordingUrl(playurl) : markedRecordingUrl(playurl)
}
