/*
 * Holds the reactive state of the SP tab for one case and the operations on it, with server calls,
 * confirmation and messages passed in through the deps. Binding and unbinding never edit the rows
 * locally: after the server accepts, they call load() and show what it returns. Searching fills a
 * separate candidate list.
 */
import { reactive } from 'vue'
import type { CaseConnect, SpAccount } from '@/backend/api/connect'
import type { AckResult, Id, OpenRecord, TableResult } from '@/backend/shapes'
import { log } from '@/platform/log'
import { failureText } from '@/console/common/errors'

export interface SpPanelDeps {
  listConnect: (query: object) => Promise<TableResult<CaseConnect>>
  getillnessConnect: (query: object) => Promise<TableResult<SpAccount>>
  addConnect: (data: OpenRecord) => Promise<AckResult>
  delConnect: (userId: Id, illnessCaseId: Id) => Promise<AckResult>
  confirm: (message: string) => Promise<boolean>
  showSuccess: (text: string) => void
}

/** The SPs who play a case: the bound ones, the accounts that may be bound, binding and unbinding. */
export function createSpPanel(illnessCaseId: number, deps: SpPanelDeps) {
  const state = reactive({
    rows: [] as CaseConnect[],
    loading: false,
    loaded: false,
    error: '',
    candidates: [] as SpAccount[],
    searching: false,
    picked: null as Id | null,
    adding: false,
  })
  // Number of the latest search; a reply belongs on screen only if its own number still matches.
  let searchGeneration = 0

  async function load(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      state.rows = (await deps.listConnect({ illnessCaseId })).rows ?? []
    } catch (error) {
      log.warn('bound SPs failed to load', error)
      // The rows from the last successful load stay in place beside the error.
      state.error = failureText(error, '加载失败')
    } finally {
      state.loading = false
      // Set after a failure too, so it means that a load has finished, not that it succeeded.
      state.loaded = true
    }
  }

  return {
    state,
    load,

    /** The accounts matching the typed name; an answer to an older text is dropped. */
    async search(nickName: string): Promise<void> {
      const current = ++searchGeneration
      state.searching = true
      const text = nickName.trim()
      try {
        const reply = await deps.getillnessConnect(text === '' ? {} : { nickName: text })
        if (current === searchGeneration) state.candidates = reply.rows ?? []
      } catch (error) {
        log.warn('SP accounts failed to load', error)
      } finally {
        // An overtaken search must not switch off the indicator of the newer one still running.
        if (current === searchGeneration) state.searching = false
      }
    },

    /** Already bound accounts are shown but cannot be picked again. */
    isBound(userId: SpAccount['userId']): boolean {
      // Compared as text, so 5 and '5' count as the same account.
      return state.rows.some((row) => String(row.userId) === String(userId))
    },

    async add(): Promise<void> {
      const userId = state.picked
      // The adding flag stays set through the reload, so a second click meanwhile sends nothing.
      if (userId === null || state.adding) return
      state.adding = true
      try {
        await deps.addConnect({ illnessCaseId, userId })
        deps.showSuccess('绑定成功')
        state.picked = null
        // load() handles its own failure, so a failed reload is not logged below as a refused
        // binding.
        await load()
      } catch (error) {
        // The server's words ("该SP已绑定此病例", "该用户不是SP") are shown by the request helper.
        log.warn('SP binding refused', error)
      } finally {
        state.adding = false
      }
    },

    async remove(row: CaseConnect): Promise<void> {
      if (row.userId === null || row.userId === undefined) return
      const name = row.nickName || row.userName || ''
      if (!(await deps.confirm(`确定解除SP“${name}”与此病例的绑定吗？`))) return
      try {
        await deps.delConnect(row.userId, illnessCaseId)
        deps.showSuccess('解除成功')
        await load()
      } catch (error) {
        log.warn('SP unbinding refused', error)
      }
    },
  }
}
