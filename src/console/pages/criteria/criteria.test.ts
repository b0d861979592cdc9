/*
 * Tests the criteria logic without mounting components. One table harness runs three kinds of
 * criteria (content, overall and writing), so the common behaviour of loading, editing, saving and
 * deleting is checked once with content rows, and the other two kinds only for their own text and
 * sub-item formats. The import has a harness of its own. Both use a recorder that notes the
 * arguments of each named call and can be given a special answer for the next one.
 */
import { describe, expect, it } from 'vitest'
import type { ContentCriterion, ImportReport } from '@/backend/api/contentCriteria'
import type { SicknessWriteCriterion } from '@/backend/api/criteria'
import type { EntiretyCriterion } from '@/backend/api/entiretyCriteria'
import { RequestError } from '@/backend/request'
import type { AjaxResult, Id, TableResult } from '@/backend/shapes'
import { deferred, recorder } from '@/console/testing/recorder'
import { createCriteriaTable, type CriteriaKind } from './criteriaTable'
import { contentKind, createContentImport, failureReason, TEMPLATE_NAME, TEMPLATE_PATH } from './contentCriteria'
import { entiretyKind, joinItemContent, splitItemContent } from './entiretyCriteria'
import { childMismatch, readChild, writingKind } from './writingCriteria'

/**
 * What the harness needs to know of a record, whichever kind it is; the ids, scores and orders
 * behind row keys, totals and the next order may be null or absent.
 */
type Rec = { id?: Id | null; score?: number | null; order?: number | null }

/**
 * Builds a table for case 7 over a fake backend. The list answers with the same `rows` at each
 * load and does not take in adds or updates, so tests judge a save by the call sent, not by the
 * reloaded rows. `confirmed` is the user's answer to the delete question.
 */
function tableWith<R extends Rec, D>(kind: CriteriaKind<R, D>, rows: R[], confirmed = true) {
  const api = recorder()
  const list = api.fn('list', (): TableResult<R> => ({ code: 200, rows, total: rows.length }))
  const table = createCriteriaTable<R, D>({
    illnessCaseId: 7,
    api: {
      list,
      add: api.fn('add', () => ({ code: 200, msg: '新增成功' })),
      update: api.fn('update', () => ({ code: 200, msg: '修改成功' })),
      remove: api.fn('remove', () => ({ code: 200, msg: '删除成功' })),
    },
    kind,
    confirm: api.fn('confirm', () => confirmed),
  })
  return { api, table }
}

/**
 * A refusal by the backend: the HTTP status is 200 while the code in the reply is 500, so it
 * differs from a failed connection.
 */
const refused = (msg: string) => new RequestError('backend', msg, { code: 500, status: 200 })

