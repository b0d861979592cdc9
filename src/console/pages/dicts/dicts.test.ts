/*
 * Checks the dictionary page controller against recorded fake calls, and the route table of the
 * content pages. Each test builds its own controller through page(), drives it as the page would,
 * and compares the exact arguments that reached the fake backend. Refusals are staged with
 * api.next just before the call that should meet them.
 */
import { describe, expect, it } from 'vitest'
import type { DictDataRecord } from '@/backend/api/dictData'
import { RequestError } from '@/backend/request'
import type { TableResult } from '@/backend/shapes'
import { recorder } from '@/console/testing/recorder'
import { contentRoutes } from '../contentRoutes'
import { createDictsPage } from './dicts'

/**
 * The sort numbers leave a gap on purpose of the arithmetic below: the highest is 4 although there
 * are two rows, so a count-based next sort would give 3 and fail.
 */
const rows: DictDataRecord[] = [
  { dictCode: 11, dictType: 'sys_case', dictLabel: '呼吸系统', dictValue: '1', dictSort: 1, status: '0' },
  { dictCode: 12, dictType: 'sys_case', dictLabel: '消化系统', dictValue: '2', dictSort: 4, status: '0' },
]
const refused = (msg: string) => new RequestError('backend', msg, { code: 500, status: 200 })

/**
 * Pass false to have the confirmation declined; by default it is accepted, so a removal goes on to
 * the backend.
 */
function page(confirmed = true) {
  const api = recorder()
  const notify = api.fn('notify', (_text: string, _kind: string) => undefined)
  const controller = createDictsPage({
    list: api.fn('list', (): TableResult<DictDataRecord> => ({ code: 200, rows, total: 2 })),
    add: api.fn('add', () => ({ code: 200, data: 13 })),
    update: api.fn('update', () => ({ code: 200 })),
    remove: api.fn('remove', () => ({ code: 200 })),
    confirm: api.fn('confirm', () => confirmed),
    // Wrapped because the controller expects notify to return nothing, so the recorder's result is
    // discarded.
    notify: (text, kind) => {
      void notify(text, kind)
    },
  })
  return { api, controller }
}

describe('the dictionaries', () => {
  it('lists each tab by its type', async () => {
    const { api, controller } = page()
    await controller.list.load()
    await controller.selectType('sys_feedback_type')
    // Two calls are expected: one from load and one from selectType, which fetches by itself and
    // starts at page 1.
    expect(api.argsOf('list')).toEqual([[{ dictType: 'sys_case', pageNum: 1, pageSize: 20 }], [{ dictType: 'sys_feedback_type', pageNum: 1, pageSize: 20 }]])
  })

  it('adds into the current type with the next sort, and edits by dictCode', async () => {
    const { api, controller } = page()
    // The rows must be loaded before openNew, since the next sort comes from them: max(1, 4) + 1 =
    // 5.
    await controller.list.load()
    controller.openNew()
    Object.assign(controller.dialog.form, { dictLabel: ' 神经系统 ', dictValue: '3' })
    expect(await controller.save()).toBe(true)
    controller.openEdit(rows[0]!)
    controller.dialog.form.status = '1'
    await controller.save()
    // The label was typed with spaces around it and is sent trimmed. No dictCode goes along with a
    // new entry.
    expect(api.argsOf('add')).toEqual([[{ dictType: 'sys_case', dictLabel: '神经系统', dictValue: '3', dictSort: 5, status: '0' }]])
    expect(api.argsOf('update')).toEqual([[{ dictCode: 11, dictType: 'sys_case', dictLabel: '呼吸系统', dictValue: '1', dictSort: 1, status: '1' }]])
  })

  it('keeps the dialog open with the refusal and what was typed', async () => {
    const { api, controller } = page()
    controller.openNew()
    Object.assign(controller.dialog.form, { dictLabel: '重复', dictValue: '1' })
    // Label and value are both filled in so that validation passes and the refusal can come only
    // from the backend.
    api.next('add', refused('字典键值已存在'))
    expect(await controller.save()).toBe(false)
    expect(controller.dialog).toMatchObject({ open: true, error: '字典键值已存在', form: { dictLabel: '重复', dictValue: '1' } })
  })

  it('refuses empty label and value before sending', async () => {
    const { api, controller } = page()
    controller.openNew()
    expect(await controller.save()).toBe(false)
    expect(controller.dialog.fieldErrors).toEqual({ dictLabel: '请填写字典标签', dictValue: '请填写字典键值' })
    expect(api.argsOf('add')).toEqual([])
  })

  it('tells why a value in use cannot be deleted', async () => {
    const { api, controller } = page()
    await controller.list.load()
    api.next('remove', refused('该字典值正在使用，不能删除'))
    expect(await controller.remove(rows[0]!)).toBe(false)
    // The exact match also shows that no success message was sent beside the refusal.
    expect(api.argsOf('notify')).toEqual([['该字典值正在使用，不能删除', 'error']])
  })
})

describe('the content routes', () => {
  it('gives the notice editor its id as a number, and dictionary writes to admin only', () => {
    const edit = contentRoutes.find((route) => route.name === 'notice-edit')!
    const props = edit.props as (route: { params: Record<string, string> }) => Record<string, unknown>
    expect(props({ params: { id: '8' } })).toEqual({ noticeId: 8 })
    // An id that is not a number must not reach the editor as NaN. toEqual treats an undefined
    // property like an absent one, so either form passes.
    expect(props({ params: { id: 'x' } })).toEqual({ noticeId: undefined })
    expect(contentRoutes.find((route) => route.name === 'dicts')!.meta.writeRoles).toEqual(['admin'])
    // Pins the paths and their order, so adding or moving a content route means updating this
    // list.
    expect(contentRoutes.map((route) => route.path)).toEqual(['/dicts', '/notices', '/notices/new', '/notices/:id', '/feedback'])
  })
})
