import { reactive } from 'vue'
import { log } from '@/platform/log'
import { failureText } from '@/console/common/errors'

export interface LatestState<T> {
  data: T | null
  loading: boolean
  /** The last load's failure; what arrived before it stays. */
  error: string | null
  loaded: boolean
}

/**
 * One answer that follows a changing question (a report under its filter): only the answer to the
 * latest load is kept, so a slow old answer cannot overwrite a newer one.
 */
export function useLatest<Query, Reply, T>(fetch: (query: Query) => Promise<Reply>, pick: (reply: Reply) => T) {
  const state = reactive({ data: null, loading: false, error: null, loaded: false }) as LatestState<T>
  let generation = 0

  return {
    state,
    async load(query: Query): Promise<void> {
      const current = ++generation
      state.loading = true
      state.error = null
      try {
        const data = pick(await fetch(query))
        if (current === generation) state.data = data
      } catch (error) {
        if (current !== generation) return
        log.warn('report failed to load', error)
        state.error = failureText(error, '加载失败')
      } finally {
        if (current === generation) {
          state.loading = false
          state.loaded = true
        }
      }
    },
    /** Forgets what arrived and drops any answer still on its way. */
    clear(): void {
      generation++
      state.data = null
      state.loading = false
      state.error = null
      state.loaded = false
    },
  }
}
