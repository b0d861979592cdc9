/*
 * Loads one notice by the id in the query and copies it into reactive state for the page. The two
 * flags are separate: loading spans the request, while loaded is set just on success.
 */
import { reactive } from 'vue'
import { getNotice } from '@/backend/api/notice'
import { replaceApiRoot } from '@/ui/display'
import { log } from '@/platform/log'

export interface ArticleState {
  noticeTitle: string
  createBy: string
  createTime: string
  content: string
  loading: boolean
  loaded: boolean
}

export function createArticleController(deps: { getNotice: typeof getNotice } = { getNotice }) {
  const state = reactive<ArticleState>({ noticeTitle: '', createBy: '', createTime: '', content: '', loading: false, loaded: false })
  return {
    state,
    load(query: Record<string, string>): void {
      const id = query.id
      // Without an id no request is sent and both flags stay false.
      if (id === undefined || id === '') return
      state.loading = true
      deps
        .getNotice(id)
        .then((reply) => {
          // A reply without data still counts as loaded, with every text empty.
          const notice = reply.data ?? {}
          state.noticeTitle = notice.noticeTitle ?? ''
          state.createBy = notice.createBy ?? ''
          state.createTime = notice.createTime ?? ''
          state.content = replaceApiRoot(notice.noticeContent ?? '')
          state.loaded = true
        })
        // Reported by the request helper; the page stays blank.
        .catch((error: unknown) => log.warn('notice detail failed', error))
        .finally(() => {
          // Runs after the failure handler too, so a rejected request also ends the loading state.
          state.loading = false
        })
    },
  }
}
