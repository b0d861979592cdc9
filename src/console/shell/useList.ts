import { computed, reactive } from 'vue'
import type { TableResult } from '@/backend/shapes'
import { log } from '@/platform/log'
import { failureText } from '@/console/common/errors'

export const DEFAULT_PAGE_SIZE = 10

/** The query a list sends: its filter with the values left empty taken out, and the page. */
export type ListRequest<Query> = Partial<Query> & { pageNum: number; pageSize: number }

export interface ListState<Row, Query> {
  query: Query
  pageNum: number
  pageSize: number
  rows: Row[]
  total: number
  loading: boolean
  /** The last load's failure; the rows before it stay shown. */
  error: string | null
  /** A load has finished at least once. */
  loaded: boolean
}

/** Values left empty in a filter are not sent: an empty select means "any". */
function sentQuery<Query extends object>(query: Query): Partial<Query> {
  const result: Partial<Query> = {}
  for (const key of Object.keys(query) as Array<keyof Query>) {
    const value = query[key]
    if (value !== '' && value !== undefined && value !== null) result[key] = value
  }
  return result
}

/**
 * A server-paged list: the filter, the page, what arrived. An answer to a query that has since changed
 * (a new filter, another page) is dropped, so a slow old answer cannot overwrite a newer one.
 */
export function useList<Row, Query extends object>(
  fetchPage: (request: ListRequest<Query>) => Promise<TableResult<Row>>,
  initialQuery: Query,
  pageSize = DEFAULT_PAGE_SIZE,
) {
  const state = reactive({
    query: { ...initialQuery },
    pageNum: 1,
    pageSize,
    rows: [],
    total: 0,
    loading: false,
    error: null,
    loaded: false,
  }) as ListState<Row, Query>
  let generation = 0

  async function load(): Promise<void> {
    const current = ++generation
    state.loading = true
    state.error = null
    try {
      const reply = await fetchPage({ ...sentQuery(state.query), pageNum: state.pageNum, pageSize: state.pageSize })
      if (current !== generation) return
      state.rows = reply.rows ?? []
      state.total = Number(reply.total ?? state.rows.length)
    } catch (error) {
      if (current !== generation) return
      log.warn('list failed to load', error)
      state.error = failureText(error, '加载失败')
    } finally {
      if (current === generation) {
        state.loading = false
        state.loaded = true
      }
    }
  }

  return {
    state,
    empty: computed(() => state.loaded && !state.loading && state.error === null && state.rows.length === 0),
    load,
    /** A changed filter starts again at page one. */
    search(): Promise<void> {
      state.pageNum = 1
      return load()
    },
    /** Changes part of the filter and starts again at page one. */
    setFilter(patch: Partial<Query>): Promise<void> {
      Object.assign(state.query, patch)
      state.pageNum = 1
      return load()
    },
    reset(): Promise<void> {
      state.query = { ...initialQuery }
      state.pageNum = 1
      return load()
    },
    setPage(pageNum: number): Promise<void> {
      state.pageNum = pageNum
      return load()
    },
    setPageSize(size: number): Promise<void> {
      state.pageSize = size
      state.pageNum = 1
      return load()
    },
    /** After a delete: a page that it left empty steps back one page. */
    afterRemove(): Promise<void> {
      if (state.rows.length === 1 && state.pageNum > 1) state.pageNum -= 1
      return load()
    },
  }
}

export type ListController<Row, Query extends object> = ReturnType<typeof useList<Row, Query>>
