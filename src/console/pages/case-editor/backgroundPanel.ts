/*
 * Keeps the list of background pictures of one case and carries out uploads, moves and removals
 * against the backend. Changes run through one busy guard, so they cannot overlap, and a
 * successful change reloads the rows instead of patching them locally. Loading and changing catch
 * their own errors: a failed load or upload leaves a message in the state, and other refusals are
 * logged.
 */
import { reactive } from 'vue'
import type { CaseBackground } from '@/backend/api/background'
import type { UploadReply } from '@/backend/api/upload'
import type { AckResult, Id, TableResult } from '@/backend/shapes'
import { log } from '@/platform/log'
import { pictureProblem } from './caseForm'
import { failureText } from '@/console/common/errors'

/**
 * Backend calls and user prompts are passed in, which keeps the panel free of any view. A false
 * answer from confirm cancels a removal.
 */
export interface BackgroundPanelDeps {
  listBackground: (query: object) => Promise<TableResult<CaseBackground>>
  addBackground: (data: CaseBackground) => Promise<AckResult>
  updateBackground: (data: CaseBackground) => Promise<AckResult>
  delBackground: (id: Id) => Promise<AckResult>
  uploadContentPicture: (file: Blob, fileName?: string) => Promise<UploadReply>
  confirm: (message: string) => Promise<boolean>
  showSuccess: (text: string) => void
}

/**
 * A row without an order sorts as 0.
 */
const orderOf = (row: CaseBackground) => Number(row.order ?? 0)


/** A case's background pictures: in their order, added by upload, moved, removed. */
export function createBackgroundPanel(illnessCaseId: number, deps: BackgroundPanelDeps) {
  const state = reactive({
    rows: [] as CaseBackground[],
    loading: false,
    loaded: false,
    error: '',
    /** Why the last upload was refused. */
    uploadError: '',
    busy: false,
  })

  // Never rejects. On failure the rows from the last good load stay in place beside the error.
  async function load(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      const rows = (await deps.listBackground({ illnessCaseId })).rows ?? []
      // Sorts a copy, and rows of equal order fall back to their id, so the sequence is the same
      // after each load.
      state.rows = [...rows].sort((a, b) => orderOf(a) - orderOf(b) || Number(a.id) - Number(b.id))
    } catch (error) {
      log.warn('backgrounds failed to load', error)
      state.error = failureText(error, '加载失败')
    } finally {
      state.loading = false
      // Set after a failure too: it means that an attempt has ended, not that rows arrived.
      state.loaded = true
    }
  }

  // A change asked for while another runs is dropped, not queued, and its promise still resolves.
  // Errors end here, so callers cannot tell success from failure by the promise.
  async function busyWith(work: () => Promise<void>): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await work()
    } catch (error) {
      log.warn('background change refused', error)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    load,

    /** Uploads the picture, then adds it after the last one. */
    upload(file: Blob, fileName?: string): Promise<void> {
      // Checked before the guard, so a bad file is refused without a request and an earlier
      // message is cleared.
      state.uploadError = pictureProblem(file) ?? ''
      if (state.uploadError) return Promise.resolve()
      return busyWith(async () => {
        let path: string
        try {
          const reply = await deps.uploadContentPicture(file, fileName)
          // A reply without a name is treated like a failed upload, since there would be no path
          // to store.
          if (!reply.fileName) throw new Error('no file name in the reply')
          path = reply.fileName
        } catch (error) {
          state.uploadError = failureText(error, '图片上传失败')
          // Thrown again so that no row is added; the guard then logs it.
          throw error
        }
        // One more than the highest order, gaps included: orders 0, 1 and 4 give 5, and an empty
        // list gives 0.
        const order = state.rows.reduce((max, row) => Math.max(max, orderOf(row)), -1) + 1
        await deps.addBackground({ illnessCaseId, illnessBackgroundUrl: path, order })
        deps.showSuccess('新增成功')
        await load()
      })
    },

    /** Moves a picture one place up (-1) or down (+1); the pictures whose place changed are written. */
    move(index: number, delta: -1 | 1): Promise<void> {
      // The first picture cannot go up nor the last one down; such a move ends without a request.
      const target = index + delta
      if (target < 0 || target >= state.rows.length) return Promise.resolve()
      return busyWith(async () => {
        const next = [...state.rows]
        const [moved] = next.splice(index, 1)
        next.splice(target, 0, moved!)
        // Positions become the new orders, and rows that already match are skipped. With orders 0,
        // 1, 2, moving the last one up writes just the two that swapped. Gaps are closed as well,
        // so 0, 5, 9 can mean more writes.
        const changed = next.map((row, order) => ({ row, order })).filter(({ row, order }) => orderOf(row) !== order)
        try {
          for (const { row, order } of changed) await deps.updateBackground({ id: row.id, illnessCaseId, illnessBackgroundUrl: row.illnessBackgroundUrl, order })
        } finally {
          // The writes go one by one and may stop halfway, so the list is read back even after a
          // failure to show what was really stored.
          await load()
        }
      })
    },

    remove(row: CaseBackground): Promise<void> {
      const id = row.id
      if (id === null || id === undefined) return Promise.resolve()
      return busyWith(async () => {
        // Asked inside the guard, so other changes are held off while the question is open.
        if (!(await deps.confirm('确定删除这张背景图片吗？'))) return
        await deps.delBackground(id)
        deps.showSuccess('删除成功')
        await load()
      })
    },
  }
}
