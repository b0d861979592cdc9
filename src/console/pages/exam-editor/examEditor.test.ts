/*
 * Checks the exam editor's controller against fake backend calls: saving a new exam, loading and
 * changing a stored one, leaving with unsaved changes, and an administrator switching schools.
 * Each test builds a fresh editor, usually calls start, sets fields on the state as the form
 * would, and then looks at the state and at the recorded arguments. Exam times are plain texts
 * throughout, and the last group checks which texts count as valid moments.
 */
import { describe, expect, it } from 'vitest'
import type { IllnessCase } from '@/backend/api/case'
import type { ExamGroupRow } from '@/backend/api/examGroup'
import { RequestError } from '@/backend/request'
import type { AjaxResult, TableResult } from '@/backend/shapes'
import { flush, recorder } from '../../testing/recorder'
import { createExamEditor, isWallClock } from './examEditor'

/**
 * The exam belongs to school 101 and uses the shared case 3; the expected case options below
 * depend on both. It has no examedCount, so tests about the lock add one.
 */
const stored: ExamGroupRow = {
  id: 9,
  examName: '内科期末',
  illnessCaseId: 3,
  illnessCaseName: '胸痛',
  schoolDeptId: 101,
  schoolName: '滨江医学院',
  startTime: '2026-12-28 08:00:00',
  endTime: '2026-12-28 10:00:00',
  examNumber: 2,
}

/**
 * One case of each sort: shared by all schools (null), owned by school 101, and owned by school
 * 102.
 */
const cases: IllnessCase[] = [
  { illnessCaseId: 3, illnessCaseName: '胸痛', schoolDeptId: null },
  { illnessCaseId: 4, illnessCaseName: '腹痛', schoolDeptId: 101 },
  { illnessCaseId: 5, illnessCaseName: '头痛', schoolDeptId: 102 },
]

/**
 * Defaults to a teacher of school 101 who declines every confirmation. An administrator has no
 * school of their own, so ownSchool gives null.
 */
function editor({ admin = false, confirmed = false } = {}) {
  const api = recorder()
  const controller = createExamEditor({
    getGroup: api.fn('getGroup', (): AjaxResult<ExamGroupRow> => ({ code: 200, data: stored })),
    addGroup: api.fn('addGroup', () => ({ code: 200, msg: '新增成功', data: { id: 12 } })),
    updateGroup: api.fn('updateGroup', () => ({ code: 200, msg: '修改成功' })),
    listCase: api.fn('listCase', (): TableResult<IllnessCase> => ({ code: 200, rows: cases, total: cases.length })),
    listSchools: api.fn('listSchools', () => ({ code: 200, data: [] })),
    confirm: api.fn('confirm', () => confirmed),
    isAdmin: () => admin,
    ownSchool: () => (admin ? null : 101),
  })
  return { api, controller }
}

/** A complete new exam, as a teacher would type it. */
function fill(controller: ReturnType<typeof editor>['controller'], patch: Partial<typeof controller.state> = {}) {
  // The spaces around the name are deliberate: they show that the payload is trimmed while the
  // typed text stays untouched. deptId is not set, which matters only to an administrator.
  Object.assign(controller.state, {
    examName: '  外科期中 ',
    illnessCaseId: 4,
    startTime: '2027-01-05 09:30:00',
    endTime: '2027-01-05 11:00:00',
    examNumber: 3,
    ...patch,
  })
}

