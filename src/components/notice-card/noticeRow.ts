import type { Id } from '@/backend/shapes'
import type { Notice } from '@/backend/api/notice'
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
