/*
 * Checks the exam list controller, its query builder, the case picker and the school lookup
 * without a backend. A recorder supplies the calls they depend on, so a test can queue an answer
 * with next() and read back the arguments with argsOf(). Races are staged with deferred promises:
 * a slow first answer is released after a newer one has landed.
 */
import { describe, expect, it } from 'vitest'
import type { IllnessCase } from '@/backend/api/case'
import type { ExamGroupRow } from '@/backend/api/examGroup'
import { RequestError } from '@/backend/request'
import type { TableResult } from '@/backend/shapes'
import { deferred, flush, recorder } from '../../testing/recorder'
import { createCaseChoices, schoolsOf } from './choices'
import { createExamsController, EMPTY_EXAM_QUERY, examListParams, studentsText } from './exams'

/**
 * The total defaults to the number of rows given; pass it separately to act as one page of a
 * longer list, such as one row out of 11.
 */
const page = <T>(rows: T[], total = rows.length): TableResult<T> => ({ code: 200, msg: '查询成功', rows, total })

/**
 * Builds a fresh controller and recorder per call, so tests share no recorded calls. The flags
 * decide what isAdmin and the confirmation answer.
 */
function exams(admin = false, confirmed = true) {
  const api = recorder()
  // Plain callbacks of the screen: recorded, nothing to await.
  const record = (name: string, args: unknown[]) => api.fn(name, (..._args: unknown[]) => undefined)(...args)
  const controller = createExamsController({
    listGroup: api.fn('listGroup', () => page<ExamGroupRow>([])),
    delGroup: api.fn('delGroup', () => ({ code: 200, msg: '删除成功' })),
    listCase: api.fn('listCase', () => page<IllnessCase>([])),
    listSchools: api.fn('listSchools', () => ({ code: 200, data: [{ deptId: 100, parentId: 0 }, { deptId: 101, parentId: 100, deptName: '滨江医学院' }] })),
    confirm: api.fn('confirm', () => confirmed),
    showSuccess: (...args: unknown[]) => void record('showSuccess', args),
    isAdmin: () => admin,
  })
  return { api, controller }
}

describe('the exam list query', () => {
  it.each([
    ['nothing chosen', EMPTY_EXAM_QUERY, true, { pageNum: 1, pageSize: 10 }],
    ['a name with blanks round it', { ...EMPTY_EXAM_QUERY, examName: ' 期末 ' }, false, { pageNum: 1, pageSize: 10, examName: '期末' }],
    ['a case and a school, by an administrator', { examName: '', illnessCaseId: 7, deptId: 101 }, true, { pageNum: 1, pageSize: 10, illnessCaseId: 7, deptId: 101 }],
    // A school left in the filter is not the teacher's to choose: the server scopes them anyway.
    ['a school, by a teacher', { examName: '', illnessCaseId: '' as const, deptId: 101 }, false, { pageNum: 1, pageSize: 10 }],
  ])('sends %s as the server expects', (_case, query, admin, params) => {
    expect(examListParams({ ...query, pageNum: 1, pageSize: 10 }, admin)).toEqual(params)
  })

  it('drops an answer to a filter that changed meanwhile', async () => {
    const { api, controller } = exams()
    const slow = deferred<TableResult<ExamGroupRow>>()
    // The first queued answer goes to start() and stays pending; the second goes to the search
    // that overtakes it.
    api.next('listGroup', slow.promise)
    api.next('listGroup', page([{ id: 2, examName: '新的' }]))
    const first = controller.start()
    controller.list.state.query.examName = '新'
    await controller.list.search()
    // The late answer carries a total of 30, so the check on the total below would catch a stale
    // count as well as stale rows.
    slow.resolve(page([{ id: 1, examName: '旧的' }], 30))
    await first
    expect(controller.list.state.rows.map((row) => row.examName)).toEqual(['新的'])
    expect(controller.list.state.total).toBe(1)
  })

  it('loads the schools for the filter only for an administrator', async () => {
    const admin = exams(true)
    await admin.controller.start()
    // start() resolves with the list and does not wait for the schools, so their promise needs a
    // flush before the lookup is read.
    await flush()
    expect(admin.controller.lookups.schools).toEqual([{ value: 101, label: '滨江医学院' }])
    const teacher = exams(false)
    await teacher.controller.start()
    expect(teacher.api.argsOf('listSchools')).toEqual([])
  })

  it('shows the students as examed/total', () => {
    expect([studentsText({ examedCount: 3, studentCount: 40 }), studentsText({})]).toEqual(['3/40', '0/0'])
  })
})

