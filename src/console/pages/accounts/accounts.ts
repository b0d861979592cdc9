import { computed, reactive } from 'vue'
import type { DeptNode } from '@/backend/api/dept'
import type { UserChange, UserCreate, UserQuery, UserRow } from '@/backend/api/user'
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '@/backend/shapes'
import { log } from '@/platform/log'
import { failureText, unshownFailure } from '@/console/common/errors'
import { ROLE_LABELS } from '@/console/shell/session'
import { useList, type ListRequest } from '@/console/shell/useList'
import { removeAfterConfirm } from '@/console/common/removal'

export const SEXES = [
  { value: '0', label: '男' },
  { value: '1', label: '女' },
  { value: '2', label: '未知' },
] as const

export const USER_STATUSES = [
  { value: '0', label: '正常' },
  { value: '1', label: '停用' },
] as const

/** The roles in the order the screens list them. */
export const ROLE_KEYS = ['admin', 'wzadmin', 'teacher', 'sp', 'student'] as const

// The backend's password bounds; the console repeats them to refuse a bad one before sending.
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
export const AITIMES_MAX = 10_000
const STUDENT_ID = /^[0-9A-Za-z]{1,20}$/
const NICK_MAX = 30

export interface AccountFilter {
  userName: string
  nickName: string
  roleKey: string
  status: string
  deptId: Id | ''
}

export const EMPTY_FILTER: AccountFilter = { userName: '', nickName: '', roleKey: '', status: '', deptId: '' }

export interface AccountsDeps {
  listUserRole: (query: UserQuery) => Promise<TableResult<UserRow>>
  deptTreeSelect: () => Promise<AjaxResult<DeptNode[]>>
  addUser: (data: UserCreate) => Promise<AjaxResult<{ userId: Id; userName: string }>>
  updateUser: (data: UserChange) => Promise<AckResult>
  delUser: (id: Id) => Promise<AckResult>
  changeUserStatus: (userId: Id, status: string) => Promise<AckResult>
  confirm: (message: string) => Promise<boolean>
  notify: (text: string, kind: 'success' | 'error') => void
  isAdmin: () => boolean
}

export interface AccountForm {
  deptId: Id | null
  studentId: string
  nickName: string
  sex: string
  roleKeys: string[]
  password: string
  aitimes: number | null | undefined
  phonenumber: string
  email: string
}

type FormField = 'deptId' | 'studentId' | 'nickName' | 'roleKeys' | 'password' | 'aitimes'

export interface AccountDialog {
  open: boolean
  /** Edit: the account as the list showed it; null for a new one. */
  target: UserRow | null
  form: AccountForm
  fieldErrors: Partial<Record<FormField, string>>
  error: string
  saving: boolean
}

const blankForm = (): AccountForm => ({ deptId: null, studentId: '', nickName: '', sex: '0', roleKeys: ['student'], password: '', aitimes: undefined, phonenumber: '', email: '' })

/** A node of the tree with the school it belongs to. */
interface Placed {
  node: DeptNode
  school: DeptNode | null
}

function indexTree(nodes: readonly DeptNode[], school: DeptNode | null = null, into = new Map<string, Placed>()): Map<string, Placed> {
  for (const node of nodes) {
    const own = node.level === 'school' ? node : school
    into.set(String(node.deptId), { node, school: own })
    if (node.children?.length) indexTree(node.children, own, into)
  }
  return into
}

export function roleLabels(roles: Nullable<readonly string[]>): string[] {
  return (roles ?? []).map((key) => ROLE_LABELS[key] ?? key)
}

export function sexLabel(sex: Nullable<string>): string {
  return SEXES.find((entry) => entry.value === sex)?.label ?? ''
}

/** The query as sent: blanks left out, names without surrounding blanks. */
export function listParams(request: ListRequest<AccountFilter>): UserQuery {
  const query: UserQuery = { pageNum: request.pageNum, pageSize: request.pageSize }
  const userName = request.userName?.trim()
  const nickName = request.nickName?.trim()
  if (userName) query.userName = userName
  if (nickName) query.nickName = nickName
  if (request.roleKey) query.roleKey = request.roleKey
  if (request.status) query.status = request.status
  if (request.deptId !== undefined && request.deptId !== '') query.deptId = request.deptId
  return query
}