describe('saving a new exam', () => {
  it('sends the window texts exactly as the picker wrote them, and takes the new id', async () => {
    const { api, controller } = editor()
    await controller.start()
    fill(controller)
    expect(await controller.save()).toBe(12)
    // The times must arrive character for character; a conversion through Date could shift them by
    // the time zone. The exact match also proves that a teacher's request carries no school.
    expect(api.argsOf('addGroup')).toEqual([
      [{ examName: '外科期中', illnessCaseId: 4, startTime: '2027-01-05 09:30:00', endTime: '2027-01-05 11:00:00', examNumber: 3 }],
    ])
    expect(controller.state.id).toBe(12)
    // A successful save makes the current values the new baseline, so leaving afterwards needs no
    // question.
    expect(controller.dirty.value).toBe(false)
  })

  it('names the school only when the administrator chose one', async () => {
    const { api, controller } = editor({ admin: true })
    await controller.start()
    fill(controller)
    // The first attempt lacks a school and must stop before the backend. The single addGroup call
    // expected at the end confirms that it did.
    expect(await controller.save()).toBeNull()
    expect(controller.state.fieldErrors).toEqual({ deptId: '请选择学校' })
    controller.state.deptId = 102
    await controller.save()
    expect(api.argsOf('addGroup')).toEqual([[expect.objectContaining({ deptId: 102, illnessCaseId: 4 })]])
  })

  // Each row patches the otherwise complete exam and lists every error expected, so an extra
  // message fails too. The earlier-day row would slip past a check of the hours alone, since 23:00
  // is later than 08:00. The row with 30 February also has its end before its start, yet only the
  // invalid start is reported: the order is not judged until both times are valid.
  it.each([
    ['an end before the start', { endTime: '2027-01-05 09:00:00' }, { endTime: '结束时间必须晚于开始时间' }],
    ['an end equal to the start', { endTime: '2027-01-05 09:30:00' }, { endTime: '结束时间必须晚于开始时间' }],
    ['an end on an earlier day, later in the day', { startTime: '2027-01-06 08:00:00', endTime: '2027-01-05 23:00:00' }, { endTime: '结束时间必须晚于开始时间' }],
    ['no times', { startTime: '', endTime: '' }, { startTime: '请选择开始时间', endTime: '请选择结束时间' }],
    ['a date that does not exist', { startTime: '2027-02-30 09:00:00' }, { startTime: '开始时间无效，应为 YYYY-MM-DD HH:mm:ss' }],
    ['a blank name and no case', { examName: '   ', illnessCaseId: '' as const }, { examName: '请输入考试名称', illnessCaseId: '请选择病例' }],
    ['a name too long', { examName: '考'.repeat(51) }, { examName: '考试名称不能超过50个字符' }],
    ['no attempts', { examNumber: null }, { examNumber: '考试次数必须是1到10之间的整数' }],
    ['eleven attempts', { examNumber: 11 }, { examNumber: '考试次数必须是1到10之间的整数' }],
  ])('catches %s before sending', async (_case, patch, errors) => {
    const { api, controller } = editor()
    // start is not called here, so these checks cannot depend on loaded cases or schools.
    fill(controller, patch)
    expect(await controller.save()).toBeNull()
    expect(controller.state.fieldErrors).toEqual(errors)
    expect(api.argsOf('addGroup')).toEqual([])
  })

  // The refusal's wording decides where it appears. A message about the end time or the case goes
  // into fieldErrors under that field, and one that matches no field goes into saveError; the two
  // are never both filled in these rows.
  it.each([
    ['beside the field it names', '结束时间必须晚于开始时间', { endTime: '结束时间必须晚于开始时间' }, ''],
    ['beside the case', '所选病例不可用于本校考试', { illnessCaseId: '所选病例不可用于本校考试' }, ''],
    ['above the form when it names no field', '没有权限访问该资源', {}, '没有权限访问该资源'],
  ])('keeps what was typed after a refusal and shows it %s', async (_case, message, fieldErrors, saveError) => {
    const { api, controller } = editor()
    fill(controller)
    api.next('addGroup', new RequestError('backend', message, { code: 400, status: 400 }))
    expect(await controller.save()).toBeNull()
    // The id stays null, so another attempt is again an add, and the name keeps the spaces as
    // typed.
    expect(controller.state).toMatchObject({ id: null, examName: '  外科期中 ', startTime: '2027-01-05 09:30:00', endTime: '2027-01-05 11:00:00', fieldErrors, saveError })
    expect(controller.dirty.value).toBe(true)
  })
})