describe('criteria edited in place', () => {
  // The orders leave a gap (1 and 4) so that the next order, 5, can be told from a mere row count,
  // which would give 3.
  const saved: ContentCriterion[] = [
    { id: 1, illnessCaseId: 7, type: '现病史', itemContent: '起病时间', score: 2.5, order: 1 },
    { id: 2, illnessCaseId: 7, type: '现病史', itemContent: '诱因', score: 3, order: 4 },
  ]

  it('loads the case rows and adds their scores up', async () => {
    const { api, table } = tableWith(contentKind, saved)
    await table.load()
    expect(api.argsOf('list')).toEqual([[{ illnessCaseId: 7 }]])
    // 2.5 + 3.
    expect(table.total.value).toBe(5.5)
    expect(table.state.rows.map((row) => row.key)).toEqual(['id-1', 'id-2'])
  })

  it('adds a new row at the end with the next order and sends exactly its fields', async () => {
    const { api, table } = tableWith(contentKind, saved)
    await table.load()
    const key = table.addRow()
    // Asking again while a new row is open returns that row's key instead of adding a second one.
    expect(table.addRow()).toBe(key)
    const row = table.state.rows.at(-1)!
    // The score starts undefined, not 0, so a forgotten score is refused rather than sent.
    expect(row.draft).toEqual({ type: '', itemContent: '', score: undefined, order: 5 })
    // The blanks round the type are there to be trimmed; the payload below has none.
    Object.assign(row.draft!, { type: ' 既往史 ', itemContent: '手术史', score: 1.5 })
    expect(await table.save(key)).toBe(true)
    expect(api.argsOf('add')).toEqual([[{ illnessCaseId: 7, type: '既往史', itemContent: '手术史', score: 1.5, order: 5 }]])
    // One list call from the first load and one from the reload after the save.
    expect(api.argsOf('list')).toHaveLength(2)
  })

  it('updates a saved row with its id and closes it', async () => {
    const { api, table } = tableWith(contentKind, saved)
    await table.load()
    table.startEdit('id-2')
    table.state.rows[1]!.draft!.score = 4
    expect(await table.save('id-2')).toBe(true)
    // The whole record goes with its id, the untouched fields included, not just the changed
    // score.
    expect(api.argsOf('update')).toEqual([[{ id: 2, illnessCaseId: 7, type: '现病史', itemContent: '诱因', score: 4, order: 4 }]])
    // A null draft is what marks a row as closed.
    expect(table.state.rows[1]!.draft).toBeNull()
  })

  it('keeps a refused row open with what was typed and the reason beside it', async () => {
    const { api, table } = tableWith(contentKind, saved)
    await table.load()
    table.startEdit('id-1')
    table.state.rows[0]!.draft!.itemContent = '起病时间及缓急'
    // Queued for the next update only.
    api.next('update', refused('第1行：该评分项已存在'))
    // `save` reports a refusal by returning false and does not throw, so the panel needs no catch
    // of its own.
    expect(await table.save('id-1')).toBe(false)
    const row = table.state.rows[0]!
    expect(row.draft?.itemContent).toBe('起病时间及缓急')
    expect(row.error).toBe('第1行：该评分项已存在')
    // Released after the failure, so the user can correct the row and save again.
    expect(row.saving).toBe(false)
  })

  it.each([
    [{ score: 0 }, 'score'],
    [{ score: 0.3 }, 'score'],
    [{ score: 100.5 }, 'score'],
    [{ score: undefined }, 'score'],
    [{ order: -1 }, 'order'],
    [{ order: 1.5 }, 'order'],
    [{ type: '  ' }, 'type'],
  ])('refuses %o before sending (%s)', async (patch, field) => {
    const { api, table } = tableWith(contentKind, saved)
    await table.load()
    table.startEdit('id-1')
    // The saved row is valid as it stands, so the one patched field must be the only one reported.
    // The scores probe zero, a value off the half-point steps and one just above 100.
    Object.assign(table.state.rows[0]!.draft!, patch)
    expect(await table.save('id-1')).toBe(false)
    expect(Object.keys(table.state.rows[0]!.fieldErrors)).toEqual([field])
    // The check runs before the request: an invalid draft must not reach the backend.
    expect(api.argsOf('update')).toEqual([])
  })

  it('a reload keeps rows that are still open, and the unsaved new row', async () => {
    const { table } = tableWith(contentKind, saved)
    await table.load()
    table.startEdit('id-1')
    table.state.rows[0]!.draft!.itemContent = '改了一半'
    table.addRow()
    // Loads while one saved row is being edited and a new one is unsaved. The backend knows
    // neither change, so taking over its answer as it is would lose both.
    await table.load()
    expect(table.state.rows.map((row) => row.key).slice(0, 2)).toEqual(['id-1', 'id-2'])
    expect(table.state.rows[0]!.draft?.itemContent).toBe('改了一半')
    // Two saved rows and the new one, which is not in the backend's answer.
    expect(table.state.rows).toHaveLength(3)
  })

  it('an older list answer that arrives last is dropped', async () => {
    const { api, table } = tableWith(contentKind, saved)
    const slow = deferred<TableResult<ContentCriterion>>()
    // Only the first load gets the slow answer; the second falls back to the ordinary list and
    // finishes first.
    api.next('list', slow.promise)
    const first = table.load()
    await table.load()
    // An empty list, so that if it were taken over the two rows would vanish and the test would
    // notice.
    slow.resolve({ code: 200, rows: [], total: 0 })
    await first
    expect(table.state.rows).toHaveLength(2)
    expect(table.state.loading).toBe(false)
  })

  it('deletes only after the user agreed', async () => {
    const declined = tableWith(contentKind, saved, false)
    await declined.table.load()
    expect(await declined.table.remove('id-1')).toBe(false)
    expect(declined.api.argsOf('remove')).toEqual([])

    const agreed = tableWith(contentKind, saved, true)
    await agreed.table.load()
    expect(await agreed.table.remove('id-1')).toBe(true)
    // The backend gets the record's id, 1, not the row key 'id-1'.
    expect(agreed.api.argsOf('remove')).toEqual([[1]])
  })

  it('cancel drops a new row and restores a saved one', async () => {
    const { table } = tableWith(contentKind, saved)
    await table.load()
    const key = table.addRow()
    // A new row has no saved state to go back to, so cancelling removes it; the saved row below
    // stays and only loses its draft.
    table.cancel(key)
    table.startEdit('id-1')
    table.state.rows[0]!.draft!.itemContent = 'x'
    table.cancel('id-1')
    expect(table.state.rows.map((row) => [row.key, row.draft])).toEqual([['id-1', null], ['id-2', null]])
    // Typing changed the draft alone. The record was left as loaded, and that is what makes
    // cancelling possible.
    expect(table.state.rows[0]!.record?.itemContent).toBe('起病时间')
  })
})

