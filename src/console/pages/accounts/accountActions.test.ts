/*
 * Exercises the account list's three actions, namely assigning roles, resetting a password and
 * setting the AI allowance, together with the password generator. Each test builds a fresh
 * controller over recorded doubles, drives it as a dialog would (open, change the reactive state,
 * save) and then compares both the calls sent and the state left behind. Refusals are queued on
 * the recorder before the action that should meet them. A recurring rule is that a refused save
 * keeps its dialog open and does not reload the list.
 */
import { describe, expect, it } from 'vitest'
import type { AuthRoleReply, UserRow } from '@/backend/api/user'
import { RequestError } from '@/backend/request'
import type { AjaxResult } from '@/backend/shapes'
import { deferred, recorder } from '@/console/testing/recorder'
import { createAccountActions } from './accountActions'
import { GENERATED_LENGTH, generatePassword, PASSWORD_ALPHABET } from './password'

const ROW: UserRow = { userId: 7, userName: '1001-2023001', nickName: '张三', aitimes: 20, roles: ['student'] }
const OTHER: UserRow = { userId: 8, userName: '1001-2023002', nickName: '李四', aitimes: 5, roles: ['student'] }
/**
 * The order 2, 4, 5 and the single `flag` on 4 matter: the role tests expect 4 to be ticked on
 * opening and the ids to be sent in this order.
 */
const ROLES: AuthRoleReply = {
  user: ROW,
  roles: [
    { roleId: 2, roleKey: 'teacher', roleName: '教师', flag: false },
    { roleId: 4, roleKey: 'student', roleName: '学生', flag: true },
    { roleId: 5, roleKey: 'wzadmin', roleName: '学校管理员', flag: false },
  ],
}
/**
 * A failure as the backend words it. It is not marked as shown, so the controller has to tell the
 * user itself.
 */
const refused = (msg: string, status = 400) => new RequestError('backend', msg, { code: status, status })

function actions({ confirmed = true } = {}) {
  const api = recorder()
  const notify = api.fn('notify', (_text: string, _kind: string) => undefined)
  // Numbers the passwords made by one controller, so a second generation would show up as `Pw2…`
  // instead of `Pw1…`.
  let made = 0
  const controller = createAccountActions({
    getAuthRole: api.fn('getAuthRole', (): AjaxResult<AuthRoleReply> => ({ code: 200, data: ROLES })),
    updateAuthRole: api.fn('updateAuthRole', () => ({ code: 200 })),
    resetUserPwd: api.fn('resetUserPwd', () => ({ code: 200 })),
    updateAItimes: api.fn('updateAItimes', () => ({ code: 200, data: { updated: 2 } })),
    generatePassword: () => `Pw${++made}abcdefghj`,
    copy: api.fn('copy', (_text: string) => undefined),
    confirm: api.fn('confirm', () => confirmed),
    // `notify` returns nothing by its type, so the recorder's result is discarded here.
    notify: (text, kind) => void notify(text, kind),
    reload: api.fn('reload', () => undefined),
  })
  return { api, controller }
}

describe('assigning roles', () => {
  it('ticks the roles held and sends the chosen ones as a comma list in the server order', async () => {
    const { api, controller } = actions()
    await controller.openRoles(ROW)
    expect(controller.roles.chosen).toEqual([4])
    // Ticked as 5 then 2, yet sent as '2,5', because saving filters the server's option list by
    // the choice instead of joining the choice itself.
    controller.roles.chosen = [5, 2]
    expect(await controller.saveRoles()).toBe(true)
    expect(api.argsOf('updateAuthRole')).toEqual([[{ userId: 7, roleIds: '2,5' }]])
    expect(api.argsOf('reload')).toHaveLength(1)
  })

  it('sends an empty list when every role is taken away', async () => {
    const { api, controller } = actions()
    await controller.openRoles(ROW)
    // Taking every role away is a valid save: the empty choice joins to '' and is still sent.
    controller.roles.chosen = []
    await controller.saveRoles()
    expect(api.argsOf('updateAuthRole')).toEqual([[{ userId: 7, roleIds: '' }]])
  })

  it('keeps the dialog and the choice with the server refusal of the own last administrator role', async () => {
    const { api, controller } = actions()
    await controller.openRoles(ROW)
    controller.roles.chosen = [2]
    api.next('updateAuthRole', refused('不能取消自己的最后一个管理员角色'))
    expect(await controller.saveRoles()).toBe(false)
    // `saving` must fall back to false after the refusal, or the dialog could not be saved again.
    expect(controller.roles).toMatchObject({ open: true, saving: false, chosen: [2], error: '不能取消自己的最后一个管理员角色' })
    expect(api.argsOf('reload')).toEqual([])
  })

  it('drops the roles of an account whose dialog was left for another', async () => {
    const { api, controller } = actions()
    const slow = deferred<AjaxResult<AuthRoleReply>>()
    api.next('getAuthRole', slow.promise)
    api.next('getAuthRole', { code: 200, data: { user: OTHER, roles: [{ roleId: 2, roleKey: 'teacher', flag: true }] } })
    // The first opening is left waiting while the second one completes. When the slow answer then
    // arrives its generation is out of date, so neither the roles nor the loading flag of account
    // 8 may change.
    const first = controller.openRoles(ROW)
    await controller.openRoles(OTHER)
    slow.resolve({ code: 200, data: ROLES })
    await first
    expect(controller.roles).toMatchObject({ user: { userId: 8 }, chosen: [2], loading: false })
  })
})

