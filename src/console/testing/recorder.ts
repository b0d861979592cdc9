import { deferred, type Deferred } from './deferred'

export { deferred, type Deferred }

/** A recording fake of api functions: every call is kept, each answer comes from a queue or a default. */
export interface Recorded {
  name: string
  args: unknown[]
}

export function recorder() {
  const calls: Recorded[] = []
  const queues = new Map<string, Array<() => Promise<unknown>>>()
  return {
    calls,
    /** The arguments of every call of one function, in order. */
    argsOf(name: string): unknown[][] {
      return calls.filter((call) => call.name === name).map((call) => call.args)
    },
    /** Queues the next answer of `name`: a value, an Error to reject with, or a pending promise. */
    next(name: string, answer: unknown): void {
      const queue = queues.get(name) ?? []
      queue.push(() => (answer instanceof Error ? Promise.reject(answer) : answer instanceof Promise ? answer : Promise.resolve(answer)))
      queues.set(name, queue)
    },
    fn<A extends unknown[], R>(name: string, fallback: (...args: A) => R): (...args: A) => Promise<Awaited<R>> {
      return (...args: A) => {
        calls.push({ name, args })
        const queued = queues.get(name)?.shift()
        return (queued ? queued() : Promise.resolve(fallback(...args))) as Promise<Awaited<R>>
      }
    },
  }
}

/** Lets chains of already settled promises run to their end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
