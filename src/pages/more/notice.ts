/*
 * Backs a screen that lists all notices: load fills one reactive state through the shared row
 * loader, and open sends the reader to a notice's detail address.
 */
import type { Id } from '@/backend/shapes'
import { reactive } from 'vue'
import { listNotice } from '@/backend/api/notice'
import { navigateTo } from '@/platform/navigation'
import { log } from '@/platform/log'
import { loadNoticeRows, noticeDetailUrl, type NoticeRowsState } from '@/components/notice-card/noticeRow'

/**
 * Page one with an outsized page size, so load asks once and does no paging.
 */
export const ALL_NOTICES_QUERY = { pageNum: 1, pageSize: 999999 }

export interface NoticeListDeps {
  listNotice: typeof listNotice
  navigateTo: typeof navigateTo
}

export function createNoticeListController(deps: NoticeListDeps = { listNotice, navigateTo }) {
  const state = reactive<NoticeRowsState>({ notices: [], loading: false, loaded: false })
  return {
    state,
    load(): void {
      void loadNoticeRows(state, () => deps.listNotice(ALL_NOTICES_QUERY))
    },
    open(noticeId: Id | null | undefined): void {
      // A failed navigation ends in the log, so callers have no promise to handle.
      deps.navigateTo(noticeDetailUrl(noticeId)).catch((error: unknown) => log.warn('navigation failed', error))
    },
  }
}
