/*
 * Manages a tree of schools, majors and grades: it loads the nodes, and adds, edits and deletes
 * them through functions passed in as dependencies. The backend sends a flat list, kept in
 * state.nodes, from which the nested tree is computed. One dialog object serves both adding and
 * editing; an open method fills it, then save validates it, builds a payload and sends it. A
 * successful write is followed by a fresh load, so the tree comes from the server and is not
 * patched locally. Role checks here decide what is offered and sent.
 */
import { computed, reactive } from 'vue'
import type { DeptChange, DeptCreate, DeptLevel, DeptNode, DeptQuery } from '@/backend/api/dept'
import type { AckResult, AjaxResult, Id, Nullable } from '@/backend/shapes'
import { handleTree } from '@/backend/tree'
import { log } from '@/platform/log'
import { failureText } from '@/console/common/errors'
import { removeAfterConfirm } from '@/console/common/removal'

export const LEVEL_LABELS: Record<DeptLevel, string> = { root: '全部学校', school: '学校', major: '专业', grade: '年级' }

/** What may be added under a node of each level; nothing goes under a grade. */
export const CHILD_LEVEL: Record<DeptLevel, DeptLevel | null> = { root: 'school', school: 'major', major: 'grade', grade: null }

/**
 * The values are strings, not numbers, and statusLabel compares against the same '1'.
 */
export const DEPT_STATUSES = [
  { value: '0', label: '正常' },
  { value: '1', label: '停用' },
] as const

/** The tree's root when the list leaves it out (a filtered list). */
export const ROOT_DEPT_ID = 100

/**
 * Compared with the trimmed name's length, so spaces around it do not count.
 */
export const NAME_MAX = 50
export const QUOTA_MAX = 1_000_000
/**
 * Anchored at both ends, so the whole id must match: 1003 passes, while 1 is too short and 10-3
 * has a character outside the set.
 */
const SCHOOL_ID = /^[0-9A-Za-z]{2,10}$/

export interface SchoolsDeps {
  listDept: (query: DeptQuery) => Promise<AjaxResult<DeptNode[]>>
  addDept: (data: DeptCreate) => Promise<AjaxResult<{ deptId: Id }>>
  /**
   * Carries the id and only the changed fields, as changePayload builds it.
   */
  updateDept: (data: DeptChange) => Promise<AckResult>
  delDept: (id: Id) => Promise<AckResult>
  confirm: (message: string) => Promise<boolean>
  notify: (text: string, kind: 'success' | 'error') => void
  /**
   * A function, so the role is asked for at each decision and not fixed when the controller is
   * created.
   */
  isAdmin: () => boolean
}

export interface DeptForm {
  deptName: string
  /** Cleared number fields hold null or undefined: left empty, not sent. */
  orderNum: number | null | undefined
  status: string
  /**
   * Text even when the node holds another type of id; openEdit converts it, and changePayload
   * compares it as text.
   */
  schoolId: string
  totalCount: number | null | undefined
}

/**
 * The fields that can show a message of their own. Status is not among them, as validate does not
 * check it.
 */
type FormField = 'deptName' | 'orderNum' | 'schoolId' | 'totalCount'

export interface DeptDialog {
  open: boolean
  mode: 'add' | 'edit'
  /** The level of the node added or edited. */
  level: DeptLevel
  /** Add: the node it goes under. */
  parent: { deptId: Id; deptName: string } | null
  /** Edit: the node as the list showed it. */
  target: DeptNode | null
  form: DeptForm
  /**
   * Holds messages from validate as well as refusals that fieldOfRefusal can place; other refusals
   * go to error.
   */
  fieldErrors: Partial<Record<FormField, string>>
  error: string
  saving: boolean
}

/**
 * Returns a new object on each call, so one dialog's typing does not carry over into the next.
 */
const blankForm = (): DeptForm => ({ deptName: '', orderNum: 0, status: '0', schoolId: '', totalCount: 0 })

