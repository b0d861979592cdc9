import { computed, reactive } from 'vue'
import type { AckResult, Id, Nullable, TableResult } from '@/backend/shapes'
import type { Confirm } from '@/console/common/confirmAction'
import { failureText } from '@/console/common/errors'
import { sumScores } from '@/console/common/scores'

/** The calls of one kind of criteria, injected so the table can be tested without a backend. */
export interface CriteriaApi<Rec> {
  list: (query: { illnessCaseId: Id }) => Promise<TableResult<Rec>>
  add: (data: Rec) => Promise<AckResult>
  update: (data: Rec) => Promise<AckResult>
  remove: (id: Id) => Promise<AckResult>
}

export type FieldErrors = Record<string, string>

/** What differs between the kinds: how a record becomes the row's inputs and back. */
export interface CriteriaKind<Rec extends { id?: Nullable<Id>; score?: Nullable<number> }, Draft> {
  /** Inputs of a saved record, or of a new row (given the order it should take). */
  toDraft: (record: Rec | null, nextOrder: number) => Draft
  /** Field errors keyed by field; empty when the draft may be sent. */
  validate: (draft: Draft) => FieldErrors
  toPayload: (draft: Draft, illnessCaseId: Id, id: Nullable<Id>) => Rec
}

export interface EditRow<Rec, Draft> {
  /** Stable across reloads: the record id, or "new-n" for an unsaved row. */
  key: string
  record: Rec | null
  /** Present while the row is being edited. */
  draft: Draft | null
  fieldErrors: FieldErrors
  /** The backend's refusal of the last save. */
  error: string
  saving: boolean
}

export interface CriteriaTableState<Rec, Draft> {
  rows: EditRow<Rec, Draft>[]
  loading: boolean
  loaded: boolean
  error: string
}

export interface CriteriaTableOptions<Rec extends { id?: Nullable<Id>; score?: Nullable<number>; order?: Nullable<number> }, Draft> {
  illnessCaseId: Id
  api: CriteriaApi<Rec>
  kind: CriteriaKind<Rec, Draft>
  confirm: Confirm
  /** Tells the user a finished step ("删除成功"); a toast in the page. */
  notify?: (text: string) => void
}

let newRows = 0

/**
 * A list of criteria edited in place: a row turns into inputs, is saved or cancelled on its own,
 * and a failed save leaves it open with what was typed and the reason beside it.
 */
export function createCriteriaTable<Rec extends { id?: Nullable<Id>; score?: Nullable<number>; order?: Nullable<number> }, Draft>(options: CriteriaTableOptions<Rec, Draft>) {
  const { api, kind, illnessCaseId } = options
  const state = reactive({ rows: [], loading: false, loaded: false, error: '' }) as CriteriaTableState<Rec, Draft>
  let latest = 0

  const keyOf = (record: Rec) => 'id-' + String(record.id)

  /** Reloads the saved rows; rows still open keep their inputs, unsaved new rows stay at the end. */
  async function load(): Promise<void> {
    const ticket = ++latest
    state.loading = true
    state.error = ''
    try {
      const reply = await api.list({ illnessCaseId })
      if (ticket !== latest) return
      const open = new Map(state.rows.filter((row) => row.draft && row.record).map((row) => [row.key, row]))
      const saved = (reply.rows ?? []).map((record): EditRow<Rec, Draft> => {
        const editing = open.get(keyOf(record))
        return editing ? { ...editing, record } : { key: keyOf(record), record, draft: null, fieldErrors: {}, error: '', saving: false }
      })
      state.rows = [...saved, ...state.rows.filter((row) => !row.record)]
      state.loaded = true
    } catch (error) {
      if (ticket !== latest) return
      state.error = failureText(error, '评分标准加载失败')
    } finally {
      if (ticket === latest) state.loading = false
    }
  }

  function nextOrder(): number {
    const orders = state.rows.map((row) => row.record?.order).filter((order): order is number => typeof order === 'number')
    return orders.length ? Math.max(...orders) + 1 : 1
  }

  function findRow(key: string): EditRow<Rec, Draft> | undefined {
    return state.rows.find((row) => row.key === key)
  }

  const total = computed(() => sumScores(state.rows.map((row) => row.record?.score)))

  return {
    state,
    total,
    load,
    startEdit(key: string): void {
      const row = findRow(key)
      if (!row?.record || row.draft) return
      row.draft = kind.toDraft(row.record, nextOrder())
      row.fieldErrors = {}
      row.error = ''
    },
    /** Adds an empty row in edit at the end; one unsaved new row at a time. */
    addRow(): string {
      const pending = state.rows.find((row) => !row.record)
      if (pending) return pending.key
      const key = 'new-' + String(++newRows)
      state.rows.push({ key, record: null, draft: kind.toDraft(null, nextOrder()), fieldErrors: {}, error: '', saving: false })
      return key
    },
    cancel(key: string): void {
      const row = findRow(key)
      if (!row) return
      if (!row.record) state.rows = state.rows.filter((other) => other !== row)
      else Object.assign(row, { draft: null, fieldErrors: {}, error: '' })
    },
    /** True when the row was saved; otherwise it stays open with its errors. */
    async save(key: string): Promise<boolean> {
      const row = findRow(key)
      if (!row?.draft || row.saving) return false
      row.fieldErrors = kind.validate(row.draft)
      row.error = ''
      if (Object.keys(row.fieldErrors).length > 0) return false
      const payload = kind.toPayload(row.draft, illnessCaseId, row.record?.id)
      row.saving = true
      try {
        if (row.record) await api.update(payload)
        else await api.add(payload)
      } catch (error) {
        row.error = failureText(error, '保存失败')
        return false
      } finally {
        row.saving = false
      }
      if (row.record) {
        row.record = { ...row.record, ...payload }
        row.draft = null
      } else {
        // The saved new row comes back with its id from the reload.
        state.rows = state.rows.filter((other) => other !== row)
      }
      options.notify?.(row.record ? '修改成功' : '新增成功')
      await load()
      return true
    },
    async remove(key: string): Promise<boolean> {
      const row = findRow(key)
      const id = row?.record?.id
      if (!row || id === undefined || id === null) return false
      if (!(await options.confirm('确定删除这一条评分标准吗？'))) return false
      try {
        await api.remove(id)
      } catch (error) {
        row.error = failureText(error, '删除失败')
        return false
      }
      state.rows = state.rows.filter((other) => other !== row)
      options.notify?.('删除成功')
      await load()
      return true
    },
  }
}

export type CriteriaTable<Rec extends { id?: Nullable<Id>; score?: Nullable<number>; order?: Nullable<number> }, Draft> = ReturnType<typeof createCriteriaTable<Rec, Draft>>
