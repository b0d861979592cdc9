import type { Page, Paging } from './paging'
import { selectPage } from './sqliteLegacy'
import type { Database } from 'better-sqlite3'
import { likePattern } from '../http/validate'

export interface Notice {
  noticeId: number
  noticeTitle: string
  noticeType: string
  noticeContent: string
  status: string
  createBy: string
  createTime: string
}

export interface NoticeFilter {
  noticeTitle?: string
  noticeType?: string
  createBy?: string
}

const NOTICE_COLUMNS = `notice_id AS noticeId, notice_title AS noticeTitle, notice_type AS noticeType,
  notice_content AS noticeContent, status, create_by AS createBy, create_time AS createTime`

/** Published notices, newest first. */
export function listNotices(db: Database, filter: NoticeFilter, paging?: Paging): Page<Notice> {
  return selectPage<Notice>(
    db,
    `SELECT ${NOTICE_COLUMNS} FROM sys_notice
       WHERE status = '0'
         AND (@title IS NULL OR notice_title LIKE @title ESCAPE '\\')
         AND (@type IS NULL OR notice_type = @type)
         AND (@createBy IS NULL OR create_by LIKE @createBy ESCAPE '\\')
       ORDER BY create_time DESC, notice_id DESC`,
    {
      title: filter.noticeTitle ? likePattern(filter.noticeTitle) : null,
      type: filter.noticeType ?? null,
      createBy: filter.createBy ? likePattern(filter.createBy) : null,
    },
    paging,
  )
}

export function findNotice(db: Database, noticeId: number): Notice | undefined {
  return db
    .prepare<[number], Notice>(`SELECT ${NOTICE_COLUMNS} FROM sys_notice WHERE notice_id = ? AND status = '0'`)
    .get(noticeId)
}
