/*
 * Measures folders, formats byte counts for display, and ties the removal of unused feedback
 * pictures to the server's lifetime. The first sweep runs in the ready hook, which then starts the
 * timer that the close hook clears.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteContext } from './context'
import { SWEEP_EVERY_MS, sweepFeedbackPictures } from './uploads/feedbackPictureSweep'

/** Bytes of all files below a folder. */
export function folderBytes(dir: string): number {
  if (!existsSync(dir)) return 0
  let total = 0
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Entry names are bare, so files in subfolders need parentPath to be found.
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

/** Sweeps unused feedback pictures once the server is up, then every hour until it closes. */
export function scheduleDiskHygiene(app: FastifyInstance, ctx: RouteContext): void {
  const sweep = () => {
    // A throw here would fail the ready hook or, from the timer, surface as an uncaught exception;
    // logging it lets the next sweep try again.
    try {
      const removed = sweepFeedbackPictures(ctx.db, ctx.files, ctx.options.filesDir, ctx.options.now())
      if (removed > 0) app.log.info({ removed }, 'unused feedback pictures removed')
    } catch (error) {
      app.log.error({ err: error }, 'sweeping feedback pictures failed')
    }
  }
  let timer: ReturnType<typeof setInterval> | undefined
  app.addHook('onReady', async () => {
    sweep()
    timer = setInterval(sweep, SWEEP_EVERY_MS)
    // The timer alone must not keep the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
