import type { FastifyInstance } from 'fastify'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FileStore, RouteContext } from '../http/context'
import { SPOKEN_FOLDER } from '../speech/synthesisCache'
import { SWEEP_EVERY_MS, sweepFeedbackPictures } from '../uploads/feedbackPictureSweep'
import { sweepContentPictures } from '../uploads/contentPictureSweep'

/** Synthesized speech kept for texts asked again: any text may be asked, so the cache has a ceiling. */
export const SPOKEN_CACHE_DEFAULT_MB = 2048
const SPOKEN_TRIM_EVERY_MS = 10 * 60 * 1000
/** Work in progress left this long (an upload or a write of an instance that stopped) will never be finished. */
export const TEMPORARY_KEPT_MS = 60 * 60 * 1000

export function spokenCacheBytes(env: NodeJS.ProcessEnv): number {
  const mb = Number(env.CORVANE_TTS_CACHE_MB)
  return (env.CORVANE_TTS_CACHE_MB && Number.isFinite(mb) && mb > 0 ? mb : SPOKEN_CACHE_DEFAULT_MB) * 1024 * 1024
}

/** Bytes of all files below a folder. */
export function folderBytes(dir: string): number {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true })
  } catch {
    return 0
  }
  let total = 0
  for (const entry of entries) {
    if (!entry.isFile()) continue
    try {
      total += statSync(join(entry.parentPath, entry.name)).size
    } catch {
      // removed meanwhile
    }
  }
  return total
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  if (bytes < 1024 ** 3) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`
}

/** The store's sweeps, each under its own lock so that instances sharing the store take turns. */
export const SWEEP_LOCKS = { pictures: 'feedback-pictures', content: 'content-pictures', spoken: 'spoken-cache', temporary: 'temporary-files' } as const

export function trimSpokenCache(files: FileStore, maxBytes: number): Promise<number | undefined> {
  return files.exclusively(SWEEP_LOCKS.spoken, () => files.trimAudio(SPOKEN_FOLDER, maxBytes))
}

/**
 * Sweeps unused feedback and content pictures and unfinished work once the server is up, then every hour, and trims
 * synthesized speech every ten minutes.
 */
export function scheduleDiskHygiene(app: FastifyInstance, ctx: RouteContext): void {
  const { files } = ctx
  const run = (what: string, work: () => Promise<number | undefined>) => () =>
    work().then(
      (removed) => {
        if (removed) app.log.info({ removed }, `${what} removed`)
      },
      (error: unknown) => app.log.error({ err: error }, `removing ${what} failed`),
    )
  const sweep = run('unused feedback pictures', () =>
    files.exclusively(SWEEP_LOCKS.pictures, () => sweepFeedbackPictures(ctx.data.db, files, ctx.options.now())),
  )
  const sweepContent = run('unused content pictures', () =>
    files.exclusively(SWEEP_LOCKS.content, () => sweepContentPictures(ctx.data.db, files, ctx.options.now())),
  )
  const sweepTemporary = run('unfinished files', () =>
    files.exclusively(SWEEP_LOCKS.temporary, () => files.sweepTemporary(TEMPORARY_KEPT_MS)),
  )
  const spokenMax = spokenCacheBytes(ctx.options.env)
  const trimSpoken = run('least used synthesized speech', () => trimSpokenCache(files, spokenMax))
  const hourly = () => Promise.all([sweep(), sweepContent(), sweepTemporary()])
  const timers: ReturnType<typeof setInterval>[] = []
  const running = new Set<Promise<unknown>>()
  const track = (work: () => Promise<unknown>) => () => {
    const job = work().finally(() => running.delete(job))
    running.add(job)
  }
  app.addHook('onReady', async () => {
    // The first round runs before the server answers, as it always has.
    await Promise.all([hourly(), trimSpoken()])
    timers.push(setInterval(track(hourly), SWEEP_EVERY_MS), setInterval(track(trimSpoken), SPOKEN_TRIM_EVERY_MS))
    for (const timer of timers) timer.unref()
  })
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer)
    // A sweep still walking the folders finishes before the store goes away (tests remove it at once).
    await Promise.allSettled([...running])
  })
}
