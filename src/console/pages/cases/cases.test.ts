/*
 * Checks the case list controller with fake backend calls, so no server or page is needed. Each
 * test builds its own fakes, which answer with success unless the test queues another reply. The
 * controller is then driven as the page would drive it, and the tests look at the calls it made,
 * the list state and the messages shown. Four areas are covered: the parameters sent, the handling
 * of late and failed answers, the labels taken from lookups, and the row actions with their
 * reload.
 */
import { describe, expect, it, vi } from 'vitest'
import type { IllnessCase } from '@/backend/api/case'
import { RequestError } from '@/backend/request'
import type { TableResult } from '@/backend/shapes'
import { deferred, settle } from '../../testing/deferred'
import { createCasesController, EMPTY_QUERY, listParams, type CasesDeps } from './cases'

/**
 * The total defaults to the number of rows given; pass it apart to stand for a list with more
 * pages than the one returned.
 */
const page = (rows: IllnessCase[], total = rows.length): TableResult<IllnessCase> => ({ code: 200, msg: '查询成功', rows, total })

/**
 * Fresh mocks for each test, so call counts and queued answers don't leak between tests. The user
 * agrees to each confirmation and may edit only cases of school 7; a test overrides what it needs
 * with a `…Once` answer, after which these defaults apply again.
 */
function fakeDeps() {
  return {
    listCase: vi.fn<CasesDeps['listCase']>().mockResolvedValue(page([])),
    updateCase: vi.fn<CasesDeps['updateCase']>().mockResolvedValue({ code: 200, msg: '修改成功' }),
    delCase: vi.fn<CasesDeps['delCase']>().mockResolvedValue({ code: 200, msg: '删除成功' }),
    getDicts: vi.fn<CasesDeps['getDicts']>().mockResolvedValue({ code: 200, data: [{ dictValue: '3', dictLabel: '呼吸系统' }] }),
    listSchools: vi.fn<CasesDeps['listSchools']>().mockResolvedValue({ code: 200, data: [{ deptId: 7, deptName: '第一医学院' }] }),
    confirm: vi.fn<CasesDeps['confirm']>().mockResolvedValue(true),
    showSuccess: vi.fn<CasesDeps['showSuccess']>(),
    mayEdit: vi.fn<CasesDeps['mayEdit']>((school) => school === 7),
  }
}

describe('the case list query', () => {
  it.each([
    // An empty status still goes: without the key the server answers the halls' list, taken-out cases left out.
    ['nothing chosen', EMPTY_QUERY, { pageNum: 1, pageSize: 10, status: '' }],
    ['a name with blanks round it', { ...EMPTY_QUERY, illnessCaseName: '  胸痛 ' }, { pageNum: 1, pageSize: 10, illnessCaseName: '胸痛', status: '' }],
    ['a blank name', { ...EMPTY_QUERY, illnessCaseName: '   ' }, { pageNum: 1, pageSize: 10, status: '' }],
    [
      'every filter',
      { illnessCaseName: '腹痛', illness_type: 3 as const, diseaseId: '5', status: '1' as const },
      { pageNum: 1, pageSize: 10, illnessCaseName: '腹痛', illness_type: 3, diseaseId: '5', status: '1' },
    ],
  ])('sends %s as the server expects', (_case, query, params) => {
    // `toEqual` fails on a filter sent as an empty string, so the blank cases prove that the key
    // is left out and not merely emptied. `status` is the exception and must be there as ''.
    expect(listParams({ ...query, pageNum: 1, pageSize: 10 })).toEqual(params)
  })

  it('asks the server for the page and filter chosen, starting again at page one on a new filter', async () => {
    const deps = fakeDeps()
    const cases = createCasesController(deps)
    await cases.start()
    // Page 3 is chosen first so that the later search has something to reset: without the return
    // to page one the last call would still carry `pageNum: 3`.
    await cases.list.setPage(3)
    cases.list.state.query.status = '0'
    await cases.list.search()
    expect(deps.listCase.mock.calls.map(([params]) => params)).toEqual([
      { pageNum: 1, pageSize: 10, status: '' },
      { pageNum: 3, pageSize: 10, status: '' },
      { pageNum: 1, pageSize: 10, status: '0' },
    ])
  })

  it('drops an answer to a filter that changed meanwhile', async () => {
    // Holds the first answer back until the second has arrived, which puts the two answers in the
    // wrong order on purpose.
    const slow = deferred<TableResult<IllnessCase>>()
    const deps = fakeDeps()
    deps.listCase.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(page([{ illnessCaseId: 2, illnessCaseName: '新的' }]))
    const cases = createCasesController(deps)
    // Not awaited: this load takes the slow answer, and waiting for it here would hang the test.
    // The search below takes the second queued answer.
    const first = cases.start()
    cases.list.state.query.illnessCaseName = '新'
    await cases.list.search()
    // The late answer brings another row and a total of 40, so either one leaking into the state
    // shows up in the checks on rows and total.
    slow.resolve(page([{ illnessCaseId: 1, illnessCaseName: '旧的' }], 40))
    await first
    expect(cases.list.state.rows.map((row) => row.illnessCaseName)).toEqual(['新的'])
    expect(cases.list.state.total).toBe(1)
    expect(cases.list.state.loading).toBe(false)
  })

  it('keeps the rows and tells why when a load fails; empty only after a load that found nothing', async () => {
    const deps = fakeDeps()
    deps.listCase.mockResolvedValueOnce(page([{ illnessCaseId: 1 }])).mockRejectedValueOnce(new RequestError('network', '网络连接失败，请检查网络'))
    const cases = createCasesController(deps)
    // Before the first load the list has no rows either, yet it must not claim that nothing was
    // found.
    expect(cases.list.empty.value).toBe(false)
    await cases.start()
    // This second load is the one that fails. The row from the first must survive it, and the list
    // must not count as empty while an error is shown.
    await cases.list.load()
    expect(cases.list.state.error).toBe('网络连接失败，请检查网络')
    expect(cases.list.state.rows).toHaveLength(1)
    expect(cases.list.empty.value).toBe(false)
    deps.listCase.mockResolvedValueOnce(page([]))
    await cases.list.load()
    expect(cases.list.state.error).toBeNull()
    expect(cases.list.empty.value).toBe(true)
  })
})

