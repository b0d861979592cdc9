/*
 * Drives the limiter with tasks that finish on command, so the tests can see which ones hold a
 * slot at a given moment, in what order waiting ones start, and that a failure gives its slot
 * back.
 */
import { describe, expect, it } from 'vitest'
import { Limiter } from './limiter'

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * setImmediate fires after pending promise callbacks have run, so a task that could start by now
 * has started.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('limiter', () => {
  it('should run at most its number of tasks at once, the others in arrival order', async () => {
    const limiter = new Limiter(2)
    const gates = [deferred(), deferred(), deferred(), deferred()]
    const started: number[] = []
    const runs = gates.map((gate, i) =>
      limiter.run(async () => {
        started.push(i)
        await gate.promise
        return i
      }),
    )
    await settle()
    expect(started).toEqual([0, 1])
    gates[1].resolve()
    await settle()
    // A task arriving later queues behind those already waiting.
    const late = limiter.run(async () => {
      started.push(9)
      return 9
    })
    await settle()
    // Tasks 0 and 2 hold both slots; 3 and the late 9 still wait.
    expect(started).toEqual([0, 1, 2])
    gates[0].resolve()
    gates[2].resolve()
    gates[3].resolve()
    expect(await Promise.all([...runs, late])).toEqual([0, 1, 2, 3, 9])
    expect(started).toEqual([0, 1, 2, 3, 9])
  })

  it('should free the slot of a task that fails', async () => {
    const limiter = new Limiter(1)
    // A slot lost here would leave the next run waiting until the test times out.
    await expect(limiter.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await limiter.run(async () => 'next')).toBe('next')
  })
})
