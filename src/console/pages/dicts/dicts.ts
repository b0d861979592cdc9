/*
 * Runs the dictionary page: a list filtered by the chosen tab's type, and one dialog shared by
 * adding and editing. openNew or openEdit fills the dialog's form, and save validates it, sends it
 * and reloads the list. The form's dictCode alone decides between add and update. The type is not
 * part of the form; save reads it from the list's current query. Backend calls, confirmation and
 * messages are injected through DictApi.
 */
import { reactive } from 'vue'
import type { DictDataQuery, DictDataRecord } from '@/backend/api/dictData'
import type { AckResult, AjaxResult, Id, TableResult } from '@/backend/shapes'
import type { Confirm } from '@/console/common/confirmAction'
import { failureText } from '@/console/common/errors'
import { useList } from '@/console/shell/useList'
import { removeAfterConfirm } from '@/console/common/removal'

/**
 * The constant assertion keeps the literal type names, from which ManagedDictType is derived; a
 * tab added here widens that type too.
 */
export const DICT_TABS = [
  { dictType: 'sys_case', label: '疾病类型' },
  { dictType: 'sys_skill_type', label: '技能类型' },
  { dictType: 'sys_feedback_type', label: '反馈类型' },
] as const

export type ManagedDictType = (typeof DICT_TABS)[number]['dictType']

export const DICT_STATUS: Record<string, string> = { '0': '正常', '1': '停用' }

/**
 * The object is also handed whole to removeAfterConfirm, which is why confirm and notify sit
 * beside the backend calls.
 */
export interface DictApi {
  list: (query: DictDataQuery) => Promise<TableResult<DictDataRecord>>
  add: (data: DictDataRecord) => Promise<AjaxResult<Id>>
  update: (data: DictDataRecord) => Promise<AckResult>
  remove: (dictCode: Id) => Promise<AckResult>
  confirm: Confirm
  notify: (text: string, kind: 'success' | 'error') => void
}

/**
 * Null in dictCode marks a new entry. dictSort may be undefined so that a cleared number input can
 * be held until validate reports it.
 */
export interface DictForm {
  dictCode: Id | null
  dictLabel: string
  dictValue: string
  dictSort: number | undefined
  status: string
}

/**
 * A function rather than a constant, so each opening gets a fresh object and typed text cannot
 * leak into the next form.
 */
const blankForm = (): DictForm => ({ dictCode: null, dictLabel: '', dictValue: '', dictSort: 0, status: '0' })

export function createDictsPage(api: DictApi) {
  // A tab is always chosen, so the type is always sent.
  const list = useList<DictDataRecord, { dictType: ManagedDictType }>(
    (request) => api.list({ ...request, dictType: request.dictType ?? 'sys_case' }),
    { dictType: 'sys_case' },
    20,
  )
  const dialog = reactive({ open: false, saving: false, error: '', fieldErrors: {} as Partial<Record<'dictLabel' | 'dictValue' | 'dictSort', string>>, form: blankForm() })

  function validate(form: DictForm): boolean {
    const errors: typeof dialog.fieldErrors = {}
    if (!form.dictLabel.trim()) errors.dictLabel = '请填写字典标签'
    if (!form.dictValue.trim()) errors.dictValue = '请填写字典键值'
    // Zero is allowed; an empty input, a fraction such as 1.5 and a negative number are refused.
    if (form.dictSort === undefined || !Number.isInteger(form.dictSort) || form.dictSort < 0) errors.dictSort = '排序必须是不小于0的整数'
    // Replaces the whole set, so errors of fields corrected since the last attempt disappear.
    dialog.fieldErrors = errors
    return Object.keys(errors).length === 0
  }

  return {
    list,
    dialog,
    selectType(dictType: ManagedDictType): Promise<void> {
      return list.setFilter({ dictType })
    },
    openNew(): void {
      // Works on the rows now loaded: sorts 1 and 4 give 5. An empty list needs its own case,
      // because Math.max without arguments is -Infinity.
      const sorts = list.state.rows.map((row) => row.dictSort ?? 0)
      Object.assign(dialog, { open: true, error: '', fieldErrors: {}, form: { ...blankForm(), dictSort: sorts.length ? Math.max(...sorts) + 1 : 1 } })
    },
    openEdit(row: DictDataRecord): void {
      // Copies the row's values into a separate form, so typing does not alter the list and
      // closing the dialog leaves the row as it was.
      const form: DictForm = {
        dictCode: row.dictCode ?? null,
        dictLabel: row.dictLabel ?? '',
        dictValue: row.dictValue ?? '',
        dictSort: row.dictSort ?? 0,
        status: row.status ?? '0',
      }
      Object.assign(dialog, { open: true, error: '', fieldErrors: {}, form })
    },
    /** True when saved; a refusal keeps the dialog open with what was typed. */
    async save(): Promise<boolean> {
      const { form } = dialog
      dialog.error = ''
      // A second click while a save is running returns here and sends nothing.
      if (dialog.saving || !validate(form)) return false
      const payload: DictDataRecord = {
        dictType: list.state.query.dictType,
        dictLabel: form.dictLabel.trim(),
        dictValue: form.dictValue.trim(),
        dictSort: form.dictSort,
        status: form.status,
      }
      dialog.saving = true
      try {
        // Compared with null rather than tested for truth, so a code of 0 would still count as an
        // existing entry.
        if (form.dictCode !== null) await api.update({ dictCode: form.dictCode, ...payload })
        else await api.add(payload)
      } catch (error) {
        dialog.error = failureText(error, '保存失败')
        return false
      } finally {
        // Runs on the refusal path as well, so the user can correct the form and save again.
        dialog.saving = false
      }
      dialog.open = false
      api.notify(form.dictCode !== null ? '修改成功' : '新增成功', 'success')
      await list.load()
      return true
    },
    async remove(row: DictDataRecord): Promise<boolean> {
      const code = row.dictCode
      if (code === undefined || code === null) return false
      // False covers a removal that did not go through, and the list is then left alone.
      if (!(await removeAfterConfirm(api, `确定删除字典项“${row.dictLabel ?? ''}”吗？`, () => api.remove(code)))) return false
      await list.afterRemove()
      return true
    },
  }
}
