import type { Id, TableResult } from '@/backend/shapes'
import type { Notice } from '@/backend/api/notice'
import { log } from '@/platform/log'
import type { RouteUrl } from '@/platform/routeTypes'
import { withQuery } from '@/platform/url'
import { ROUTES } from '@/routes'
import { datePart, noticeThumbnail } from '@/ui/display'

/** A notice as the lists show it: the record's own texts plus derived display values. */
export interface NoticeRow {
  noticeId: Id | null | undefined
  noticeTitle: string
  createBy: string
  noticeContent: string
  date: string
  thumbnail: string
}

export function toNoticeRow(notice: Notice): NoticeRow {
  return {
    noticeId: notice.noticeId,
    noticeTitle: notice.noticeTitle ?? '',
    createBy: notice.createBy ?? '',
    noticeContent: notice.noticeContent ?? '',
    date: datePart(notice.createTime),
    thumbnail: noticeThumbnail(notice.noticeContent),
  }
}

export function noticeDetailUrl(noticeId: Id | null | undefined): RouteUrl {
  return withQuery(ROUTES.noticeDetail, { id: noticeId })
}

/** What a screen listing notices shows: the rows, a load under way, and whether any answer came. */
export interface NoticeRowsState {
  notices: NoticeRow[]
  loading: boolean
  loaded: boolean
}

/**
 * Loads the notices into the rows shown, the first `count` of them when given. A failed load keeps
 * what was shown: the request helper has told the user.
 */
export function loadNoticeRows(state: NoticeRowsState, request: () => Promise<TableResult<Notice>>, count?: number): Promise<void> {
  state.loading = true
  return request()
    .then((reply) => {
      state.notices = (reply.rows ?? []).slice(0, count).map(toNoticeRow)
      state.loaded = true
    })
    .catch((error: unknown) => log.warn('notices failed', error))
    .finally(() => {
      state.loading = false
    })
}
