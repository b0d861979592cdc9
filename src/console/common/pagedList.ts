import { reactive } from 'vue'
import type { TableResult } from '@/backend/shapes'
import { failureText } from './errors'

export interface PagedListState<Row, Filter> {
  rows: Row[]
  total: number
  pageNum: number
  pageSize: number
  filter: Filter
  loading: boolean
  /** The last load's failure; the rows shown before stay. */
  error: string
  /** At least one answer came. */
  loaded: boolean
}

export interface PagedListOptions<Row, Filter> {
  fetch: (query: Filter & { pageNum: number; pageSize: number }) => Promise<TableResult<Row>>
  filter: Filter
  pageSize?: number
}

/** Values left empty in a filter are not sent: an empty select means "any". */
function sentFilter<Filter extends object>(filter: Filter): Filter {
  const result: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(filter)) if (value !== '' && value !== undefined && value !== null) result[key] = value
  return result as Filter
}

/**
 * A paged list with a filter. Only the answer to the latest load is shown: an answer that arrives
 * after the filter or the page changed belongs to a question no one is asking any more.
 */
export function createPagedList<Row, Filter extends object>(options: PagedListOptions<Row, Filter>) {
  const state = reactive({
    rows: [],
    total: 0,
    pageNum: 1,
    pageSize: options.pageSize ?? 10,
    filter: { ...options.filter },
    loading: false,
    error: '',
    loaded: false,
  }) as PagedListState<Row, Filter>
  let latest = 0

  async function load(): Promise<void> {
    const ticket = ++latest
    state.loading = true
    state.error = ''
    try {
      const reply = await options.fetch({ ...sentFilter(state.filter), pageNum: state.pageNum, pageSize: state.pageSize })
      if (ticket !== latest) return
      state.rows = reply.rows ?? []
      state.total = reply.total ?? state.rows.length
      state.loaded = true
    } catch (error) {
      if (ticket !== latest) return
      state.error = failureText(error, '加载失败')
    } finally {
      if (ticket === latest) state.loading = false
    }
  }

  return {
    state,
    load,
    /** Changes part of the filter and starts again at page 1. */
    setFilter(patch: Partial<Filter>): Promise<void> {
      Object.assign(state.filter, patch)
      state.pageNum = 1
      return load()
    },
    resetFilter(): Promise<void> {
      state.filter = { ...options.filter }
      state.pageNum = 1
      return load()
    },
    setPage(pageNum: number): Promise<void> {
      state.pageNum = pageNum
      return load()
    },
    setPageSize(pageSize: number): Promise<void> {
      state.pageSize = pageSize
      state.pageNum = 1
      return load()
    },
    /** After a delete: a page emptied by it steps back one page. */
    afterRemove(): Promise<void> {
      if (state.rows.length === 1 && state.pageNum > 1) state.pageNum -= 1
      return load()
    },
  }
}

export type PagedList<Row, Filter extends object> = ReturnType<typeof createPagedList<Row, Filter>>
