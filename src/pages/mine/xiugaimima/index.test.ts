/*
 * Covers the password screen in two layers: the pure rule check as a table of inputs and expected
 * messages, then the controller with a stubbed backend call. The controller tests fill the
 * reactive form directly, as the inputs would, and watch what is sent, which messages appear and
 * whether the typed values survive.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPasswordController, passwordProblems, type PasswordDeps, type PasswordForm } from './index'

/**
 * The confirmation repeats the new password unless extra overrides it, so a case about length does
 * not also trip the mismatch rule.
 */
const form = (newPassword: string, extra: Partial<PasswordForm> = {}): PasswordForm => ({ oldPassword: 'corvane123', newPassword, confirmPassword: newPassword, ...extra })

describe('password rules', () => {
  it.each([
    ['5 characters', form('abcde'), { newPassword: '长度在 6 到 20 个字符' }],
    ['6 characters', form('abcdef'), {}],
    ['20 characters', form('a'.repeat(20)), {}],
    ['21 characters', form('a'.repeat(21)), { newPassword: '长度在 6 到 20 个字符' }],
    ['emoji count as one character each', form('😀😀😀😀😀😀'), {}],
    ['new equal to old (the backend decides)', form('corvane123'), {}],
    ['a confirmation one character off', form('newpass88', { confirmPassword: 'newpass89' }), { confirmPassword: '两次输入的密码不一致' }],
    ['everything empty: the first rule of each field', { oldPassword: '', newPassword: '', confirmPassword: '' }, { oldPassword: '旧密码不能为空', newPassword: '新密码不能为空', confirmPassword: '确认密码不能为空' }],
    ['a short new password and no confirmation', form('abc', { confirmPassword: '' }), { newPassword: '长度在 6 到 20 个字符', confirmPassword: '确认密码不能为空' }],
  ])('%s', (_name, values, problems) => {
    // An empty object means no rule was broken. Fields are judged independently, so one case can
    // expect several messages, but a field stops at its first: an empty confirmation is reported
    // as missing, not as a mismatch.
    expect(passwordProblems(values)).toEqual(problems)
  })
})

describe('password change', () => {
  function setup(update: PasswordDeps['updateUserPwd'] = () => Promise.resolve({ code: 200, msg: '修改成功' })) {
    const deps = { updateUserPwd: vi.fn(update), msgSuccess: vi.fn() }
    return { password: createPasswordController(deps), deps }
  }

  it('sends old then new password, says "修改成功" and keeps the fields', async () => {
    const { password, deps } = setup()
    Object.assign(password.state.form, form('newpass88'))
    await password.submit()
    expect(deps.updateUserPwd).toHaveBeenCalledWith('corvane123', 'newpass88')
    expect(deps.msgSuccess).toHaveBeenCalledWith('修改成功')
    expect(password.state.form).toEqual(form('newpass88'))
  })

  it('shows the messages beside the fields and sends nothing; they follow the typing afterwards', async () => {
    const { password, deps } = setup()
    // The form is still empty, so this fails the check; it also marks the form as checked, without
    // which edited() below would do nothing.
    await password.submit()
    expect(password.state.errors.oldPassword).toBe('旧密码不能为空')
    expect(deps.updateUserPwd).not.toHaveBeenCalled()
    password.state.form.oldPassword = 'x'
    // Assigning to the form does not run the rules by itself; edited() recomputes the errors, and
    // the old password's entry disappears.
    password.edited()
    expect(password.state.errors.oldPassword).toBeUndefined()
  })

  it('a refusal keeps the fields and shows no success', async () => {
    // The rejection is handled inside the controller, so submit() resolves and the screen is free
    // for another try.
    const { password, deps } = setup(() => Promise.reject(new Error('修改密码失败，旧密码错误')))
    Object.assign(password.state.form, form('newpass88'))
    await password.submit()
    expect(deps.msgSuccess).not.toHaveBeenCalled()
    expect(password.state.form.newPassword).toBe('newpass88')
    expect(password.state.busy).toBe(false)
  })
})
