/*
 * Backs the notice list: it filters by title and status, tells whether a row may be changed, and
 * deletes one after a confirmation. Loading and paging are left to useList, which fetches through
 * api.list. A removal passes the id and rights check first, then removeAfterConfirm, and only then
 * refreshes the list.
 */
import type { Notice } from '@/backend/api/notice'
import type { AckResult, Id, TableResult } from '@/backend/shapes'
import type { Confirm } from '@/console/common/confirmAction'
import { useList, type ListRequest } from '@/console/shell/useList'
import { removeAfterConfirm } from '@/console/common/removal'

export interface NoticeFilter {
  noticeTitle: string
  status: '' | '0' | '1'
}

export const NOTICE_STATUS: Record<string, string> = { '0': '正常', '1': '关闭' }
export const NOTICE_TYPES: Record<string, string> = { '1': '通知', '2': '公告' }

export interface NoticeListApi {
  list: (query: ListRequest<NoticeFilter>) => Promise<TableResult<Notice>>
  remove: (id: Id) => Promise<AckResult>
  confirm: Confirm
  /** Tells a failure or a finished step. */
  notify: (text: string, kind: 'success' | 'error') => void
  /** Whether the signed-in manager may change a notice of this school (null: the shared ones). */
  mayEdit: (schoolDeptId: number | null) => boolean
}

export function createNoticeList(api: NoticeListApi) {
  const list = useList<Notice, NoticeFilter>(api.list, { noticeTitle: '', status: '' })
  return {
    list,
    editable(notice: Notice): boolean {
      return api.mayEdit(notice.schoolDeptId ?? null)
    },
    search(noticeTitle: string): Promise<void> {
      return list.setFilter({ noticeTitle: noticeTitle.trim() })
    },
    async remove(notice: Notice): Promise<boolean> {
      const id = notice.noticeId
      // A notice without a school is checked as null, the shared kind. The check stands before the
      // question, so nobody confirms a deletion that is then refused.
      if (id === undefined || id === null || !api.mayEdit(notice.schoolDeptId ?? null)) return false
      if (!(await removeAfterConfirm(api, `确定删除公告“${notice.noticeTitle ?? ''}”吗？`, () => api.remove(id)))) return false
      await list.afterRemove()
      return true
    },
  }
}

/**
 * Only a missing id leads to the new-notice page; an id of 0 would still give /notices/0.
 */
export const noticePath = (id?: Id | null) => (id === undefined || id === null ? '/notices/new' : '/notices/' + String(id))
