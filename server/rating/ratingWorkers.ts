import { cpus } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { CriterionGrade } from './grades'
import { rubricRater, type InterviewGrades, type InterviewRatingInput, type Rater, type WritingRatingInput } from './rater'
import { prepareTranscript, type PreparedTranscript, type StoredTranscript } from './storedTranscript'

export type RatingJob =
  | { id: number; kind: 'interview'; input: InterviewRatingInput }
  | { id: number; kind: 'writing'; input: WritingRatingInput }
  | { id: number; kind: 'prepare'; input: StoredTranscript }

type JobResult = InterviewGrades | CriterionGrade[] | PreparedTranscript

export type RatingJobResult = { id: number; ok: true; result: JobResult } | { id: number; ok: false; error: string }

interface Pending {
  job: RatingJob
  resolve: (result: JobResult) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  busy: Pending | null
}

const BOOT = new URL('./workerBoot.mjs', import.meta.url)
const ENTRY = new URL('./ratingWorkerEntry.ts', import.meta.url).href

/** Threads for the rubric: a long transcript's rating must not hold up every other request. */
export function defaultRatingThreads(): number {
  return Math.max(1, Math.min(2, cpus().length - 1))
}

/**
 * The rubric rater on worker threads: jobs queue in arrival order and each free thread takes the next.
 * A thread that dies fails its job and is replaced. Threads start on first use and end with `close`.
 * With 0 threads the rubric runs on the calling thread (for comparison in the benches).
 */
export class WorkerRater implements Rater {
  private readonly slots: Slot[] = []
  private readonly queue: Pending[] = []
  private nextId = 1
  private closed = false

  constructor(private readonly threads: number = defaultRatingThreads()) {}

  rateInterview(input: InterviewRatingInput): Promise<InterviewGrades> {
    if (this.threads === 0) return rubricRater.rateInterview(input)
    return this.submit({ id: this.nextId++, kind: 'interview', input }) as Promise<InterviewGrades>
  }

  gradeWriting(input: WritingRatingInput): Promise<CriterionGrade[]> {
    if (this.threads === 0) return rubricRater.gradeWriting(input)
    return this.submit({ id: this.nextId++, kind: 'writing', input }) as Promise<CriterionGrade[]>
  }

  /** Parses a stored transcript for its rating: a 200 KB JSON text is parsed on a rating thread. */
  prepareTranscript(stored: StoredTranscript): Promise<PreparedTranscript> {
    if (this.threads === 0) return Promise.resolve(prepareTranscript(stored))
    return this.submit({ id: this.nextId++, kind: 'prepare', input: stored }) as Promise<PreparedTranscript>
  }

  async close(): Promise<void> {
    this.closed = true
    for (const pending of this.queue.splice(0)) pending.reject(new Error('rating workers closed'))
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()))
  }

  private submit(job: RatingJob): Promise<JobResult> {
    if (this.closed) return Promise.reject(new Error('rating workers closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject })
      this.dispatch()
    })
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.busy === null) ?? (this.slots.length < this.threads ? this.spawn() : undefined)
      if (!slot) return
      const pending = this.queue.shift()!
      slot.busy = pending
      slot.worker.postMessage(pending.job)
    }
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY } })
    const slot: Slot = { worker, busy: null }
    worker.on('message', (message: RatingJobResult) => {
      const pending = slot.busy
      slot.busy = null
      if (pending && pending.job.id === message.id) {
        if (message.ok) pending.resolve(message.result)
        else pending.reject(new Error(message.error))
      }
      this.dispatch()
    })
    const fail = (error: Error) => {
      const index = this.slots.indexOf(slot)
      if (index >= 0) this.slots.splice(index, 1)
      slot.busy?.reject(error)
      slot.busy = null
      if (!this.closed) this.dispatch()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`rating worker stopped with code ${code}`))
    })
    // An idle thread does not keep the process alive.
    worker.unref()
    this.slots.push(slot)
    return slot
  }
}
