import type { Id, Notice } from '@/backend/records'
import { datePart, noticeThumbnail } from '@/backend/display'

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

export const NOTICE_DETAIL_ROUTE = '/pages/announcement-detail/announcement-detail'

export function noticeDetailUrl(noticeId: Id | null | undefined): string {
  return `${NOTICE_DETAIL_ROUTE}?id=${noticeId ?? ''}`
}
