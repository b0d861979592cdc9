/*
 * Keeps the state behind the feedback inbox: a filtered, paged list, the choices of its filters
 * and a drawer with one open feedback. start() loads the choices and then the list; open() fetches
 * a record into detail, and setStatus() and remove() act on that loaded record, not on a row.
 * After a successful change the list is refreshed. Failed detail, update and delete requests
 * become text in detail.error instead of being thrown.
 */
import { reactive } from 'vue'
import type { Feedback } from '@/backend/api/feedback'
import type { IllnessChoice } from '@/backend/api/case'
import type { DictItem } from '@/backend/dict'
import type { AckResult, AjaxResult, Id, TableResult } from '@/backend/shapes'
import type { Confirm } from '@/console/common/confirmAction'
import { failureText } from '@/console/common/errors'
import { excerpt, formatMinute } from '@/console/common/format'
import { useList, type ListRequest } from '@/console/shell/useList'

export interface FeedbackFilter {
  typeValue: string
  illnessCaseId: Id | ''
  status: '' | '0' | '1'
}

export interface FeedbackApi {
  list: (query: ListRequest<FeedbackFilter>) => Promise<TableResult<Feedback>>
  get: (id: Id) => Promise<AjaxResult<Feedback>>
  update: (data: Feedback) => Promise<AckResult>
  remove: (id: Id) => Promise<AckResult>
  types: () => Promise<AjaxResult<DictItem[]>>
  cases: () => Promise<IllnessChoice[]>
  confirm: Confirm
  notify?: (text: string) => void
}

/** The pictures of a feedback: full addresses joined by ",". */
export function picturesOf(feedbackImageUrl: string | null | undefined): string[] {
  // Splitting '' gives one empty entry, which the filter removes, so null and '' both yield an
  // empty array.
  return (feedbackImageUrl ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '')
}

export const STATUS_LABELS: Record<string, string> = { '0': '未处理', '1': '已处理' }

export interface FeedbackRowView {
  id: Id | null | undefined
  typeLabel: string
  caseName: string
  excerpt: string
  sender: string
  time: string
  statusLabel: string
  handled: boolean
}

export function createFeedbackInbox(api: FeedbackApi) {
  const list = useList<Feedback, FeedbackFilter>(api.list, { typeValue: '', illnessCaseId: '', status: '' })
  const options = reactive({ types: [] as DictItem[], cases: [] as IllnessChoice[] })
  const detail = reactive({ open: false, loading: false, busy: false, error: '', record: null as Feedback | null })

  function typeLabel(value: string | null | undefined): string {
    if (!value) return ''
    // A value without a dictionary entry, or read before the types have loaded, is shown as it is:
    // '2' stays '2'.
    return options.types.find((item) => item.dictValue === value)?.dictLabel ?? value
  }

  function caseName(record: Feedback): string {
    if (record.illnessCaseName) return record.illnessCaseName
    // Compared as strings, so 3 matches '3'. Without a match the name is empty.
    const found = options.cases.find((item) => String(item.value) === String(record.illnessCaseId))
    return found?.text ?? ''
  }

  // Reads the reactive choices at each call, so labels rendered through it change once the choices
  // arrive. Only status '1' counts as handled; a missing or unknown status gets the unhandled
  // label.
  function view(record: Feedback): FeedbackRowView {
    return {
      id: record.id,
      typeLabel: typeLabel(record.typeValue),
      caseName: caseName(record),
      excerpt: excerpt(record.feedbackContent, 40),
      sender: record.feedbackUserName ?? '',
      time: formatMinute(record.feedbackTime),
      statusLabel: STATUS_LABELS[record.status ?? '0'] ?? '未处理',
      handled: record.status === '1',
    }
  }

  // Clears the earlier error first and replaces the record only on success, so a failed reload
  // leaves the record as it was.
  async function loadDetail(id: Id): Promise<void> {
    detail.loading = true
    detail.error = ''
    try {
      const reply = await api.get(id)
      detail.record = reply.data ?? null
    } catch (error) {
      detail.error = failureText(error, '反馈加载失败')
    } finally {
      detail.loading = false
    }
  }

  return {
    list,
    options,
    detail,
    view,
    typeLabel,
    /** The filters' choices; a failure leaves a choice empty, the list still works. */
    async start(): Promise<void> {
      // allSettled, not all: one rejected choice must neither discard the other nor keep the list
      // from loading.
      const [types, cases] = await Promise.allSettled([api.types(), api.cases()])
      if (types.status === 'fulfilled') options.types = types.value.data ?? []
      if (cases.status === 'fulfilled') options.cases = cases.value
      await list.load()
    },
    async open(id: Id | null | undefined): Promise<void> {
      if (id === undefined || id === null) return
      detail.open = true
      // Drops the previous record at once, since setStatus() and remove() take their id from it.
      detail.record = null
      await loadDetail(id)
    },
    close(): void {
      detail.open = false
    },
    /** "1" marks the open feedback handled, "0" reopens it. */
    async setStatus(status: '0' | '1'): Promise<boolean> {
      const id = detail.record?.id
      // Sends nothing when no record is loaded or another change is still under way.
      if (id === undefined || id === null || detail.busy) return false
      detail.busy = true
      detail.error = ''
      try {
        await api.update({ id, status })
      } catch (error) {
        detail.error = failureText(error, '操作失败')
        return false
      } finally {
        detail.busy = false
      }
      api.notify?.(status === '1' ? '已标记为已处理' : '已重新打开')
      // The change has been accepted by now, so a failed detail reload shows in detail.error but
      // does not turn the result false.
      await Promise.all([loadDetail(id), list.load()])
      return true
    },
    async remove(): Promise<boolean> {
      const id = detail.record?.id
      if (id === undefined || id === null) return false
      if (!(await api.confirm('确定删除这条反馈吗？删除后不能恢复。'))) return false
      try {
        await api.remove(id)
      } catch (error) {
        detail.error = failureText(error, '删除失败')
        return false
      }
      detail.open = false
      detail.record = null
      api.notify?.('删除成功')
      // afterRemove() rather than load(), because the deleted row may have been the last on its
      // page.
      await list.afterRemove()
      return true
    },
  }
}
