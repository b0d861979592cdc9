/*
 * Checks the school tree controller through its public methods, with each backend call, the
 * confirmation and the notices replaced by recorded fakes. The page helper builds a fresh
 * controller and recorder for a chosen role and confirmation answer, so tests share no state
 * beyond the constant node list. A test may queue a special reply with api.next before acting,
 * then compares the recorded arguments with the exact payloads expected. The groups cover loading
 * and nesting, adding and editing, and deleting.
 */
import { describe, expect, it } from 'vitest'
import type { DeptNode } from '@/backend/api/dept'
import { RequestError } from '@/backend/request'
import type { AjaxResult } from '@/backend/shapes'
import { deferred, recorder } from '@/console/testing/recorder'
import { createSchoolsController, quotaText } from './schools'

/**
 * One branch with a node of each level: root 100, school 101, major 200, grade 202. The list is
 * flat and the nodes have no children field, which matters where a test passes one straight to
 * openAdd.
 */
const NODES: DeptNode[] = [
  { deptId: 100, parentId: 0, deptName: '全部', level: 'root', orderNum: 0, status: '0' },
  { deptId: 101, parentId: 100, deptName: '滨江医学院', schoolId: '1001', level: 'school', orderNum: 1, status: '0', usedCount: 12, totalCount: 500, userCount: 6 },
  { deptId: 200, parentId: 101, deptName: '临床医学', level: 'major', orderNum: 1, status: '0' },
  { deptId: 202, parentId: 200, deptName: '2023级', level: 'grade', orderNum: 2, status: '0' },
]
/**
 * Builds the error a backend refusal raises, so that its message takes the same path through
 * failureText as a real one.
 */
const refused = (msg: string, status = 400) => new RequestError('backend', msg, { code: status, status })

/**
 * The defaults are a system administrator who confirms. Passing admin: false gives the school
 * administrator's view, and confirmed: false declines each question.
 */
function page({ admin = true, confirmed = true } = {}) {
  const api = recorder()
  const notify = api.fn('notify', (_text: string, _kind: string) => undefined)
  const controller = createSchoolsController({
    listDept: api.fn('listDept', (): AjaxResult<DeptNode[]> => ({ code: 200, data: NODES })),
    addDept: api.fn('addDept', () => ({ code: 200, data: { deptId: 230 } })),
    updateDept: api.fn('updateDept', () => ({ code: 200 })),
    delDept: api.fn('delDept', () => ({ code: 200 })),
    confirm: api.fn('confirm', () => confirmed),
    // The recorder's result is discarded, because the controller expects notify to return nothing.
    notify: (text, kind) => void notify(text, kind),
    isAdmin: () => admin,
  })
  return { api, controller }
}
/**
 * The non-null assertion holds only for ids listed in NODES; another id would pass undefined on to
 * the controller.
 */
const node = (id: number) => NODES.find((entry) => entry.deptId === id)!

