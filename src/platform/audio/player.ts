import { log } from '../log'

export interface AudioPlayer {
  /** Stops playback for good. */
  stop(): void
}

/** Plays one address as soon as it can; a playback failure goes to the diagnostic log only. */
export function playAudio(src: string, onError: (error: unknown) => void = (error) => log.warn('audio playback failed', src, error)): AudioPlayer {
  if (typeof Audio === 'undefined') {
    onError(new Error('no audio playback here'))
    return { stop: () => undefined }
  }
  const audio = new Audio()
  let stopped = false
  audio.preload = 'auto'
  audio.addEventListener(
    'canplay',
    () => {
      if (stopped) return
      audio.play().catch(onError)
    },
    { once: true },
  )
  audio.addEventListener('error', () => {
    if (!stopped) onError(audio.error ?? new Error('audio error'))
  })
  audio.src = src
  return {
    stop() {
      stopped = true
      audio.pause()
    },
  }
}
