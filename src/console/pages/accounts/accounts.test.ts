/*
 * Drives freshly built account controllers with recorded fakes in place of the backend calls, the
 * confirm question and the notices, then checks the requests sent and the state left behind. The
 * page helper wires the fakes, and started also loads the list and the tree, which the lookups of
 * a chosen place depend on. An answer other than the default is queued before the action that
 * consumes it, and the recorded arguments are read afterwards. Deferred answers keep a request
 * open, so a test can look at the state in between or let answers arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import type { DeptNode } from '@/backend/api/dept'
import type { UserRow } from '@/backend/api/user'
import { RequestError } from '@/backend/request'
import type { TableResult } from '@/backend/shapes'
import { deferred, recorder } from '@/console/testing/recorder'
import { createAccountsController } from './accounts'

/**
 * One branch with four levels: root 100, school 101, major 200, grade 202. The major matters as a
 * node that is neither school nor grade, so it can filter the list but cannot hold a student.
 */
const TREE: DeptNode[] = [
  {
    deptId: 100,
    parentId: 0,
    deptName: '全部',
    level: 'root',
    children: [
      {
        deptId: 101,
        parentId: 100,
        deptName: '滨江医学院',
        schoolId: '1001',
        level: 'school',
        children: [{ deptId: 200, parentId: 101, deptName: '临床医学', level: 'major', children: [{ deptId: 202, parentId: 200, deptName: '2023级', level: 'grade', children: [] }] }],
      },
    ],
  },
]
/**
 * Has both a school and a grade; the edit form starts from the grade, 202, because gradeDeptId is
 * preferred over schoolDeptId.
 */
const STUDENT: UserRow = { userId: 7, userName: '1001-2023001', nickName: '张三', sex: '0', studentId: '2023001', schoolDeptId: 101, gradeDeptId: 202, status: '0', roles: ['student'], aitimes: 20 }
/**
 * With gradeDeptId null the edit form falls back to the school, 101.
 */
const TEACHER: UserRow = { userId: 8, userName: '1001-T001', nickName: '刘老师', sex: '1', studentId: 'T001', schoolDeptId: 101, gradeDeptId: null, status: '0', roles: ['teacher'] }
const refused = (msg: string, status = 400) => new RequestError('backend', msg, { code: status, status })

function page({ admin = true, confirmed = true } = {}) {
  const api = recorder()
  const notify = api.fn('notify', (_text: string, _kind: string) => undefined)
  // The rows are copied for every answer because toggleStatus writes the status into the row it is
  // given; shared constants would carry that change into later tests.
  const controller = createAccountsController({
    listUserRole: api.fn('listUserRole', (): TableResult<UserRow> => ({ code: 200, rows: [{ ...STUDENT }, { ...TEACHER }], total: 2 })),
    deptTreeSelect: api.fn('deptTreeSelect', () => ({ code: 200, data: TREE })),
    addUser: api.fn('addUser', () => ({ code: 200, data: { userId: 9, userName: '1001-2023009' } })),
    updateUser: api.fn('updateUser', () => ({ code: 200 })),
    delUser: api.fn('delUser', () => ({ code: 200 })),
    changeUserStatus: api.fn('changeUserStatus', () => ({ code: 200 })),
    confirm: api.fn('confirm', () => confirmed),
    notify: (text, kind) => void notify(text, kind),
    isAdmin: () => admin,
  })
  return { api, controller }
}

async function started(options?: Parameters<typeof page>[0]) {
  const made = page(options)
  await made.controller.start()
  // start returns the list load alone and leaves its own tree load unawaited, so the tree is
  // loaded again here to be sure that nodes can be looked up by id.
  await made.controller.loadTree()
  return made
}