describe('an existing exam', () => {
  it('loads it, keeps its case offered, and sends its id without a school', async () => {
    const { api, controller } = editor({ admin: true })
    await controller.start(9)
    // Lets answers still pending arrive before the case options are read.
    await flush()
    expect(controller.dirty.value).toBe(false)
    expect(controller.choosesSchool.value).toBe(false)
    // Case 5 is left out because it belongs to school 102. The filter follows the exam's school,
    // 101, as this administrator has none.
    expect(controller.caseOptions.value.map((option) => option.value)).toEqual([3, 4])
    controller.state.examNumber = 4
    await controller.save()
    // Only editable fields and the id are sent; the names and schoolDeptId that came with the
    // loaded record stay behind.
    expect(api.argsOf('updateGroup')).toEqual([
      [{ id: 9, examName: '内科期末', illnessCaseId: 3, startTime: '2026-12-28 08:00:00', endTime: '2026-12-28 10:00:00', examNumber: 4 }],
    ])
    // The school of a stored exam cannot be chosen, so the list of schools is not even fetched.
    expect(api.argsOf('listSchools')).toEqual([])
  })

  it('puts the refusal to change the case of a sat exam beside the case', async () => {
    const { api, controller } = editor()
    await controller.start(9)
    controller.state.illnessCaseId = 4
    api.next('updateGroup', new RequestError('backend', '已有学生参加考试，不能更换病例', { code: 400, status: 400 }))
    await controller.save()
    expect(controller.state.fieldErrors).toEqual({ illnessCaseId: '已有学生参加考试，不能更换病例' })
    // The refused choice stays selected, so the user sees what the message refers to.
    expect(controller.state.illnessCaseId).toBe(4)
  })

  it('locks the case once anyone has sat the exam, and only then', async () => {
    // Zero is tested as well as 2, since a count that is present but zero must not lock the case.
    // Each pass needs its own editor because the staged answer serves one load.
    for (const [examedCount, locked] of [[0, false], [2, true]] as const) {
      const { api, controller } = editor()
      api.next('getGroup', { code: 200, data: { ...stored, examedCount } })
      await controller.start(9)
      expect(controller.state.caseLocked).toBe(locked)
      // Setting the lock while loading must not count as a change by the user.
      expect(controller.dirty.value).toBe(false)
    }
  })

  it('stays closed with the reason when it cannot be loaded', async () => {
    const { api, controller } = editor()
    api.next('getGroup', new RequestError('backend', '考试不存在', { code: 404, status: 404 }))
    await controller.start(9)
    expect(controller.state.loadError).toBe('考试不存在')
    // With nothing loaded, the form holds no real exam, so save gives null and sends no update.
    expect(await controller.save()).toBeNull()
    expect(api.argsOf('updateGroup')).toEqual([])
  })
})

describe('leaving the editor', () => {
  it('asks only when something is unsaved', async () => {
    const { api, controller } = editor()
    await controller.start(9)
    // The fake confirmation declines, so true here means that the question was not asked.
    expect(await controller.mayLeave()).toBe(true)
    controller.state.endTime = '2026-12-28 11:00:00'
    expect(await controller.mayLeave()).toBe(false)
    // Exactly one question over both attempts: the one after the end time was changed.
    expect(api.argsOf('confirm')).toEqual([['考试还有未保存的修改，确定离开吗？']])
  })
})

describe('the administrator changing the school of a new exam', () => {
  it('drops a case of another school and keeps a shared one', async () => {
    const { controller } = editor({ admin: true })
    await controller.start()
    await flush()
    // Case 5 belongs to school 102, so it survives this choice. schoolChosen is called after
    // deptId is set, because it judges the case by the new school.
    Object.assign(controller.state, { deptId: 102, illnessCaseId: 5 })
    controller.schoolChosen()
    expect(controller.state.illnessCaseId).toBe(5)
    controller.state.deptId = 101
    controller.schoolChosen()
    // Under school 101 case 5 no longer fits, and the choice returns to the empty value that
    // validation reports as missing.
    expect(controller.state.illnessCaseId).toBe('')
    // Case 3 has no school and therefore fits any; moving from 101 to 102 keeps it.
    Object.assign(controller.state, { illnessCaseId: 3, deptId: 102 })
    controller.schoolChosen()
    expect(controller.state.illnessCaseId).toBe(3)
  })
})

describe('wall-clock texts', () => {
  // The 29 February rows differ only through the leap year: 2028 has that day, 2027 does not. The
  // others show that the form is strict: hour 24, a "T" separator, missing seconds and a leading
  // space are all refused.
  it.each([
    ['2026-12-28 08:00:00', true],
    ['2028-02-29 23:59:59', true],
    ['2027-02-29 08:00:00', false],
    ['2026-12-28 24:00:00', false],
    ['2026-12-28T08:00:00', false],
    ['2026-12-28 08:00', false],
    [' 2026-12-28 08:00:00', false],
  ])('%j is a moment of the calendar: %s', (text, valid) => {
    expect(isWallClock(text)).toBe(valid)
  })
})
