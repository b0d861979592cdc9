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
  schoolDeptId: number | null
}

export interface NoticeFilter {
  noticeTitle?: string
  noticeType?: string
  createBy?: string
  status?: string
}

/**
 * Which notices a reader sees: the shared ones and, signed in, their school's (`school` null: the shared only;
 * `all`: every school's). Readers see published notices only; `drafts` also the withdrawn ones (status '1').
 */
export interface NoticeReach {
  all: boolean
  school: number | null
  drafts: boolean
}

function selectNotices(db: Kysely<Database>, reach: NoticeReach) {
  let query = db
    .selectFrom('sys_notice')
    .select([
      'notice_id as noticeId',
      'notice_title as noticeTitle',
      'notice_type as noticeType',
      'notice_content as noticeContent',
      'status',
      'create_by as createBy',
      'create_time as createTime',
      'school_dept_id as schoolDeptId',
    ])
  if (!reach.drafts) query = query.where('status', '=', '0')
  if (!reach.all) {
    const school = reach.school
    query = school === null ? query.where('school_dept_id', 'is', null) : query.where((eb) => eb.or([eb('school_dept_id', 'is', null), eb('school_dept_id', '=', school)]))
  }
  return query
}

/** SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's does not: lower() on both sides keeps SQLite's. */
const containing = (column: 'notice_title' | 'create_by', text: string) => sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${likePattern(text)}) ESCAPE '\\'`

/** The notices within reach, newest first. */
export async function listNotices(db: Kysely<Database>, reach: NoticeReach, filter: NoticeFilter, paging?: Paging): Promise<Page<Notice>> {
  let query = selectNotices(db, reach)
  if (filter.noticeTitle) query = query.where(containing('notice_title', filter.noticeTitle))
  if (filter.noticeType !== undefined) query = query.where('notice_type', '=', filter.noticeType)
  if (filter.createBy) query = query.where(containing('create_by', filter.createBy))
  if (filter.status !== undefined) query = query.where('status', '=', filter.status)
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

export async function findNotice(db: Kysely<Database>, noticeId: number, reach: NoticeReach): Promise<Notice | undefined> {
  return selectNotices(db, reach).where('notice_id', '=', noticeId).executeTakeFirst()
}

/** The school a notice belongs to, whatever its status; undefined when there is no such notice. */
export async function noticeOwner(db: Kysely<Database>, noticeId: number): Promise<{ schoolDeptId: number | null } | undefined> {
  return db.selectFrom('sys_notice').select('school_dept_id as schoolDeptId').where('notice_id', '=', noticeId).executeTakeFirst()
}

export interface NoticeFields {
  noticeTitle: string
  noticeType: string
  noticeContent: string
  status: string
  schoolDeptId: number | null
}

export async function insertNotice(db: Kysely<Database>, notice: NoticeFields & { createBy: string; createTime: string }): Promise<number> {
  const { notice_id: id } = await db
    .insertInto('sys_notice')
    .values({
      notice_title: notice.noticeTitle,
      notice_type: notice.noticeType,
      notice_content: notice.noticeContent,
      status: notice.status,
      school_dept_id: notice.schoolDeptId,
      create_by: notice.createBy,
      create_time: notice.createTime,
    })
    .returning('notice_id')
    .executeTakeFirstOrThrow()
  return Number(id)
}

/** Sets the given fields; the others stay as they were. */
export async function updateNotice(db: Kysely<Database>, noticeId: number, change: Partial<NoticeFields>): Promise<void> {
  const set = {
    ...(change.noticeTitle !== undefined && { notice_title: change.noticeTitle }),
    ...(change.noticeType !== undefined && { notice_type: change.noticeType }),
    ...(change.noticeContent !== undefined && { notice_content: change.noticeContent }),
    ...(change.status !== undefined && { status: change.status }),
    ...(change.schoolDeptId !== undefined && { school_dept_id: change.schoolDeptId }),
  }
  if (Object.keys(set).length === 0) return
  await db.updateTable('sys_notice').set(set).where('notice_id', '=', noticeId).execute()
}

export async function deleteNotice(db: Kysely<Database>, noticeId: number): Promise<void> {
  await db.deleteFrom('sys_notice').where('notice_id', '=', noticeId).execute()
}