describe('the school tree', () => {
  it('nests the flat list and sends only the filters that are set', async () => {
    const { api, controller } = page()
    await controller.load()
    controller.state.query.deptName = ' 临床 '
    await controller.search()
    // The first load has both filters blank and sends an empty query. The second sends the trimmed
    // name and still leaves the blank status out.
    expect(api.argsOf('listDept')).toEqual([[{}], [{ deptName: '临床' }]])
    const [root] = controller.tree.value
    expect(root?.deptId).toBe(100)
    // Walks root, school and major down to the grade, so a wrong parent link at one level fails
    // here.
    expect(root?.children?.[0]?.children?.[0]?.children?.map((grade) => grade.deptName)).toEqual(['2023级'])
  })

  it('drops the answer to an older query', async () => {
    const { api, controller } = page()
    const slow = deferred<AjaxResult<DeptNode[]>>()
    // Replies are queued in call order: the first load gets the pending promise, the second an
    // immediate answer.
    api.next('listDept', slow.promise)
    api.next('listDept', { code: 200, data: [node(101)] })
    const first = controller.load()
    await controller.load()
    // The older reply arrives last. Its generation is 1 while the current one is 2, so neither the
    // nodes nor the loading flag may change.
    slow.resolve({ code: 200, data: NODES })
    await first
    expect(controller.state.nodes).toEqual([node(101)])
    expect(controller.state.loading).toBe(false)
  })

  // The two roles differ only at the root, where a school could be added. A grade gives null for
  // both, as nothing goes under it.
  it.each([
    ['admin', true, { 100: 'school', 101: 'major', 200: 'grade', 202: null }],
    ['wzadmin', false, { 100: null, 101: 'major', 200: 'grade', 202: null }],
  ])('offers a %s to add what the level allows under each node', (_role, admin, expected) => {
    const { controller } = page({ admin })
    const offered = Object.fromEntries([100, 101, 200, 202].map((id) => [id, controller.childLevel(node(id))]))
    expect(offered).toEqual(expected)
  })

  // Missing counts read as 0 on a school, while a major shows nothing even when it has counts.
  it.each([
    [{ level: 'school' as const, usedCount: 12, totalCount: 500 }, '已用 12 / 共 500'],
    [{ level: 'school' as const }, '已用 0 / 共 0'],
    [{ level: 'major' as const, usedCount: 1, totalCount: 2 }, ''],
  ])('shows the quota of %j as %j', (shown, text) => {
    expect(quotaText(shown)).toBe(text)
  })
})

describe('adding and editing nodes', () => {
  it('adds a school under the root with its id and quota, and a grade under a major without them', async () => {
    const { api, controller } = page()
    await controller.load()
    controller.openAddSchool()
    Object.assign(controller.dialog.form, { deptName: ' 江北医专 ', schoolId: '1003', totalCount: 300 })
    expect(await controller.save()).toBe(true)
    controller.openAdd(node(200))
    // The school id and quota are typed on purpose: the level is grade, so createPayload must drop
    // both.
    Object.assign(controller.dialog.form, { deptName: '2025级', schoolId: 'ignored', totalCount: 9 })
    expect(await controller.save()).toBe(true)
    // The first orderNum is 2 because one school is already listed. The second is 1 because
    // node(200) comes from the flat list and has no children to count.
    expect(api.argsOf('addDept')).toEqual([
      [{ parentId: 100, deptName: '江北医专', status: '0', orderNum: 2, schoolId: '1003', totalCount: 300 }],
      [{ parentId: 200, deptName: '2025级', status: '0', orderNum: 1 }],
    ])
    // One call from the explicit load and one after each of the two saves.
    expect(api.argsOf('listDept')).toHaveLength(3)
  })

  it('sends only what changed, and never the quota for a school administrator', async () => {
    const { api, controller } = page({ admin: false })
    controller.openEdit(node(101))
    Object.assign(controller.dialog.form, { deptName: '滨江医科大学', totalCount: 900 })
    await controller.save()
    // Nothing is changed here, so save reports success without a request and the list below holds
    // only the first edit.
    controller.openEdit(node(202))
    expect(await controller.save()).toBe(true)
    expect(api.argsOf('updateDept')).toEqual([[{ deptId: 101, deptName: '滨江医科大学' }]])
  })

  it('leaves out a number field that was cleared', async () => {
    const { api, controller } = page()
    controller.openAdd(node(101))
    // The number input answers null when emptied.
    Object.assign(controller.dialog.form, { deptName: '药学', orderNum: null })
    expect(await controller.save()).toBe(true)
    // No totalCount either, although the blank form holds 0: the new node is a major, and quotas
    // go only with schools.
    expect(api.argsOf('addDept')).toEqual([[{ parentId: 101, deptName: '药学', status: '0' }]])
  })

  // The values sit just outside the limits: 51 characters against 50, a one-character id against
  // two, and 1000001 against 1000000. The hyphen breaks the letters-and-digits rule.
  it.each([
    [{ deptName: '  ', schoolId: '1003' }, { deptName: '请填写名称' }],
    [{ deptName: '学'.repeat(51), schoolId: '1003' }, { deptName: '名称不能超过50个字符' }],
    [{ deptName: '新校', schoolId: '1' }, { schoolId: '学校编号为2到10位字母或数字' }],
    [{ deptName: '新校', schoolId: '10-3' }, { schoolId: '学校编号为2到10位字母或数字' }],
    [{ deptName: '新校', schoolId: '1003', totalCount: 1_000_001 }, { totalCount: '额度必须是0到1000000之间的整数' }],
  ])('refuses %j before sending', async (typed, errors) => {
    const { api, controller } = page()
    controller.openAddSchool()
    Object.assign(controller.dialog.form, typed)
    expect(await controller.save()).toBe(false)
    // Exact equality also shows that the other, valid fields get no message.
    expect(controller.dialog.fieldErrors).toEqual(errors)
    expect(api.argsOf('addDept')).toEqual([])
  })

  // The first three messages name a field and land beside it; the last names none and goes to the
  // dialog's general error.
  it.each([
    ['学校编号已存在', { schoolId: '学校编号已存在' }, ''],
    ['同级下已存在同名节点', { deptName: '同级下已存在同名节点' }, ''],
    ['只有系统管理员可以修改学校额度', { totalCount: '只有系统管理员可以修改学校额度' }, ''],
    ['年级下不能再添加下级', {}, '年级下不能再添加下级'],
  ])('keeps what was typed and shows "%s" where it belongs', async (msg, fieldErrors, error) => {
    const { api, controller } = page()
    controller.openAddSchool()
    Object.assign(controller.dialog.form, { deptName: '滨江医学院', schoolId: '1001' })
    api.next('addDept', refused(msg))
    expect(await controller.save()).toBe(false)
    // The dialog must stay open with saving back to false, so the user can correct the entry and
    // send it again.
    expect(controller.dialog).toMatchObject({ open: true, saving: false, fieldErrors, error, form: { deptName: '滨江医学院', schoolId: '1001' } })
  })
})