describe('overall criteria "标题：依据"', () => {
  it.each([
    ['沟通能力：语言通俗易懂', { title: '沟通能力', basis: '语言通俗易懂' }],
    ['沟通能力:语言通俗易懂', { title: '沟通能力', basis: '语言通俗易懂' }],
    ['人文关怀： 关注患者感受：及时安慰', { title: '人文关怀', basis: '关注患者感受：及时安慰' }],
    ['没有冒号', { title: '没有冒号', basis: '' }],
    [null, { title: '', basis: '' }],
  ])('splits %j at its first colon', (text, parts) => {
    // Both colon widths split, the blank after the colon goes, and later colons stay in the basis.
    // Text without a colon is all title.
    expect(splitItemContent(text)).toEqual(parts)
  })

  it('joins with a full-width colon and sends the skill type', async () => {
    const { api, table } = tableWith<EntiretyCriterion, ReturnType<typeof entiretyKind.toDraft>>(entiretyKind, [
      { id: 3, illnessCaseId: 7, itemContent: '沟通能力:语言通俗', score: 10, order: 1, type: '2' },
    ])
    await table.load()
    table.startEdit('id-3')
    // The stored text uses a half-width colon; the draft holds the two parts and no colon at all.
    expect(table.state.rows[0]!.draft).toEqual({ title: '沟通能力', basis: '语言通俗', score: 10, order: 1, type: '2' })
    table.state.rows[0]!.draft!.basis = ' 语言通俗易懂 '
    await table.save('id-3')
    // Saving rewrites the colon as full-width and trims the basis, so older half-width texts
    // change form once they are saved.
    expect(api.argsOf('update')).toEqual([[{ id: 3, illnessCaseId: 7, itemContent: '沟通能力：语言通俗易懂', score: 10, order: 1, type: '2' }]])
    expect(joinItemContent('a', 'b')).toBe('a：b')
  })

  it('refuses a title holding a colon (it would move the basis) and an empty basis', () => {
    // "沟通:能力" joined with a basis would split at the title's own colon when read back, leaving
    // "沟通" as the title. Order 0 and an empty type are accepted, as no error for them appears.
    const errors = entiretyKind.validate({ title: '沟通:能力', basis: ' ', score: 5, order: 0, type: '' })
    expect(errors).toEqual({ title: '标题中不能含有冒号', basis: '请填写依据' })
  })
})

describe('writing criteria and their sub-items', () => {
  it.each([
    [[{ itemName: '主诉', score: 1 }], [{ itemName: '主诉', score: 1 }]],
    ['[{"itemName":"主诉","score":"1.5"}]', [{ itemName: '主诉', score: 1.5 }]],
    ['not json', []],
    [null, []],
    [{ itemName: 'x' }, []],
  ])('reads child %j', (child, items) => {
    // `child` may come as an array or as JSON text, with scores as numbers or text. Unreadable
    // text, null and a lone object give no sub-items instead of an error.
    expect(readChild(child)).toEqual(items)
  })

  it.each([
    [5, [{ itemName: 'a', score: 2.5 }, { itemName: 'b', score: 2.5 }], ''],
    [5, [{ itemName: 'a', score: 2 }], '子项合计2分，与该项分值5分不一致'],
    [1.5, [{ itemName: 'a', score: 0.5 }, { itemName: 'b', score: 0.5 }, { itemName: 'c', score: 0.5 }], ''],
    [3, [{ itemName: 'a', score: 2 }, { itemName: 'b', score: undefined }], '子项合计2分，与该项分值3分不一致'],
    [5, [], ''],
  ])('score %s with sub-items %j warns %j', (score, child, warning) => {
    // A sub-item without a score adds nothing: 2 and a blank make 2 against 3, hence the warning.
    // An empty list is not compared, since an item need not have sub-items.
    expect(childMismatch(score, child)).toBe(warning)
  })

  it('sends the sub-items as an array, or null when there are none', async () => {
    const { api, table } = tableWith<SicknessWriteCriterion, ReturnType<typeof writingKind.toDraft>>(writingKind, [
      { id: 4, illnessCaseId: 7, itemName: '现病史', score: 4, order: 2, child: '[{"itemName":"起病","score":2}]' },
    ])
    await table.load()
    table.startEdit('id-4')
    // Pushing works because the stored JSON text was already turned into an array when the row was
    // opened.
    table.state.rows[0]!.draft!.child.push({ itemName: ' 诱因 ', score: 2 })
    await table.save('id-4')
    const key = table.addRow()
    Object.assign(table.state.rows.at(-1)!.draft!, { itemName: '主诉', score: 2 })
    await table.save(key)
    expect(api.argsOf('update')[0]![0]).toMatchObject({ child: [{ itemName: '起病', score: 2 }, { itemName: '诱因', score: 2 }] })
    // The new row gets order 3, after the saved 2, and sends null where no sub-items were added.
    expect(api.argsOf('add')[0]![0]).toEqual({ illnessCaseId: 7, itemName: '主诉', score: 2, order: 3, child: null })
  })

  it('names the sub-item that is wrong', () => {
    const errors = writingKind.validate({ itemName: 'x', score: 2, order: 1, child: [{ itemName: 'a', score: 1 }, { itemName: '', score: 1 }, { itemName: 'c', score: 0 }] })
    // The keys count from 0 and the messages from 1, so 'child.1' speaks of the second sub-item.
    // The valid first one gets no entry.
    expect(errors).toEqual({ 'child.1': '第2个子项：请填写名称', 'child.2': '第3个子项：分值必须是0.5的整数倍且在0.5到100之间' })
  })
})