describe('deleting an exam', () => {
  it('asks first and deletes nothing when the user says no', async () => {
    const { api, controller } = exams(false, false)
    await controller.remove({ id: 4, examName: '期中' })
    expect(api.argsOf('confirm')).toEqual([[expect.stringContaining('期中')]])
    expect(api.argsOf('delGroup')).toEqual([])
  })

  it('deletes, reloads, and steps back a page that it left empty', async () => {
    const { api, controller } = exams()
    // Eleven exams at ten a page leave one row on page 2; deleting it empties the page, so the
    // last request must ask for page 1.
    api.next('listGroup', page([{ id: 9 }], 11))
    await controller.list.setPage(2)
    await controller.remove({ id: 9 })
    expect(api.argsOf('delGroup')).toEqual([[9]])
    expect(api.argsOf('showSuccess')).toEqual([['删除成功']])
    expect(api.argsOf('listGroup').at(-1)).toEqual([{ pageNum: 1, pageSize: 10 }])
  })

  it('leaves a refusal to the server\'s words, reloads nothing and frees the row', async () => {
    const { api, controller } = exams()
    api.next('delGroup', new RequestError('backend', '该考试已有考试记录，不能删除', { code: 400, status: 400 }))
    await controller.remove({ id: 4 })
    expect(api.argsOf('showSuccess')).toEqual([])
    // start() was not called here, so a recorded listGroup could only come from a reload after the
    // refusal.
    expect(api.argsOf('listGroup')).toEqual([])
    expect(controller.busy.has(4)).toBe(false)
  })
})

describe('the case picker', () => {
  // One shared case, one withdrawn case of school 101 and one case of school 102, which covers
  // both label tags and the school filter.
  const cases: IllnessCase[] = [
    { illnessCaseId: 1, illnessCaseName: '胸痛', schoolDeptId: null },
    { illnessCaseId: 2, illnessCaseName: '腹痛', schoolDeptId: 101, status: '1' },
    { illnessCaseId: 3, illnessCaseName: '头痛', schoolDeptId: 102 },
  ]

  it('always names the status, so that the managers\' list with withdrawn cases answers', async () => {
    const api = recorder()
    const choices = createCaseChoices(api.fn('listCase', () => page(cases)))
    await choices.search('  痛 ')
    await choices.search('')
    expect(api.argsOf('listCase')).toEqual([[{ pageNum: 1, pageSize: 50, illnessCaseName: '痛', status: '' }], [{ pageNum: 1, pageSize: 50, status: '' }]])
    expect(choices.state.options.map((option) => option.label)).toEqual(['胸痛（共享）', '腹痛（已下架）', '头痛'])
  })

  it('offers an exam of a school the shared cases and that school\'s own', async () => {
    const choices = createCaseChoices(recorder().fn('listCase', () => page(cases)))
    await choices.search()
    // Case 2 stays although it is withdrawn, because forSchool looks at the school alone. Case 3
    // belongs to school 102 and drops out.
    expect(choices.forSchool(101).map((option) => option.value)).toEqual([1, 2])
    expect(choices.forSchool(null).map((option) => option.value)).toEqual([1, 2, 3])
  })

  it('drops a search answered after a newer one and keeps the chosen case offered', async () => {
    const api = recorder()
    const choices = createCaseChoices(api.fn('listCase', () => page<IllnessCase>([])))
    const slow = deferred<TableResult<IllnessCase>>()
    api.next('listCase', slow.promise)
    api.next('listCase', page([cases[2]!]))
    // Case 8 is in neither answer, so it can only appear in the options because it was kept.
    choices.keep(8, '旧病例', 101)
    const first = choices.search('胸')
    await choices.search('头')
    // Released last on purpose: the older search sees a newer generation and leaves both options
    // and loading alone.
    slow.resolve(page([cases[0]!]))
    await first
    expect(choices.state.options.map((option) => option.label)).toEqual(['旧病例', '头痛'])
    expect(choices.state.loading).toBe(false)
  })
})

describe('the schools of the tree', () => {
  it('are the children of the root, whatever the ids', () => {
    // The root is id 1 because its parent is 0. Node 6 hangs under a school, not under the root,
    // and is left out; the string ids '7' and '1' must still match and come back as the number 7.
    const depts = [
      { deptId: 1, parentId: 0, deptName: '根' },
      { deptId: 5, parentId: 1, deptName: '甲校' },
      { deptId: 6, parentId: 5, deptName: '临床医学' },
      { deptId: '7', parentId: '1', deptName: '乙校' },
    ]
    expect(schoolsOf(depts)).toEqual([
      { value: 5, label: '甲校' },
      { value: 7, label: '乙校' },
    ])
  })
})
