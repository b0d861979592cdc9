/*
 * Exercises the controller for one exam's assigned students against recorded fake calls, plus the
 * two pure helpers that word the adding answer and reduce checked tree nodes. The controller tests
 * build their own recorder and controller through students(), so queued answers and selections do
 * not carry over between them. A test queues a special reply with api.next before the call that
 * consumes it, then reads api.argsOf to see what was sent and how often the list was reloaded.
 * Exam 9 and school 101 are the defaults throughout.
 */
import { describe, expect, it } from 'vitest'
import type { ExamProgress, ProgressRow } from '@/backend/api/examGroup'
import { RequestError } from '@/backend/request'
import type { AjaxResult, TableResult } from '@/backend/shapes'
import { deferred, recorder } from '../../testing/recorder'
import { addedText, createExamStudents, topCheckedIds, type StudentChoice, type TreeDept } from './examStudents'

/**
 * The entry id and the user id differ on purpose: removal sends entryId (31), while the check for
 * already assigned students compares userId (7). Mixing them up would show in the expected
 * arguments.
 */
const zhang: ProgressRow = { entryId: 31, userId: 7, userName: '1001-2023001', nickName: '张三', isExamed: 1 }
const li: ProgressRow = { entryId: 32, userId: 8, userName: '1001-2023002', nickName: '李四', isExamed: 0 }

const progress = (rows: ProgressRow[]): AjaxResult<ExamProgress> => ({ code: 200, data: { group: { id: 9 }, rows } })

// Admin's view: root → schools → majors → grades.
const tree: TreeDept[] = [
  {
    deptId: 100,
    parentId: 0,
    deptName: '根',
    children: [
      {
        deptId: 101,
        parentId: 100,
        deptName: '滨江医学院',
        children: [
          { deptId: 200, parentId: 101, deptName: '临床医学', children: [{ deptId: 202, parentId: 200, deptName: '2023级' }] },
          { deptId: 210, parentId: 101, deptName: '护理学', children: [{ deptId: 212, parentId: 210, deptName: '2023级' }] },
        ],
      },
      { deptId: 102, parentId: 100, deptName: '云岭医科大学', children: [] },
    ],
  },
]

/**
 * Builds a controller whose calls all succeed unless a test queues something else. The school is
 * handed over as a function because the controller asks for it at each tree load or student
 * search; 101 is a child of the root in the tree above.
 */
function students({ school = 101 as number | null, confirmed = true } = {}) {
  const api = recorder()
  // Plain callbacks of the screen: recorded, nothing to await.
  const record = (name: string, args: unknown[]) => api.fn(name, (..._args: unknown[]) => undefined)(...args)
  const controller = createExamStudents(
    {
      examProgress: api.fn('examProgress', () => progress([zhang, li])),
      deptTree: api.fn('deptTree', () => ({ code: 200, data: tree })),
      listStudents: api.fn('listStudents', (): TableResult<StudentChoice> => ({ code: 200, rows: [{ userId: 7 }, { userId: 9, nickName: '王五' }], total: 2 })),
      addStudents: api.fn('addStudents', () => ({ code: 200, data: { added: 3, skipped: 1 } })),
      removeStudent: api.fn('removeStudent', () => ({ code: 200, msg: '删除成功' })),
      confirm: api.fn('confirm', () => confirmed),
      showSuccess: (...args: unknown[]) => void record('showSuccess', args),
    },
    9,
    () => school,
  )
  return { api, controller }
}

describe('the assigned students', () => {
  // The first load takes generation 1 and waits on the deferred reply; the second takes generation
  // 2 and finishes with li alone. When the slow reply arrives, 1 no longer equals 2, so it writes
  // neither the rows nor the loading flag.
  it('come from the progress call, and a superseded answer is dropped', async () => {
    const { api, controller } = students()
    const slow = deferred<AjaxResult<ExamProgress>>()
    api.next('examProgress', slow.promise)
    api.next('examProgress', progress([li]))
    // Left unawaited so that the second load starts while this one is pending. The queue order
    // matters: this call takes the slow promise and the next one takes the quick reply.
    const first = controller.load()
    await controller.load()
    slow.resolve(progress([zhang, li]))
    await first
    expect(api.argsOf('examProgress')).toEqual([[9], [9]])
    expect(controller.state.rows).toEqual([li])
    expect(controller.state.loading).toBe(false)
  })

  it('removes one after a confirmation and reloads; a refusal changes nothing', async () => {
    const { api, controller } = students()
    await controller.load()
    // Queued for one call, so removing zhang is refused and removing li afterwards gets the
    // default success.
    api.next('removeStudent', new RequestError('backend', '该学生已参加考试，不能移除', { code: 400, status: 400 }))
    await controller.remove(zhang)
    // Still the initial load: the refusal jumps past the reload, and the finally block takes the
    // entry id out of the removing set, so the row can be tried again.
    expect(api.argsOf('examProgress')).toHaveLength(1)
    expect(controller.removing.size).toBe(0)
    await controller.remove(li)
    expect(api.argsOf('confirm').at(-1)).toEqual([expect.stringContaining('李四')])
    expect(api.argsOf('removeStudent')).toEqual([[31], [32]])
    expect(api.argsOf('showSuccess')).toEqual([['已移除']])
    expect(api.argsOf('examProgress')).toHaveLength(2)
  })
})