describe('the account list', () => {
  it('filters by the tree node and the search fields, the root meaning every account', async () => {
    const { api, controller } = await started()
    // Writing to the query sends nothing by itself; the fields go out with the next selectNode.
    Object.assign(controller.list.state.query, { userName: ' 1001- ', nickName: '', roleKey: 'student', status: '1' })
    await controller.selectNode(TREE[0]!.children![0]!.children![0]!)
    await controller.selectNode(TREE[0]!)
    // The first request comes from start. Blanks around 1001- are trimmed and the empty nickName
    // is left out. The root turns deptId into an empty string, which listParams drops, so the
    // third request has no deptId.
    expect(api.argsOf('listUserRole')).toEqual([
      [{ pageNum: 1, pageSize: 10 }],
      [{ pageNum: 1, pageSize: 10, userName: '1001-', roleKey: 'student', status: '1', deptId: 200 }],
      [{ pageNum: 1, pageSize: 10, userName: '1001-', roleKey: 'student', status: '1' }],
    ])
  })

  it('drops the answer for a node that is no longer chosen', async () => {
    const { api, controller } = await started()
    const slow = deferred<TableResult<UserRow>>()
    // Queued answers are used in call order: the school's request gets the slow one, the major's
    // gets the teacher.
    api.next('listUserRole', slow.promise)
    api.next('listUserRole', { code: 200, rows: [{ ...TEACHER }], total: 1 })
    const first = controller.selectNode(TREE[0]!.children![0]!)
    await controller.selectNode(TREE[0]!.children![0]!.children![0]!)
    // The older answer lands after the newer one is already shown; user 7 in the rows would mean
    // it had overwritten user 8.
    slow.resolve({ code: 200, rows: [{ ...STUDENT }], total: 1 })
    await first
    expect(controller.list.state.rows.map((row) => row.userId)).toEqual([8])
  })

  it('offers the administrator role to the system administrator only', () => {
    // No start is needed, since the roles depend on isAdmin alone and keep the order of ROLE_KEYS.
    expect(page({ admin: true }).controller.grantableRoles.value.map((role) => role.value)).toEqual(['admin', 'wzadmin', 'teacher', 'sp', 'student'])
    expect(page({ admin: false }).controller.grantableRoles.value.map((role) => role.value)).toEqual(['wzadmin', 'teacher', 'sp', 'student'])
  })
})

describe('creating and editing accounts', () => {
  // The blanks are deliberate: number and name are trimmed when the payload is built, and a phone
  // number of blanks becomes empty and is left out.
  const typed = { studentId: ' 2023009 ', nickName: ' 赵六 ', password: 'Abcdef234567', phonenumber: ' ' }

  it('creates a student in the grade the list shows, with the login name it will get', async () => {
    const { api, controller } = await started()
    await controller.selectNode(TREE[0]!.children![0]!.children![0]!.children![0]!)
    // openCreate takes the grade from the list's query, so the node has to be selected first.
    controller.openCreate()
    Object.assign(controller.dialog.form, typed)
    // Grade 202 lies under school 101, whose schoolId 1001 is put before the trimmed number.
    expect(controller.userNamePreview()).toBe('1001-2023009')
    expect(await controller.save()).toBe(true)
    expect(api.argsOf('addUser')).toEqual([[{ deptId: 202, studentId: '2023009', nickName: '赵六', sex: '0', password: 'Abcdef234567', roleKeys: ['student'] }]])
    // This name comes from the server's answer to addUser, not from the preview.
    expect(api.argsOf('notify')).toEqual([['已创建账号 1001-2023009', 'success']])
    expect(controller.dialog.form.password).toBe('')
  })

  // Errors are compared as a whole, so a patch must break just the rules its case names. With no
  // roles, for example, deptId 101 still passes as a school, leaving roleKeys as the one error.
  // The allowance 10001 is one above the limit.
  it.each([
    ['a student outside a grade', { deptId: 101 }, true, { deptId: '学生账号请选择所在年级' }],
    ['a teacher in a grade', { deptId: 202, roleKeys: ['teacher'] }, true, { deptId: '教职工账号请选择所在学校' }],
    ['a school administrator without a school', { deptId: null, roleKeys: ['wzadmin'] }, true, { deptId: '请选择所在学校' }],
    ['an SP without a school, made by a school administrator', { deptId: null, roleKeys: ['sp'] }, false, { deptId: '请选择所在学校' }],
    ['no role', { deptId: 101, roleKeys: [] }, true, { roleKeys: '请至少选择一个角色' }],
    ['a short password and a bad number', { deptId: 202, password: '12345', studentId: '20-23' }, true, { password: '初始密码长度必须在6到20个字符之间', studentId: '学号/工号为1到20位字母或数字' }],
    ['an allowance out of range', { deptId: 202, aitimes: 10_001 }, true, { aitimes: 'AI次数必须是0到10000之间的整数' }],
  ])('refuses %s before sending', async (_case, patch, admin, errors) => {
    const { api, controller } = await started({ admin })
    controller.openCreate()
    // The patch comes last so that it overrides the valid typed values.
    Object.assign(controller.dialog.form, typed, patch)
    expect(await controller.save()).toBe(false)
    expect(controller.dialog.fieldErrors).toEqual(errors)
    expect(api.argsOf('addUser')).toEqual([])
  })

  it('lets the system administrator keep an SP outside every school, on the default allowance', async () => {
    const { api, controller } = await started()
    controller.openCreate()
    // A cleared allowance field holds null: the server's default applies.
    Object.assign(controller.dialog.form, typed, { roleKeys: ['sp'], studentId: 'SP009', aitimes: null })
    expect(await controller.save()).toBe(true)
    // A null deptId passes because the caller is the administrator and the one role is sp. Both
    // null fields are then left out of the payload rather than sent as null.
    expect(api.argsOf('addUser')).toEqual([[{ studentId: 'SP009', nickName: '赵六', sex: '0', password: 'Abcdef234567', roleKeys: ['sp'] }]])
  })

  it('keeps what was typed when the server refuses, the taken name beside its field', async () => {
    const { api, controller } = await started()
    controller.openCreate()
    Object.assign(controller.dialog.form, typed, { deptId: 202 })
    api.next('addUser', refused('用户名已存在'))
    expect(await controller.save()).toBe(false)
    // The second save validates first and replaces the field errors, which clears the taken-name
    // message; this refusal does not mention a taken name, so it goes to the dialog's general
    // error.
    api.next('addUser', refused('学校管理员不能授予系统管理员角色', 403))
    expect(await controller.save()).toBe(false)
    expect(controller.dialog).toMatchObject({
      open: true,
      saving: false,
      fieldErrors: {},
      error: '学校管理员不能授予系统管理员角色',
      form: { studentId: ' 2023009 ', nickName: ' 赵六 ', password: 'Abcdef234567', deptId: 202 },
    })
  })

  it('sends only the changed fields of an edit, and moves a student to another grade only into a grade', async () => {
    const { api, controller } = await started()
    controller.openEdit(STUDENT)
    controller.dialog.form.nickName = '张三丰'
    expect(await controller.save()).toBe(true)
    controller.openEdit(STUDENT)
    // 200 differs from the student's present 202, so the place is checked, and a major is not a
    // grade.
    controller.dialog.form.deptId = 200
    expect(await controller.save()).toBe(false)
    expect(controller.dialog.fieldErrors).toEqual({ deptId: '学生账号请选择所在年级' })
    // Nothing is edited here, so the payload holds just the userId; save then closes the dialog
    // and returns true without a request, which is why one updateUser call is expected in total.
    controller.openEdit(TEACHER)
    expect(await controller.save()).toBe(true)
    expect(api.argsOf('updateUser')).toEqual([[{ userId: 7, nickName: '张三丰' }]])
  })
})

