/*
 * Answers a job message with one that carries the same id and either the result or the failure's
 * text, which `WorkerRater` matches to the waiting caller.
 */
import { parentPort } from 'node:worker_threads'
import { rubricRater } from './rater'
import type { RatingJob, RatingJobResult } from './ratingWorkers'
import { prepareTranscript } from './storedTranscript'

/** Runs the rubric for the server's main thread, one job at a time. */
if (!parentPort) throw new Error('the rating worker must run in a worker thread')
const port = parentPort

port.on('message', (job: RatingJob) => {
  // Preparing a transcript is synchronous, so it runs inside `then`, where a thrown error becomes
  // a rejection.
  const work =
    job.kind === 'interview'
      ? rubricRater.rateInterview(job.input)
      : job.kind === 'writing'
        ? rubricRater.gradeWriting(job.input)
        : Promise.resolve().then(() => prepareTranscript(job.input))
  work.then(
    (result) => port.postMessage({ id: job.id, ok: true, result } satisfies RatingJobResult),
    (error: unknown) => port.postMessage({ id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies RatingJobResult),
  )
})
