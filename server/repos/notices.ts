import { sql, type Kysely } from 'kysely'
import type { Page, Paging } from './paging'
import { likePattern } from '../http/validate'
import type { Database } from '../storage/tables'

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

function selectNotices(db: Kysely<Database>) {
  return db
    .selectFrom('sys_notice')
    .select(['notice_id as noticeId', 'notice_title as noticeTitle', 'notice_type as noticeType', 'notice_content as noticeContent', 'status', 'create_by as createBy', 'create_time as createTime'])
    .where('status', '=', '0')
}

/** SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's does not: lower() on both sides keeps SQLite's. */
const containing = (column: 'notice_title' | 'create_by', text: string) => sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${likePattern(text)}) ESCAPE '\\'`

/** Published notices, newest first. */
export async function listNotices(db: Kysely<Database>, filter: NoticeFilter, paging?: Paging): Promise<Page<Notice>> {
  let query = selectNotices(db)
  if (filter.noticeTitle) query = query.where(containing('notice_title', filter.noticeTitle))
  if (filter.noticeType !== undefined) query = query.where('notice_type', '=', filter.noticeType)
  if (filter.createBy) query = query.where(containing('create_by', filter.createBy))
  if (!paging) {
    const rows = await query.orderBy('create_time', 'desc').orderBy('notice_id', 'desc').execute()
    return { rows, total: rows.length }
  }
  const rows = await query.orderBy('create_time', 'desc').orderBy('notice_id', 'desc').limit(paging.limit).offset(paging.offset).execute()
  // A short page ends the list, so its total is known without counting; only an empty page past the
  // first cannot tell an empty list from one read past its end.
  if (rows.length < paging.limit && (rows.length > 0 || paging.offset === 0)) return { rows, total: paging.offset + rows.length }
  const { n } = await db.selectFrom(query.as('listed')).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function findNotice(db: Kysely<Database>, noticeId: number): Promise<Notice | undefined> {
  return selectNotices(db).where('notice_id', '=', noticeId).executeTakeFirst()
}
