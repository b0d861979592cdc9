import { reactive } from 'vue'
import type { AitimesChange, AuthRoleReply, RoleOption, UserRow } from '@/backend/api/user'
import type { AckResult, AjaxResult, Id } from '@/backend/shapes'
import { failureText, unshownFailure } from '@/console/common/errors'
import { AITIMES_MAX } from './accounts'

/** The most accounts one allowance change may name. */
export const AITIMES_BATCH_MAX = 1000

export interface AccountActionsDeps {
  getAuthRole: (userId: Id) => Promise<AjaxResult<AuthRoleReply>>
  updateAuthRole: (query: { userId: Id; roleIds: string }) => Promise<AckResult>
  resetUserPwd: (userId: Id, password: string) => Promise<AckResult>
  updateAItimes: (data: AitimesChange) => Promise<AjaxResult<{ updated: number }>>
  generatePassword: () => string
  copy: (text: string) => Promise<void>
  confirm: (message: string) => Promise<boolean>
  notify: (text: string, kind: 'success' | 'error') => void
  /** Reloads the list after a change it shows. */
  reload: () => Promise<void>
}

export interface RolesDialog {
  open: boolean
  loading: boolean
  saving: boolean
  error: string
  user: UserRow | null
  options: RoleOption[]
  chosen: Id[]
}

/** A password the console made, shown once: emptied as the dialog closes. */
export interface RevealDialog {
  open: boolean
  userName: string
  password: string
  copied: boolean
}

export interface AitimesDialog {
  open: boolean
  saving: boolean
  error: string
  fieldError: string
  targets: UserRow[]
  value: number | undefined
}

/** 分配角色, 重置密码 and AI次数 of the account list. */
export function createAccountActions(deps: AccountActionsDeps) {
  const roles = reactive<RolesDialog>({ open: false, loading: false, saving: false, error: '', user: null, options: [], chosen: [] })
  const reveal = reactive<RevealDialog>({ open: false, userName: '', password: '', copied: false })
  const aitimes = reactive<AitimesDialog>({ open: false, saving: false, error: '', fieldError: '', targets: [], value: undefined })
  const resetting = reactive(new Set<Id>())
  let rolesGeneration = 0

  return {
    roles,
    reveal,
    aitimes,
    resetting,

    async openRoles(row: UserRow): Promise<void> {
      const current = ++rolesGeneration
      Object.assign(roles, { open: true, loading: true, saving: false, error: '', user: row, options: [], chosen: [] })
      try {
        const data = (await deps.getAuthRole(row.userId)).data
        if (current !== rolesGeneration) return
        roles.options = data?.roles ?? []
        roles.chosen = roles.options.filter((option) => option.flag).map((option) => option.roleId)
        if (data?.user) roles.user = data.user
      } catch (error) {
        if (current !== rolesGeneration) return
        roles.error = failureText(error, '角色加载失败')
      } finally {
        if (current === rolesGeneration) roles.loading = false
      }
    },

    closeRoles(): void {
      // An answer still on its way belongs to a dialog that is gone.
      rolesGeneration += 1
      roles.open = false
    },

    /** True when saved; a refusal (such as the caller's own last administrator role) stays in the dialog. */
    async saveRoles(): Promise<boolean> {
      const user = roles.user
      if (!user || roles.loading || roles.saving) return false
      roles.error = ''
      // In the order the server listed them, whatever order they were ticked in.
      const roleIds = roles.options.filter((option) => roles.chosen.some((id) => String(id) === String(option.roleId))).map((option) => option.roleId)
      roles.saving = true
      try {
        await deps.updateAuthRole({ userId: user.userId, roleIds: roleIds.join(',') })
      } catch (error) {
        roles.error = failureText(error, '保存失败')
        return false
      } finally {
        roles.saving = false
      }
      roles.open = false
      deps.notify('角色已更新', 'success')
      await deps.reload()
      return true
    },

    /**
     * Makes a new password, sends it, and on success shows it once. A refused reset shows nothing:
     * the password made for it is dropped with the call.
     */
    async resetPassword(row: UserRow): Promise<boolean> {
      const userName = row.userName ?? ''
      if (resetting.has(row.userId)) return false
      if (!(await deps.confirm(`确定重置账号“${userName}”的密码吗？该账号的所有登录将立即失效。`))) return false
      const password = deps.generatePassword()
      resetting.add(row.userId)
      try {
        await deps.resetUserPwd(row.userId, password)
      } catch (error) {
        const text = unshownFailure(error, '重置密码失败')
        if (text) deps.notify(text, 'error')
        return false
      } finally {
        resetting.delete(row.userId)
      }
      Object.assign(reveal, { open: true, userName, password, copied: false })
      return true
    },

    async copyPassword(): Promise<void> {
      if (!reveal.password) return
      try {
        await deps.copy(reveal.password)
        reveal.copied = true
        deps.notify('密码已复制', 'success')
      } catch {
        deps.notify('复制失败，请手动选中密码复制', 'error')
      }
    },

    closeReveal(): void {
      Object.assign(reveal, { open: false, userName: '', password: '', copied: false })
    },

    /** One row, or the selected rows: a single account starts from its own allowance. */
    openAitimes(rows: readonly UserRow[]): void {
      if (rows.length === 0) return
      const value = rows.length === 1 ? (rows[0]?.aitimes ?? undefined) : undefined
      Object.assign(aitimes, { open: true, saving: false, error: '', fieldError: '', targets: [...rows], value })
    },

    async saveAitimes(): Promise<boolean> {
      aitimes.error = ''
      aitimes.fieldError = ''
      if (aitimes.saving) return false
      const value = aitimes.value
      if (value === undefined || !Number.isInteger(value) || value < 0 || value > AITIMES_MAX) {
        aitimes.fieldError = `AI次数必须是0到${AITIMES_MAX}之间的整数`
        return false
      }
      if (aitimes.targets.length > AITIMES_BATCH_MAX) {
        aitimes.error = `一次最多设置${AITIMES_BATCH_MAX}个账号`
        return false
      }
      aitimes.saving = true
      let updated: number
      try {
        const reply = await deps.updateAItimes({ userIds: aitimes.targets.map((row) => row.userId), aitimes: value })
        updated = reply.data?.updated ?? aitimes.targets.length
      } catch (error) {
        aitimes.error = failureText(error, '保存失败')
        return false
      } finally {
        aitimes.saving = false
      }
      aitimes.open = false
      deps.notify(`已设置${updated}个账号的AI次数`, 'success')
      await deps.reload()
      return true
    },
  }
}

export type AccountActions = ReturnType<typeof createAccountActions>
