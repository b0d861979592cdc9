import { createHash } from 'node:crypto'
import type { FileStore } from '../http/context'

export const SPOKEN_FOLDER = 'tts'
const EXTENSION = 'mp3'

export interface Spoken {
  bytes: Buffer
  extension: string
}

/** The same text in the same voice by the same engine sounds the same: one key, one file. */
export function spokenKey(engine: string, voice: unknown, text: string): string {
  return createHash('sha256').update(JSON.stringify([engine, voice, text])).digest('hex')
}

/**
 * Speech synthesis that keeps one file per text and voice: a text spoken before is answered from disk,
 * and identical requests at the same moment share one synthesis.
 */
export class SynthesisCache {
  private readonly running = new Map<string, Promise<string>>()

  constructor(private readonly files: FileStore) {}

  pathFor(key: string, synthesize: () => Promise<Spoken>): Promise<string> {
    const stored = this.files.findKeyedAudio(SPOKEN_FOLDER, key, EXTENSION)
    if (stored !== undefined) return Promise.resolve(stored)
    const pending = this.running.get(key)
    if (pending) return pending
    const run = synthesize()
      .then((audio) =>
        audio.extension === EXTENSION
          ? this.files.saveKeyedAudio(SPOKEN_FOLDER, key, audio.bytes, EXTENSION)
          : this.files.saveAudio(SPOKEN_FOLDER, audio.bytes, audio.extension),
      )
      .finally(() => this.running.delete(key))
    this.running.set(key, run)
    return run
  }
}