/** The account list with its school tree: filtering, creating and editing accounts, enabling and disabling them. */
export function createAccountsController(deps: AccountsDeps) {
  const list = useList<UserRow, AccountFilter>((request) => deps.listUserRole(listParams(request)), EMPTY_FILTER)
  const tree = reactive({ nodes: [] as DeptNode[], loading: false, error: '' })
  const dialog = reactive<AccountDialog>({ open: false, target: null, form: blankForm(), fieldErrors: {}, error: '', saving: false })
  /** Accounts with a status change or a delete on the way. */
  const busy = reactive(new Set<Id>())
  const selection = reactive({ rows: [] as UserRow[] })
  const index = computed(() => indexTree(tree.nodes))

  const placed = (id: Nullable<Id>): Placed | undefined => (id === null || id === undefined || id === '' ? undefined : index.value.get(String(id)))

  async function loadTree(): Promise<void> {
    tree.loading = true
    tree.error = ''
    try {
      tree.nodes = (await deps.deptTreeSelect()).data ?? []
    } catch (error) {
      log.warn('school tree failed to load', error)
      tree.error = failureText(error, '学校结构加载失败')
    } finally {
      tree.loading = false
    }
  }

  /** Roles the caller may grant: a school administrator never grants the system administrator's. */
  const grantableRoles = computed(() => ROLE_KEYS.filter((key) => key !== 'admin' || deps.isAdmin()).map((key) => ({ value: key, label: ROLE_LABELS[key] ?? key })))

  /** Students go in a grade, staff in a school; only the administrator keeps accounts outside every school. */
  function placeError(deptId: Id | null, roles: readonly string[], target: UserRow | null): string | undefined {
    // An edit that keeps the account where it is needs no check of the place.
    if (target && String(deptId ?? '') === String(target.gradeDeptId ?? target.schoolDeptId ?? '')) return undefined
    const level = placed(deptId)?.node.level
    if (roles.includes('student')) return level === 'grade' ? undefined : '学生账号请选择所在年级'
    if (deptId === null) return deps.isAdmin() && roles.every((role) => role === 'sp' || role === 'admin') ? undefined : '请选择所在学校'
    return level === 'school' ? undefined : '教职工账号请选择所在学校'
  }

  function validate(): boolean {
    const { form, target } = dialog
    const errors: AccountDialog['fieldErrors'] = {}
    const nickName = form.nickName.trim()
    if (!nickName) errors.nickName = '请填写姓名'
    else if (nickName.length > NICK_MAX) errors.nickName = `姓名不能超过${NICK_MAX}个字符`
    const place = placeError(form.deptId, target ? (target.roles ?? []) : form.roleKeys, target)
    if (place) errors.deptId = place
    if (!target) {
      if (!STUDENT_ID.test(form.studentId.trim())) errors.studentId = '学号/工号为1到20位字母或数字'
      if (form.roleKeys.length === 0) errors.roleKeys = '请至少选择一个角色'
      if (form.password.length < PASSWORD_MIN || form.password.length > PASSWORD_MAX) errors.password = `初始密码长度必须在${PASSWORD_MIN}到${PASSWORD_MAX}个字符之间`
      // A cleared number field holds null: the same as left empty.
      const aitimes = form.aitimes ?? undefined
      if (aitimes !== undefined && !(Number.isInteger(aitimes) && aitimes >= 0 && aitimes <= AITIMES_MAX)) {
        errors.aitimes = `AI次数必须是0到${AITIMES_MAX}之间的整数`
      }
    }
    dialog.fieldErrors = errors
    return Object.keys(errors).length === 0
  }

  function createPayload(): UserCreate {
    const { form } = dialog
    const payload: UserCreate = { studentId: form.studentId.trim(), nickName: form.nickName.trim(), sex: form.sex, password: form.password, roleKeys: [...form.roleKeys] }
    if (form.deptId !== null) payload.deptId = form.deptId
    if (form.aitimes !== undefined && form.aitimes !== null) payload.aitimes = form.aitimes
    if (form.phonenumber.trim()) payload.phonenumber = form.phonenumber.trim()
    if (form.email.trim()) payload.email = form.email.trim()
    return payload
  }

  function changePayload(target: UserRow): UserChange {
    const { form } = dialog
    const payload: UserChange = { userId: target.userId }
    const nickName = form.nickName.trim()
    if (nickName !== (target.nickName ?? '')) payload.nickName = nickName
    if (form.sex !== (target.sex ?? '')) payload.sex = form.sex
    const placedBefore = target.gradeDeptId ?? target.schoolDeptId ?? null
    if (form.deptId !== null && String(form.deptId) !== String(placedBefore ?? '')) payload.deptId = form.deptId
    if (form.phonenumber.trim() !== (target.phonenumber ?? '')) payload.phonenumber = form.phonenumber.trim()
    if (form.email.trim() !== (target.email ?? '')) payload.email = form.email.trim()
    return payload
  }

  return {
    list,
    tree,
    dialog,
    busy,
    selection,
    grantableRoles,

    start(): Promise<void> {
      void loadTree()
      return list.load()
    },
    loadTree,

    /** The whole tree's top node (the administrator's root) lists every account; any other node its subtree. */
    selectNode(node: DeptNode | null): Promise<void> {
      const deptId = !node || node.level === 'root' ? '' : node.deptId
      return list.setFilter({ deptId })
    },

    /** The login name the new account will get: the school's id and the number, or the number alone. */
    userNamePreview(): string {
      const studentId = dialog.form.studentId.trim()
      if (!studentId) return ''
      const schoolId = placed(dialog.form.deptId)?.school?.schoolId
      return schoolId ? `${schoolId}-${studentId}` : studentId
    },

    /** A grade or school node picked for the account; the root is never a place. */
    placeable(node: DeptNode): boolean {
      return node.level !== 'root'
    },

    setSelection(rows: UserRow[]): void {
      selection.rows = rows
    },

    openCreate(): void {
      const chosen = placed(list.state.query.deptId)?.node
      const form = blankForm()
      // The class the list is showing is where a new student most likely goes.
      if (chosen?.level === 'grade') form.deptId = chosen.deptId
      Object.assign(dialog, { open: true, target: null, form, fieldErrors: {}, error: '', saving: false })
    },

    openEdit(row: UserRow): void {
      const form: AccountForm = {
        ...blankForm(),
        deptId: row.gradeDeptId ?? row.schoolDeptId ?? null,
        studentId: row.studentId ?? '',
        nickName: row.nickName ?? '',
        sex: row.sex ?? '2',
        roleKeys: [...(row.roles ?? [])],
        phonenumber: row.phonenumber ?? '',
        email: row.email ?? '',
      }
      Object.assign(dialog, { open: true, target: row, form, fieldErrors: {}, error: '', saving: false })
    },

    /** The typed initial password goes with the dialog. */
    dialogClosed(): void {
      dialog.open = false
      dialog.form.password = ''
    },

    /** True when saved; a refusal keeps the dialog open with what was typed and the server's words. */
    async save(): Promise<boolean> {
      dialog.error = ''
      if (dialog.saving || !validate()) return false
      const target = dialog.target
      const change = target ? changePayload(target) : null
      if (change && Object.keys(change).length === 1) {
        dialog.open = false
        return true
      }
      dialog.saving = true
      let created: string | undefined
      try {
        if (change) await deps.updateUser(change)
        else created = (await deps.addUser(createPayload())).data?.userName ?? undefined
      } catch (error) {
        const text = failureText(error, '保存失败')
        if (text.includes('用户名已存在')) dialog.fieldErrors = { ...dialog.fieldErrors, studentId: text }
        else dialog.error = text
        return false
      } finally {
        dialog.saving = false
      }
      dialog.open = false
      dialog.form = blankForm()
      deps.notify(change ? '修改成功' : created ? `已创建账号 ${created}` : '新增成功', 'success')
      await list.load()
      return true
    },

    /**
     * 启用 / 停用 after a confirmation. The switch shows the new state at once and turns back when the
     * server refuses.
     */
    async toggleStatus(row: UserRow): Promise<boolean> {
      if (busy.has(row.userId)) return false
      const before = row.status ?? '0'
      const next = before === '1' ? '0' : '1'
      const name = row.userName ?? ''
      const question = next === '1' ? `确定停用账号“${name}”吗？停用后该账号将立即下线，不能再登录。` : `确定启用账号“${name}”吗？`
      if (!(await deps.confirm(question))) return false
      busy.add(row.userId)
      row.status = next
      try {
        await deps.changeUserStatus(row.userId, next)
      } catch (error) {
        row.status = before
        const text = unshownFailure(error, next === '1' ? '停用失败' : '启用失败')
        if (text) deps.notify(text, 'error')
        return false
      } finally {
        busy.delete(row.userId)
      }
      deps.notify(next === '1' ? '已停用' : '已启用', 'success')
      return true
    },

    async remove(row: UserRow): Promise<boolean> {
      if (busy.has(row.userId)) return false
      const removed = await removeAfterConfirm(deps, `确定删除账号“${row.userName ?? ''}”吗？`, async () => {
        busy.add(row.userId)
        try {
          await deps.delUser(row.userId)
        } finally {
          busy.delete(row.userId)
        }
      })
      if (!removed) return false
      await list.afterRemove()
      return true
    },
  }
}

export type AccountsController = ReturnType<typeof createAccountsController>