describe('adding by grade or major', () => {
  it('offers the majors of the exam\'s school, wherever it sits in the tree', async () => {
    const { controller } = students()
    await controller.loadTree()
    expect(controller.state.tree.map((node) => node.deptName)).toEqual(['临床医学', '护理学'])
    // No node has id 555, so the lookup ends undefined and the tree stays empty with a reason,
    // rather than showing another school's majors.
    const other = students({ school: 555 })
    await other.controller.loadTree()
    expect(other.controller.state.tree).toEqual([])
    expect(other.controller.state.treeError).toBe('没有找到本考试学校的年级')
  })

  it('sends a checked major without its grades, a lone grade by itself, and answers with the counts', async () => {
    const { api, controller } = students()
    const clinical = tree[0]!.children![0]!.children![0]!
    const nursing = tree[0]!.children![0]!.children![1]!
    // Checked ids are 200, 202 and 212. 202 is dropped because its parent 200 is checked; 212
    // stays because its parent 210 is not, which leaves [200, 212].
    const checked = [clinical, clinical.children![0]!, nursing.children![0]!]
    expect(await controller.addByDepts(checked)).toBe(true)
    expect(api.argsOf('addStudents')).toEqual([[{ examGroupId: 9, deptIds: [200, 212] }]])
    expect(controller.state.answer).toBe('已添加 3 人，跳过 1 人')
    expect(api.argsOf('showSuccess')).toEqual([['已添加 3 人，跳过 1 人']])
    // This test never loads by itself, so the single progress call is the reload that follows a
    // successful add.
    expect(api.argsOf('examProgress')).toHaveLength(1)
  })

  it('sends nothing when nothing is checked', async () => {
    const { api, controller } = students()
    expect(await controller.addByDepts([])).toBe(false)
    expect(controller.state.treeError).toBe('请勾选年级或专业')
    expect(api.argsOf('addStudents')).toEqual([])
  })
})

describe('adding single students', () => {
  it('searches the school\'s student accounts by the words typed', async () => {
    const { api, controller } = students()
    // The padding is trimmed before sending, and the user name left empty is omitted from the
    // query altogether instead of going out as an empty string.
    controller.picker.state.query.nickName = ' 王 '
    await controller.picker.search()
    expect(api.argsOf('listStudents')).toEqual([[{ pageNum: 1, pageSize: 10, roleKey: 'student', deptId: 101, nickName: '王' }]])
  })

  it('never selects an assigned student, and keeps the choice when the server refuses', async () => {
    const { api, controller } = students()
    // The load has to come first: assigned ids are computed from the loaded rows, and without them
    // user 7 would be selectable.
    await controller.load()
    controller.toggle({ userId: 7, nickName: '张三' }, true)
    controller.toggle({ userId: 9, nickName: '王五' }, true)
    controller.toggle({ userId: 10 }, true)
    controller.toggle({ userId: 10 }, false)
    // User 7 is turned away as assigned and user 10 was switched on and off again, which leaves 9.
    // Keys are strings, so an id compares equal whether it arrives as a number or as text.
    expect([...controller.selected.keys()]).toEqual(['9'])
    api.next('addStudents', new RequestError('backend', '只能添加本校学生', { code: 400, status: 400 }))
    expect(await controller.addByUsers()).toBe(false)
    expect([...controller.selected.keys()]).toEqual(['9'])
    expect(controller.state.adding).toBe(false)
    // Retrying without toggling again proves that the refusal kept the selection and released the
    // adding flag; a flag left on would make this call return false at once.
    expect(await controller.addByUsers()).toBe(true)
    expect(api.argsOf('addStudents')).toEqual([[{ examGroupId: 9, userIds: [9] }], [{ examGroupId: 9, userIds: [9] }]])
    expect(controller.selected.size).toBe(0)
  })
})

describe('the answer to adding', () => {
  it.each([
    [{ added: 12, skipped: 0 }, '已添加 12 人，跳过 0 人'],
    [{ added: 0, skipped: 5 }, '已添加 0 人，跳过 5 人'],
    [null, '已添加 0 人，跳过 0 人'],
  ])('reads %j as %s', (reply, text) => {
    // A missing reply body reads as zero for both counts, so the text never contains "undefined".
    expect(addedText(reply)).toBe(text)
  })
})

describe('the nodes sent for what is checked', () => {
  it('leave out every node whose parent is checked too', () => {
    // Each node is tested against its direct parent. 200 goes because 101 is checked and 202 goes
    // because 200 is, even though 200 itself is not sent; 101 and 310 have unchecked parents and
    // remain.
    expect(topCheckedIds([{ deptId: 101, parentId: 100 }, { deptId: 200, parentId: 101 }, { deptId: 202, parentId: 200 }, { deptId: 310, parentId: 300 }])).toEqual([101, 310])
  })
})