/** "已用 X / 共 Y" on school nodes; nothing elsewhere. */
export function quotaText(node: Pick<DeptNode, 'level' | 'usedCount' | 'totalCount'>): string {
  if (node.level !== 'school') return ''
  return `已用 ${node.usedCount ?? 0} / 共 ${node.totalCount ?? 0}`
}

/** The server's refusals that concern one field are shown beside it. */
function fieldOfRefusal(message: string): FormField | null {
  // Tests the full phrase 学校编号, since 学校 alone also occurs in 只有系统管理员可以修改学校额度, which belongs to
  // the quota field.
  if (message.includes('学校编号')) return 'schoolId'
  if (message.includes('同名')) return 'deptName'
  if (message.includes('额度')) return 'totalCount'
  return null
}

/** A cleared number field holds null: the same as left empty. */
const given = (value: number | null | undefined): number | undefined => value ?? undefined

/**
 * Both bounds are included. NaN, fractions and text fail, so a number input's odd values do not
 * reach the payload.
 */
const isInteger = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max

/** The school tree of the caller's scope: adding, editing and deleting its nodes, the schools' AI quota. */
export function createSchoolsController(deps: SchoolsDeps) {
  const state = reactive({
    query: { deptName: '', status: '' } as { deptName: string; status: string },
    nodes: [] as DeptNode[],
    loading: false,
    error: '',
    loaded: false,
  })
  const dialog = reactive<DeptDialog>({ open: false, mode: 'add', level: 'school', parent: null, target: null, form: blankForm(), fieldErrors: {}, error: '', saving: false })
  // Ids whose deletion is in progress; remove refuses a second request for them.
  const busy = reactive(new Set<Id>())
  // Numbers the loads. Only the holder of the newest number may write its result to state.
  let generation = 0

  const tree = computed(() => handleTree(state.nodes, 'deptId', 'parentId'))

  async function load(): Promise<void> {
    // Taken before the request is sent, so a later load makes this one outdated at once.
    const current = ++generation
    state.loading = true
    state.error = ''
    const query: DeptQuery = {}
    const name = state.query.deptName.trim()
    // Blank filters are left out of the query and not sent as empty strings.
    if (name) query.deptName = name
    if (state.query.status) query.status = state.query.status
    try {
      const reply = await deps.listDept(query)
      // An older reply may arrive after a newer one; writing it would show nodes for filters no
      // longer set.
      if (current !== generation) return
      state.nodes = reply.data ?? []
    } catch (error) {
      if (current !== generation) return
      log.warn('school tree failed to load', error)
      // The nodes of the last successful load stay in place beside the error.
      state.error = failureText(error, '加载失败')
    } finally {
      // An outdated load must not clear the flag while the newer one is still running. A failed
      // load counts as loaded too.
      if (current === generation) {
        state.loading = false
        state.loaded = true
      }
    }
  }

  // Decides both what a page may offer under a node and what openAdd accepts; null means nothing
  // can be added.
  function childLevel(node: Pick<DeptNode, 'level'>): DeptLevel | null {
    const level = CHILD_LEVEL[node.level]
    // Only the system administrator founds schools.
    return level === 'school' && !deps.isAdmin() ? null : level
  }

  // Finds the parent for a new school. It uses the listed root, else the parent of the first
  // listed school, else the constant: a list holding only school 101 with parentId 100 gives 100.
  function rootId(): Id {
    const root = state.nodes.find((node) => node.level === 'root')
    if (root) return root.deptId
    const school = state.nodes.find((node) => node.level === 'school')
    return school?.parentId ?? ROOT_DEPT_ID
  }

  function openDialog(patch: Partial<DeptDialog>): void {
    // The patch is applied last, so its target or parent replaces the nulls. Resetting these first
    // keeps a value from an earlier dialog out of the new one.
    Object.assign(dialog, { open: true, fieldErrors: {}, error: '', saving: false, target: null, parent: null }, patch)
  }

  function validate(): boolean {
    // Collects all the errors in one pass, so several fields can be marked together. Replacing
    // fieldErrors also clears messages from the previous attempt.
    const { form, level } = dialog
    const errors: DeptDialog['fieldErrors'] = {}
    const name = form.deptName.trim()
    if (!name) errors.deptName = '请填写名称'
    else if (name.length > NAME_MAX) errors.deptName = `名称不能超过${NAME_MAX}个字符`
    const orderNum = given(form.orderNum)
    const totalCount = given(form.totalCount)
    // An empty number field is allowed; 0 passes, while -1 and 1.5 do not.
    if (orderNum !== undefined && !isInteger(orderNum, 0, Number.MAX_SAFE_INTEGER)) errors.orderNum = '排序必须是不小于0的整数'
    if (level === 'school') {
      if (!SCHOOL_ID.test(form.schoolId.trim())) errors.schoolId = '学校编号为2到10位字母或数字'
      // Checked only for the system administrator, because the payload builders leave the quota
      // out for other callers.
      if (deps.isAdmin() && totalCount !== undefined && !isInteger(totalCount, 0, QUOTA_MAX)) errors.totalCount = `额度必须是0到${QUOTA_MAX}之间的整数`
    }
    dialog.fieldErrors = errors
    return Object.keys(errors).length === 0
  }

  function createPayload(): DeptCreate {
    const { form, level, parent } = dialog
    // Unlike an edit, a new node sends its name and status whatever their values.
    const payload: DeptCreate = { parentId: parent?.deptId ?? rootId(), deptName: form.deptName.trim(), status: form.status }
    const orderNum = given(form.orderNum)
    const totalCount = given(form.totalCount)
    if (orderNum !== undefined) payload.orderNum = orderNum
    if (level === 'school') {
      payload.schoolId = form.schoolId.trim()
      if (deps.isAdmin() && totalCount !== undefined) payload.totalCount = totalCount
    }
    return payload
  }

  /** Only what changed goes: an unchanged school id or quota is not the caller's to confirm again. */
  function changePayload(target: DeptNode): DeptChange {
    const { form, level } = dialog
    // The id is present from the start, so a payload with one key means that nothing changed; save
    // relies on this.
    const payload: DeptChange = { deptId: target.deptId }
    const name = form.deptName.trim()
    if (name !== (target.deptName ?? '')) payload.deptName = name
    const orderNum = given(form.orderNum)
    const totalCount = given(form.totalCount)
    // The fallback to 0 matches what openEdit filled in, so an untouched field on a node without
    // an order is not taken for a change. Clearing the field also sends nothing.
    if (orderNum !== undefined && orderNum !== (target.orderNum ?? 0)) payload.orderNum = orderNum
    if (form.status !== (target.status ?? '0')) payload.status = form.status
    if (level === 'school') {
      const schoolId = form.schoolId.trim()
      // Both sides are text here, so a numeric 1001 in the list equals the typed 1001.
      if (schoolId !== String(target.schoolId ?? '')) payload.schoolId = schoolId
      if (deps.isAdmin() && totalCount !== undefined && totalCount !== (target.totalCount ?? 0)) payload.totalCount = totalCount
    }
    return payload
  }

  return {
    state,
    tree,
    dialog,
    busy,
    load,
    childLevel,

    search(): Promise<void> {
      return load()
    },
    // Clears both filters before loading, so the request goes out without them.
    reset(): Promise<void> {
      state.query = { deptName: '', status: '' }
      return load()
    },

    editable(node: Pick<DeptNode, 'level'>): boolean {
      // A wzadmin's list holds their own school and below; the server has the last word on each write.
      return node.level !== 'root'
    },

    /** Only the system administrator closes a school; nothing offers what the server would refuse. */
    removable(node: Pick<DeptNode, 'level'>): boolean {
      return node.level !== 'root' && (node.level !== 'school' || deps.isAdmin())
    },

    // Does nothing when no level may follow. The suggested order is one past the number of
    // children: two children give 3.
    openAdd(parent: DeptNode): void {
      const level = childLevel(parent)
      if (!level) return
      openDialog({ mode: 'add', level, parent: { deptId: parent.deptId, deptName: parent.deptName ?? '' }, form: { ...blankForm(), orderNum: (parent.children?.length ?? 0) + 1 } })
    },

    openAddSchool(): void {
      // Repeats the role rule of childLevel, since this way in does not pass through it.
      if (!deps.isAdmin()) return
      const schools = state.nodes.filter((node) => node.level === 'school').length
      openDialog({ mode: 'add', level: 'school', parent: { deptId: rootId(), deptName: LEVEL_LABELS.root }, form: { ...blankForm(), orderNum: schools + 1 } })
    },

    openEdit(node: DeptNode): void {
      if (node.level === 'root') return
      // Copies the values into a separate form, leaving the node unchanged as the basis for
      // changePayload's comparison.
      const form: DeptForm = {
        deptName: node.deptName ?? '',
        orderNum: node.orderNum ?? 0,
        status: node.status ?? '0',
        schoolId: String(node.schoolId ?? ''),
        totalCount: node.totalCount ?? 0,
      }
      openDialog({ mode: 'edit', level: node.level, target: node, form })
    },

    /** True when saved; a refusal keeps the dialog open with what was typed and the server's words. */
    async save(): Promise<boolean> {
      dialog.error = ''
      // A save already under way blocks a second one, which could otherwise add the same node
      // twice.
      if (dialog.saving || !validate()) return false
      const target = dialog.mode === 'edit' ? dialog.target : null
      const change = target ? changePayload(target) : null
      // Only deptId is left, so the dialog closes as saved without a request, a notice or a
      // reload.
      if (change && Object.keys(change).length === 1) {
        dialog.open = false
        return true
      }
      dialog.saving = true
      try {
        if (change) await deps.updateDept(change)
        else await deps.addDept(createPayload())
      } catch (error) {
        const text = failureText(error, '保存失败')
        const field = fieldOfRefusal(text)
        // The server's message joins the field errors; the next validate replaces them.
        if (field) dialog.fieldErrors = { ...dialog.fieldErrors, [field]: text }
        else dialog.error = text
        return false
      } finally {
        // Runs on success and failure alike, so a refused save can be sent again.
        dialog.saving = false
      }
      dialog.open = false
      deps.notify(change ? '修改成功' : '新增成功', 'success')
      // load catches its own request errors, so a failed refresh shows in state.error and the save
      // still counts as done.
      await load()
      return true
    },

    // Gives true only when the node was deleted; declining or a refusal gives false and leaves the
    // tree as loaded.
    async remove(node: DeptNode): Promise<boolean> {
      if (node.level === 'root' || busy.has(node.deptId)) return false
      const removed = await removeAfterConfirm(deps, `确定删除${LEVEL_LABELS[node.level]}“${node.deptName ?? ''}”吗？`, async () => {
        // Marked only once the user has confirmed, so a declined question leaves nothing in busy.
        busy.add(node.deptId)
        try {
          await deps.delDept(node.deptId)
        } finally {
          // In finally, so a refused deletion frees the node for another try; the error itself
          // still passes on to removeAfterConfirm.
          busy.delete(node.deptId)
        }
      })
      if (!removed) return false
      await load()
      return true
    },
  }
}

export type SchoolsController = ReturnType<typeof createSchoolsController>

/**
 * Anything other than '1', a missing status included, reads as normal, in line with the '0' that
 * openEdit assumes.
 */
export function statusLabel(status: Nullable<string>): string {
  return status === '1' ? '停用' : '正常'
}
