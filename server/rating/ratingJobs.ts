/**
 * Ratings of one record run one at a time, in arrival order, so the last rating's rows are the ones
 * that stay and no two writes mix. With `coalesce`, requests that arrive while a rating waits to start
 * share that waiting rating: fit for jobs that read everything from the record when they start. This orders
 * one process's ratings; between instances each rating's claim on its record keeps them apart (ratingClaims.ts).
 */
export class RatingJobs<T> {
  private readonly lanes = new Map<number, { tail: Promise<void>; waiting: Promise<T> | null }>()

  constructor(private readonly coalesce: boolean) {}

  run(recordId: number, job: () => Promise<T>): Promise<T> {
    const lane = this.lanes.get(recordId) ?? { tail: Promise.resolve(), waiting: null }
    if (this.coalesce && lane.waiting) return lane.waiting
    const started = lane.tail.then(() => {
      lane.waiting = null
      return job()
    })
    lane.waiting = started
    // The lane only orders the jobs; each job's failure reaches whoever awaits `started`.
    const tail = started.then(
      () => undefined,
      () => undefined,
    )
    lane.tail = tail
    this.lanes.set(recordId, lane)
    void tail.then(() => {
      if (lane.tail === tail) this.lanes.delete(recordId)
    })
    return started
  }

  /** Resolves once every rating started so far has finished. */
  async idle(): Promise<void> {
    while (this.lanes.size > 0) await Promise.all([...this.lanes.values()].map((lane) => lane.tail))
  }
}

export type Settled<T> = { done: true; value: T } | { done: false }

/** The work's result if it settles within `ms`; otherwise `{done: false}` while it goes on. */
export function settleWithin<T>(work: Promise<T>, ms: number): Promise<Settled<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve({ done: true, value })
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}