describe('content criteria import', () => {
  // Builds an import controller for case 7 whose next `importFile` gives `answer`; an Error makes
  // the call reject. The plain answer behind it has no data.
  function importer(answer: AjaxResult<ImportReport> | Error) {
    const api = recorder()
    api.next('importFile', answer)
    const controller = createContentImport(7, {
      importFile: api.fn('importFile', (): AjaxResult<ImportReport> => ({ code: 200 })),
      download: api.fn('download', () => TEMPLATE_NAME),
      reload: api.fn('reload', () => undefined),
    })
    return { api, controller }
  }
  const file = new Blob(['x'])

  it('shows the report of refused rows and reloads the list', async () => {
    const report = { imported: 2, failures: [{ row: 3, message: '第3行：该评分项已存在' }] }
    const { api, controller } = importer({ code: 200, msg: '导入完成：成功2条，失败1条', data: report })
    await controller.importFile(file, '标准.xlsx')
    expect(api.argsOf('importFile')).toEqual([[7, file, '标准.xlsx']])
    // The report keeps its messages unchanged; cutting the row number off is left to
    // `failureReason` when they are shown.
    expect(controller.state.report).toEqual(report)
    expect(controller.state.dialogOpen).toBe(true)
    // One reload although a row was refused, because the two imported rows must appear.
    expect(api.argsOf('reload')).toHaveLength(1)
  })

  it('does not reload when nothing was added', async () => {
    const { api, controller } = importer({ code: 200, data: { imported: 0, failures: [{ row: 2, message: '分值必须是0.5的整数倍且在0.5到100之间' }] } })
    await controller.importFile(file, 'a.xlsx')
    expect(controller.state.report?.failures).toHaveLength(1)
    // With nothing imported the list is unchanged, so only the report is shown.
    expect(api.argsOf('reload')).toEqual([])
  })

  it.each([
    ['a.xls', new Blob(['x']), '请选择.xlsx格式的Excel文件'],
    ['a.xlsx', new Blob([new Uint8Array(2 * 1024 * 1024 + 1)]), '文件不能超过2MB'],
  ])('refuses %s before sending', async (name, blob, message) => {
    const { api, controller } = importer({ code: 200 })
    // The first file fails on its name alone, the second has a good name and is one byte over the
    // limit, so each check is met separately.
    await controller.importFile(blob, name)
    expect(controller.state.error).toBe(message)
    expect(api.argsOf('importFile')).toEqual([])
  })

  it('tells the backend refusal of a whole file', async () => {
    const { controller } = importer(refused('文件不是有效的Excel文件'))
    await controller.importFile(file, 'a.xlsx')
    expect(controller.state.error).toBe('文件不是有效的Excel文件')
    // A file refused as a whole has no row report, so the reason stands in `error` and the dialog
    // stays closed.
    expect(controller.state.dialogOpen).toBe(false)
    expect(controller.state.running).toBe(false)
  })

  it.each([
    [{ row: 4, message: '第4行：分值必须是0.5的整数倍且在0.5到100之间' }, '分值必须是0.5的整数倍且在0.5到100之间'],
    [{ row: 3, message: '第3行:该评分项已存在' }, '该评分项已存在'],
    // Another row named, or none: the message stays whole.
    [{ row: 5, message: '第4行：该评分项已存在' }, '第4行：该评分项已存在'],
    [{ row: 2, message: '分值必须是数字' }, '分值必须是数字'],
  ])('reports %o beside its row number as %s', (failure, reason) => {
    // Both colon widths are cut when the row number agrees; the last two messages pass through
    // unchanged.
    expect(failureReason(failure)).toBe(reason)
  })

  it('downloads the template by its path and name', async () => {
    const { api, controller } = importer({ code: 200 })
    await controller.downloadTemplate()
    expect(api.argsOf('download')).toEqual([[TEMPLATE_PATH, TEMPLATE_NAME]])
    expect(controller.state.error).toBe('')
  })
})