describe('deleting nodes', () => {
  it('asks first and does nothing when declined', async () => {
    const { api, controller } = page({ confirmed: false })
    expect(await controller.remove(node(202))).toBe(false)
    expect(api.argsOf('confirm')).toEqual([['确定删除年级“2023级”吗？']])
    // Declining ends the removal before delDept is reached.
    expect(api.argsOf('delDept')).toEqual([])
  })

  it('shows the refusal in the server words and keeps the tree', async () => {
    const { api, controller } = page()
    await controller.load()
    api.next('delDept', refused('该节点下存在账号，不能删除'))
    expect(await controller.remove(node(200))).toBe(false)
    expect(api.argsOf('notify')).toEqual([['该节点下存在账号，不能删除', 'error']])
    // A refused removal does not reload, so the four nodes loaded earlier remain.
    expect(controller.state.nodes).toHaveLength(4)
    // The id must leave busy after a failure too, or the node could not be removed on a second
    // try.
    expect(controller.busy.size).toBe(0)
  })

  it('never offers the root', async () => {
    const { api, controller } = page()
    expect(controller.editable(node(100))).toBe(false)
    expect(await controller.remove(node(100))).toBe(false)
    // No calls at all: the root is turned away before the confirmation is even asked.
    expect(api.calls).toEqual([])
  })

  // Only the school's answer depends on the role.
  it.each([
    [true, [false, true, true]],
    [false, [false, false, true]],
  ])('offers deleting (admin %s) only what the server would allow: root, school, major', (admin, offered) => {
    const { controller } = page({ admin })
    expect([100, 101, 200].map((id) => controller.removable(node(id)))).toEqual(offered)
  })
})
