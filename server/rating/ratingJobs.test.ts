/*
 * Drives `RatingJobs` and `settleWithin` with promises the tests open by hand, so a test decides
 * when a job may finish and can look at what has started by then. The queue tests use real timers
 * and let callbacks run through `flush`. The tests of the waiting limit use fake timers, which the
 * hook puts back so that later tests get the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RatingJobs, settleWithin } from './ratingJobs'

/**
 * The promise executor runs synchronously, so both functions are assigned before `deferred`
 * returns; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets pending promise callbacks run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('rating jobs', () => {
  it('should run the jobs of one record one at a time, in arrival order, and other records alongside', async () => {
    const jobs = new RatingJobs<string>(false)
    const log: string[] = []
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()]
    const job = (name: string, gate: Promise<void>) => async () => {
      log.push(`start ${name}`)
      await gate
      log.push(`end ${name}`)
      return name
    }
    const first = jobs.run(1, job('a', gates[0].promise))
    const second = jobs.run(1, job('b', gates[1].promise))
    const other = jobs.run(2, job('c', gates[2].promise))
    // A job starts in a `then` callback, not inside `run`, so the log stays empty until the
    // callbacks have had a turn.
    await flush()
    expect(log).toEqual(['start a', 'start c'])
    // Opening b's gate first shows that the lane sets the order: b has not started yet and still
    // waits for a to end.
    gates[1].resolve()
    gates[0].resolve()
    expect(await first).toBe('a')
    expect(await second).toBe('b')
    gates[2].resolve()
    expect(await other).toBe('c')
    expect(log).toEqual(['start a', 'start c', 'end a', 'start b', 'end b', 'end c'])
  })

  it('should let requests that wait behind a running rating share one rating when coalescing', async () => {
    const jobs = new RatingJobs<number>(true)
    const gate = deferred<void>()
    let runs = 0
    const job = async () => {
      runs++
      await gate.promise
      return runs
    }
    const running = jobs.run(1, job)
    // The first job must start here, since its start clears `waiting`. Without this step the three
    // later calls would join the first rating, and `runs` would end at 1.
    await flush()
    const waiting = [jobs.run(1, job), jobs.run(1, job), jobs.run(1, job)]
    gate.resolve()
    expect(await running).toBe(1)
    expect(await Promise.all(waiting)).toEqual([2, 2, 2])
    expect(runs).toBe(2)
  })

  it('should fail only the failing job\'s callers and go on with the next', async () => {
    const jobs = new RatingJobs<string>(false)
    const failing = jobs.run(1, async () => {
      throw new Error('disk full')
    })
    const next = jobs.run(1, async () => 'ok')
    await expect(failing).rejects.toThrow('disk full')
    expect(await next).toBe('ok')
    // This resolves only if the failed job's lane is removed too; a lane left in the map would
    // keep `idle` looping.
    await jobs.idle()
  })

  it('should be idle only once every started job has finished', async () => {
    const jobs = new RatingJobs<string>(false)
    const gate = deferred<void>()
    let finished = false
    void jobs.run(1, async () => {
      await gate.promise
      finished = true
      return 'done'
    })
    // Reading `finished` in the callback captures its value at the moment `idle` resolves, not
    // when the test gets to the assertion.
    const idle = jobs.idle().then(() => finished)
    gate.resolve()
    expect(await idle).toBe(true)
  })
})

describe('waiting for a rating', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should answer the result when the work settles in time', async () => {
    vi.useFakeTimers()
    await expect(settleWithin(Promise.resolve(7), 1000)).resolves.toEqual({ done: true, value: 7 })
  })

  it('should stop waiting at the limit while the work goes on', async () => {
    vi.useFakeTimers()
    const work = deferred<number>()
    const settled = settleWithin(work.promise, 240_000)
    await vi.advanceTimersByTimeAsync(239_999)
    let answered = false
    void settled.then(() => (answered = true))
    // Advancing by 0 ms lets promise callbacks run without reaching the limit, so an answer given
    // too early would show up in `answered`.
    await vi.advanceTimersByTimeAsync(0)
    expect(answered).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(settled).resolves.toEqual({ done: false })
    work.resolve(1)
  })

  it('should pass a failure on', async () => {
    vi.useFakeTimers()
    await expect(settleWithin(Promise.reject(new Error('boom')), 1000)).rejects.toThrow('boom')
  })
})