describe('the case list labels', () => {
  it('names the school, the shared library and the disease from the lookups', async () => {
    const cases = createCasesController(fakeDeps())
    await cases.start()
    // `start` waits for the list only; the lookups are still on their way when it resolves, so the
    // labels need this extra wait.
    await settle()
    // Null means shared, 7 is in the lookup, and 9 is not, so it falls back to its number.
    expect([cases.schoolLabel(null), cases.schoolLabel(7), cases.schoolLabel(9)]).toEqual(['共享', '第一医学院', '学校 9'])
    // The same three cases for diseases, except that an unknown value is shown bare and a missing
    // one gives an empty label.
    expect([cases.diseaseLabel('3'), cases.diseaseLabel('8'), cases.diseaseLabel(null)]).toEqual(['呼吸系统', '8', ''])
  })
})

describe('the row actions', () => {
  it.each([
    ['in the halls', '0' as const, '1', '已从问诊大厅下架'],
    ['taken out', '1' as const, '0', '已上架到问诊大厅'],
  ])('changes only the status of a case %s, then reloads', async (_case, status, next, message) => {
    const deps = fakeDeps()
    const cases = createCasesController(deps)
    await cases.toggleStatus({ illnessCaseId: 4, illnessCaseName: '甲', status, zhusu: '咳嗽' })
    // The row also carries a name and `zhusu`; an exact match on two fields proves that neither is
    // sent along.
    expect(deps.updateCase).toHaveBeenCalledWith({ illnessCaseId: 4, status: next })
    expect(deps.showSuccess).toHaveBeenCalledWith(message)
    // `start` was not called, so the one list request is the reload after the change.
    expect(deps.listCase).toHaveBeenCalledTimes(1)
  })

  it('deletes only after the user confirmed', async () => {
    const deps = fakeDeps()
    // Only the first question is declined. The second `remove` gets the default yes, which also
    // shows that declining released the row.
    deps.confirm.mockResolvedValueOnce(false)
    const cases = createCasesController(deps)
    await cases.remove({ illnessCaseId: 4, illnessCaseName: '甲' })
    expect(deps.delCase).not.toHaveBeenCalled()
    await cases.remove({ illnessCaseId: 4, illnessCaseName: '甲' })
    expect(deps.confirm).toHaveBeenLastCalledWith(expect.stringContaining('甲'))
    expect(deps.delCase).toHaveBeenCalledWith(4)
    expect(deps.showSuccess).toHaveBeenCalledWith('删除成功')
  })

  it('leaves a refused delete to the server\'s message and frees the row', async () => {
    const deps = fakeDeps()
    deps.delCase.mockRejectedValueOnce(new RequestError('backend', '该病例已有问诊或考试记录，不能删除，可将其从问诊大厅下架', { code: 500 }))
    const cases = createCasesController(deps)
    // Awaiting without a catch is part of the test: the controller swallows the refusal, and a
    // rejection here would fail it.
    await cases.remove({ illnessCaseId: 4 })
    expect(deps.showSuccess).not.toHaveBeenCalled()
    expect(deps.listCase).not.toHaveBeenCalled()
    expect(cases.busy.has(4)).toBe(false)
  })

  it('steps back a page when its last row is deleted', async () => {
    const deps = fakeDeps()
    // Eleven cases at ten a page leave a single row on page 2, the one about to be deleted.
    deps.listCase.mockResolvedValueOnce(page([{ illnessCaseId: 9 }], 11))
    const cases = createCasesController(deps)
    await cases.list.setPage(2)
    await cases.remove({ illnessCaseId: 9 })
    expect(deps.listCase).toHaveBeenLastCalledWith({ pageNum: 1, pageSize: 10, status: '' })
  })

  it('opens a row for editing only where the user may change it', () => {
    const cases = createCasesController(fakeDeps())
    // The shared case (null) and the one of school 8 are both refused by the fake `mayEdit`; the
    // controller adds no rule of its own.
    expect([cases.editable({ schoolDeptId: 7 }), cases.editable({ schoolDeptId: null }), cases.editable({ schoolDeptId: 8 })]).toEqual([true, false, false])
  })
})
