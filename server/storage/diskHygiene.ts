import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteContext } from '../http/context'
import { SPOKEN_FOLDER } from '../speech/synthesisCache'
import { SWEEP_EVERY_MS, sweepFeedbackPictures } from '../uploads/feedbackPictureSweep'

/** Synthesized speech kept for texts asked again: any text may be asked, so the cache has a ceiling. */
export const SPOKEN_CACHE_DEFAULT_MB = 2048
const SPOKEN_TRIM_EVERY_MS = 10 * 60 * 1000

export function spokenCacheBytes(env: NodeJS.ProcessEnv): number {
  const mb = Number(env.CORVANE_TTS_CACHE_MB)
  return (env.CORVANE_TTS_CACHE_MB && Number.isFinite(mb) && mb > 0 ? mb : SPOKEN_CACHE_DEFAULT_MB) * 1024 * 1024
}

/**
 * Removes the least recently used files below `dir` (by modification time, which a cache hit renews)
 * until the rest hold at most `maxBytes`. Answers how many were removed.
 */
export function trimFolder(dir: string, maxBytes: number): number {
  if (!existsSync(dir)) return 0
  const files = readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name)
      const stat = statSync(path)
      return { path, size: stat.size, used: stat.mtimeMs }
    })
    .sort((a, b) => a.used - b.used)
  let total = files.reduce((sum, file) => sum + file.size, 0)
  let removed = 0
  for (const file of files) {
    if (total <= maxBytes) break
    rmSync(file.path, { force: true })
    total -= file.size
    removed++
  }
  return removed
}

/** Bytes of all files below a folder. */
export function folderBytes(dir: string): number {
  if (!existsSync(dir)) return 0
  let total = 0
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size
  }
  return total
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  if (bytes < 1024 ** 3) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`
}

/** Sweeps unused feedback pictures once the server is up, then every hour, and trims synthesized speech every ten minutes. */
export function scheduleDiskHygiene(app: FastifyInstance, ctx: RouteContext): void {
  const sweep = () => {
    try {
      const removed = sweepFeedbackPictures(ctx.db, ctx.files, ctx.options.filesDir, ctx.options.now())
      if (removed > 0) app.log.info({ removed }, 'unused feedback pictures removed')
    } catch (error) {
      app.log.error({ err: error }, 'sweeping feedback pictures failed')
    }
  }
  const spokenMax = spokenCacheBytes(ctx.options.env)
  const trimSpoken = () => {
    try {
      const removed = trimFolder(join(ctx.options.audioDir, SPOKEN_FOLDER), spokenMax)
      if (removed > 0) app.log.info({ removed }, 'least used synthesized speech removed')
    } catch (error) {
      app.log.error({ err: error }, 'trimming synthesized speech failed')
    }
  }
  const timers: ReturnType<typeof setInterval>[] = []
  app.addHook('onReady', async () => {
    sweep()
    trimSpoken()
    timers.push(setInterval(sweep, SWEEP_EVERY_MS), setInterval(trimSpoken, SPOKEN_TRIM_EVERY_MS))
    for (const timer of timers) timer.unref()
  })
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer)
  })
}
