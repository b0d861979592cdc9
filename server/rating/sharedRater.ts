import type { RouteContext } from '../http/context'
import type { ServerLog } from '../support/log'
import { ModelRater } from './modelRater'
import type { Rater } from './rater'
import { WorkerRater } from './ratingWorkers'
import { ratingSettingsFrom, type RatingSettings } from './settings'

interface Shared {
  rater: Rater
  settings: RatingSettings
  workers: WorkerRater
  users: number
}

const shared = new WeakMap<RouteContext, Shared>()

export interface RaterUse {
  rater: Rater
  settings: RatingSettings
  /** The rubric's threads, which also parse stored transcripts off the request thread. */
  workers: WorkerRater
  /** Called once by each user when it has finished its ratings; the threads end with the last. */
  release(): Promise<void>
}

/**
 * The server's one rater: the rubric on worker threads (the model's fallback too), so no request waits
 * behind a rating, whether it grades an interview or a recorded call.
 */
export function useSharedRater(ctx: RouteContext, log: ServerLog): RaterUse {
  let entry = shared.get(ctx)
  if (!entry) {
    const settings = ratingSettingsFrom(ctx.options.env, (msg) => log.warn(msg))
    const workers = new WorkerRater(ctx.options.ratingThreads)
    entry = { rater: settings.model ? new ModelRater(settings.model, workers, log) : workers, settings, workers, users: 0 }
    shared.set(ctx, entry)
  }
  const use = entry
  use.users += 1
  let released = false
  return {
    rater: use.rater,
    settings: use.settings,
    workers: use.workers,
    async release() {
      if (released) return
      released = true
      use.users -= 1
      if (use.users === 0) {
        shared.delete(ctx)
        await use.workers.close()
      }
    },
  }
}