describe('resetting a password', () => {
  it('sends a password the console made and shows that same password once', async () => {
    const { api, controller } = actions()
    expect(await controller.resetPassword(ROW)).toBe(true)
    // The password sent and the one shown must be the same string; a second draw for the dialog
    // would leave the user with one that does not work.
    expect(api.argsOf('resetUserPwd')).toEqual([[7, 'Pw1abcdefghj']])
    expect(controller.reveal).toEqual({ open: true, userName: '1001-2023001', password: 'Pw1abcdefghj', copied: false })
    await controller.copyPassword()
    expect(api.argsOf('copy')).toEqual([['Pw1abcdefghj']])
    expect(controller.reveal.copied).toBe(true)
  })

  it('holds the password nowhere once the dialog is closed', async () => {
    const { controller } = actions()
    await controller.resetPassword(ROW)
    controller.closeReveal()
    // Serialising the controller covers the fields of all its dialogs, not just `reveal`, so a
    // copy of the password kept in another dialog would be found too.
    expect(JSON.stringify(controller)).not.toContain('Pw1abcdefghj')
    expect(controller.reveal).toEqual({ open: false, userName: '', password: '', copied: false })
    // Copying after closing has nothing to copy.
    await controller.copyPassword()
  })

  it('shows no password when the reset is refused or declined', async () => {
    // Two controllers are used so that the calls of the refused reset and of the declined one are
    // recorded apart.
    const refusedReset = actions()
    refusedReset.api.next('resetUserPwd', refused('没有权限访问该资源', 403))
    expect(await refusedReset.controller.resetPassword(ROW)).toBe(false)
    expect(refusedReset.controller.reveal).toMatchObject({ open: false, password: '' })
    expect(refusedReset.api.argsOf('notify')).toEqual([['没有权限访问该资源', 'error']])

    const declined = actions({ confirmed: false })
    expect(await declined.controller.resetPassword(ROW)).toBe(false)
    // Declining ends the action before a password is made or sent.
    expect(declined.api.argsOf('resetUserPwd')).toEqual([])
  })

  it('says so when the clipboard refuses', async () => {
    const { api, controller } = actions()
    await controller.resetPassword(ROW)
    // The reset has already succeeded by now, so the dialog must keep the password for copying by
    // hand, and `copied` may not claim a success.
    api.next('copy', new Error('denied'))
    await controller.copyPassword()
    expect(controller.reveal.copied).toBe(false)
    expect(api.argsOf('notify').at(-1)).toEqual(['复制失败，请手动选中密码复制', 'error'])
  })
})

describe('the generated password', () => {
  it('has 12 characters of the alphabet, without the look-alikes', () => {
    const password = generatePassword()
    expect(password).toHaveLength(GENERATED_LENGTH)
    expect([...password].every((ch) => PASSWORD_ALPHABET.includes(ch))).toBe(true)
    expect(PASSWORD_ALPHABET).not.toMatch(/[0O1lI]/)
  })

  it('draws again for bytes that would favour the first characters', () => {
    // 57 characters: bytes from 228 up would wrap onto the first ones, so they are skipped.
    const draws = [new Uint8Array(12).fill(250), new Uint8Array(12).fill(0).map((_, i) => i + 57)]
    const password = generatePassword((bytes) => {
      bytes.set(draws.shift() ?? new Uint8Array(12))
      return bytes
    })
    expect(password).toBe(PASSWORD_ALPHABET.slice(0, 12))
  })
})

describe('setting the AI allowance', () => {
  it('sets the selected accounts at once, starting empty, and one account from its own value', async () => {
    const { api, controller } = actions()
    // Several accounts may hold different allowances (20 and 5 here), so the field starts empty
    // rather than offering one of them for all.
    controller.openAitimes([ROW, OTHER])
    expect(controller.aitimes.value).toBeUndefined()
    controller.aitimes.value = 50
    expect(await controller.saveAitimes()).toBe(true)
    controller.openAitimes([OTHER])
    expect(controller.aitimes.value).toBe(5)
    expect(api.argsOf('updateAItimes')).toEqual([[{ userIds: [7, 8], aitimes: 50 }]])
    // The 2 in the message is the count the server reports as updated. The second opening is never
    // saved, so one call and one message are expected.
    expect(api.argsOf('notify')).toEqual([['已设置2个账号的AI次数', 'success']])
  })

  // An untouched field, one below the range, one above it and a fraction. Each is stopped by the
  // field check, so the message lands in `fieldError` and not in `error`, which holds the server's
  // refusals.
  it.each([[undefined], [-1], [10_001], [2.5]])('refuses %s before sending', async (value) => {
    const { api, controller } = actions()
    controller.openAitimes([ROW])
    controller.aitimes.value = value
    expect(await controller.saveAitimes()).toBe(false)
    expect(controller.aitimes.fieldError).toBe('AI次数必须是0到10000之间的整数')
    expect(api.argsOf('updateAItimes')).toEqual([])
  })

  it('keeps the dialog and the value when an account is out of scope', async () => {
    const { api, controller } = actions()
    controller.openAitimes([ROW, OTHER])
    controller.aitimes.value = 30
    api.next('updateAItimes', refused('没有权限访问该资源', 403))
    expect(await controller.saveAitimes()).toBe(false)
    // The typed value survives the refusal, so the user can change the selection or try again
    // without entering it anew.
    expect(controller.aitimes).toMatchObject({ open: true, value: 30, error: '没有权限访问该资源' })
    expect(api.argsOf('reload')).toEqual([])
  })
})