describe('enabling and disabling', () => {
  it('asks, shows the new state at once and keeps it when the server agrees', async () => {
    const { api, controller } = await started()
    const row = controller.list.state.rows[0]!
    const answer = deferred<{ code: number }>()
    api.next('changeUserStatus', answer.promise)
    const done = controller.toggleStatus(row)
    // Lets the confirm answer come through, so that toggleStatus reaches the server call, which
    // the deferred answer holds open.
    await Promise.resolve()
    await Promise.resolve()
    expect(row.status).toBe('1')
    // While the id is in busy, a second toggle or a delete of the same account returns false.
    expect(controller.busy.has(7)).toBe(true)
    answer.resolve({ code: 200 })
    expect(await done).toBe(true)
    expect(api.argsOf('confirm')).toEqual([['确定停用账号“1001-2023001”吗？停用后该账号将立即下线，不能再登录。']])
    expect(api.argsOf('changeUserStatus')).toEqual([[7, '1']])
    expect(controller.busy.size).toBe(0)
  })

  it('turns the switch back and shows the server words when refused', async () => {
    const { api, controller } = await started()
    const row = controller.list.state.rows[0]!
    api.next('changeUserStatus', refused('不能停用当前登录的账号'))
    expect(await controller.toggleStatus(row)).toBe(false)
    // The row went from 0 to 1 before the call and is put back to the value remembered from
    // before.
    expect(row.status).toBe('0')
    expect(api.argsOf('notify')).toEqual([['不能停用当前登录的账号', 'error']])
  })

  it('changes nothing when the question is declined', async () => {
    const { api, controller } = await started({ confirmed: false })
    const row = controller.list.state.rows[0]!
    // The declined question returns before the row or the busy set is touched.
    expect(await controller.toggleStatus(row)).toBe(false)
    expect(row.status).toBe('0')
    expect(api.argsOf('changeUserStatus')).toEqual([])
  })
})

describe('deleting accounts', () => {
  it('shows why an account with records cannot go', async () => {
    const { api, controller } = await started()
    api.next('delUser', refused('该账号已有问诊或考试记录，不能删除，可停用'))
    expect(await controller.remove(STUDENT)).toBe(false)
    expect(api.argsOf('notify')).toEqual([['该账号已有问诊或考试记录，不能删除，可停用', 'error']])
    // The one request is the load from start; a failed delete returns before the list is
    // refreshed.
    expect(api.argsOf('listUserRole')).toHaveLength(1)
  })
})
