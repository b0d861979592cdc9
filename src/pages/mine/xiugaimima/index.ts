/*
 * Validates and sends a password change. Rules are kept as ordered lists per field,
 * passwordProblems() turns a form into at most one message for each field, and the controller
 * stores that result beside the typed values. submit() sends only when no message is left, and
 * edited() refreshes the messages once a first submit has been made.
 */
import { reactive } from 'vue'
import { updateUserPwd } from '@/backend/api/profile'
import { msgSuccess } from '@/ui/message'
import { log } from '@/platform/log'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20

export type PasswordField = 'oldPassword' | 'newPassword' | 'confirmPassword'

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

export const PASSWORD_FIELDS: ReadonlyArray<{ field: PasswordField; label: string; placeholder: string }> = [
  { field: 'oldPassword', label: '旧密码', placeholder: '请输入旧密码' },
  { field: 'newPassword', label: '新密码', placeholder: '请输入新密码' },
  { field: 'confirmPassword', label: '确认密码', placeholder: '请确认新密码' },
]

export const PASSWORD_TEXT = {
  oldMissing: '旧密码不能为空',
  newMissing: '新密码不能为空',
  length: '长度在 6 到 20 个字符',
  confirmMissing: '确认密码不能为空',
  mismatch: '两次输入的密码不一致',
  changed: '修改成功',
  submit: '提交',
} as const

/**
 * Returns the message to show, or null when the value passes. The whole form is passed too, so
 * that the confirmation can be compared with the new password.
 */
type Rule = (value: string, form: PasswordForm) => string | null

const required = (message: string): Rule => (value) => (value === '' ? message : null)
// Characters, not UTF-16 units: an emoji counts once.
const lengthBetween = (min: number, max: number, message: string): Rule => (value) => {
  // Spreading splits by code point: eleven 😀 count as 11 here, while .length would give 22 and
  // break the upper limit of 20.
  const length = [...value].length
  return length < min || length > max ? message : null
}

/**
 * Order matters, since the first failure wins: with the length rule first, an empty new password
 * would be told its length is wrong instead of that it is missing.
 */
const RULES: Record<PasswordField, Rule[]> = {
  oldPassword: [required(PASSWORD_TEXT.oldMissing)],
  newPassword: [required(PASSWORD_TEXT.newMissing), lengthBetween(PASSWORD_MIN, PASSWORD_MAX, PASSWORD_TEXT.length)],
  confirmPassword: [required(PASSWORD_TEXT.confirmMissing), (value, form) => (value === form.newPassword ? null : PASSWORD_TEXT.mismatch)],
}

/** The first broken rule of each field; a field that passes has no entry. */
export function passwordProblems(form: PasswordForm): Partial<Record<PasswordField, string>> {
  const problems: Partial<Record<PasswordField, string>> = {}
  for (const field of Object.keys(RULES) as PasswordField[]) {
    for (const rule of RULES[field]) {
      const message = rule(form[field], form)
      if (message !== null) {
        problems[field] = message
        // Leaves just this field's rules; the outer loop goes on, so the other fields are still
        // checked.
        break
      }
    }
  }
  return problems
}

export interface PasswordDeps {
  updateUserPwd: typeof updateUserPwd
  msgSuccess: (text: string) => void
}

const defaultDeps = (): PasswordDeps => ({ updateUserPwd, msgSuccess })

export function createPasswordController(deps: PasswordDeps = defaultDeps()) {
  const state = reactive({
    form: { oldPassword: '', newPassword: '', confirmPassword: '' } as PasswordForm,
    errors: {} as Partial<Record<PasswordField, string>>,
    /** After the first "提交" the messages follow the typing. */
    checked: false,
    busy: false,
  })

  async function send(): Promise<void> {
    state.busy = true
    try {
      // The confirmation stays in the browser; it serves only the comparison made before sending.
      await deps.updateUserPwd(state.form.oldPassword, state.form.newPassword)
    } catch (error) {
      // The request helper has said why (a wrong old password, say); the fields stay as typed.
      log.warn('password change refused', error)
      // Skips the success message below, while the finally still clears busy.
      return
    } finally {
      state.busy = false
    }
    deps.msgSuccess(PASSWORD_TEXT.changed)
  }

  return {
    state,
    edited(): void {
      // Before the first submit this does nothing, so nobody is told off for fields they have not
      // reached yet.
      if (state.checked) state.errors = passwordProblems(state.form)
    },
    submit(): Promise<void> {
      // send() sets busy before its first await, so a second tap during a request ends here and
      // sends nothing.
      if (state.busy) return Promise.resolve()
      state.checked = true
      // Replaced as a whole, so messages for fields that now pass vanish without being deleted one
      // by one.
      state.errors = passwordProblems(state.form)
      if (Object.keys(state.errors).length > 0) return Promise.resolve()
      return send()
    },
  }
}
