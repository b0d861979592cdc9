/*
 * Follows one shared `WorkerRater` through two users, from the first request for it to the last
 * release, which closes it.
 */
import { describe, expect, it } from 'vitest'
import type { RouteContext } from '../http/context'
import type { ServerLog } from '../support/log'
import type { WritingRatingInput } from './rater'
import { WorkerRater } from './ratingWorkers'
import { useSharedRater } from './sharedRater'

const quiet: ServerLog = { warn: () => {}, error: () => {} }
/**
 * With no model address in `env`, the shared rater is the `WorkerRater` itself, not a `ModelRater`
 * around it.
 */
const contextWith = (env: NodeJS.ProcessEnv = {}) => ({ options: { env, ratingThreads: 1 } }) as unknown as RouteContext
const nothingToGrade = { illnessCase: {}, criteria: [], answers: [] } as unknown as WritingRatingInput

describe('the rater the interviews and the calls share', () => {
  it('should be one rater on worker threads, running until the last of its users has finished', async () => {
    const ctx = contextWith()
    const interviews = useSharedRater(ctx, quiet)
    const calls = useSharedRater(ctx, quiet)
    expect(calls.rater).toBe(interviews.rater)
    expect(interviews.rater).toBeInstanceOf(WorkerRater)
    await interviews.release()
    // A repeated release must not count again: the users would drop from 2 to 0 and the threads
    // would close under the calls.
    await interviews.release()
    await expect(calls.rater.gradeWriting(nothingToGrade)).resolves.toEqual([])
    await calls.release()
    await expect(calls.rater.gradeWriting(nothingToGrade)).rejects.toThrow('rating workers closed')
  })
})
