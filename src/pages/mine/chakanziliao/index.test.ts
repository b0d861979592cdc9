/*
 * Exercises the profile screen's controller with a fake user, a fake call service and recorded
 * navigation. The main concern is logout, where confirmation, backend logout, relaunch and call
 * sign-out depend on one another: a stop at either of the first two must leave the later steps
 * undone. The remaining tests cover the displayed text, the privacy policy address and the two
 * links to other screens.
 */
import { describe, expect, it, vi } from 'vitest'
import { log } from '@/platform/log'
import type { CallResult } from '@/platform/services'
import { createProfileController, privacyPolicyAddress, type ProfileDeps, type ProfileSource } from './index'

function arrange(overrides: Partial<ProfileDeps> = {}, user: Partial<ProfileSource> = {}) {
  const source: ProfileSource = {
    name: '1001-2023001',
    nickName: '张三',
    schoolName: '滨江医学院',
    grade: null,
    studentId: '2023001',
    avatar: '/a.png',
    LogOut: vi.fn(() => Promise.resolve()),
    ...user,
  }
  // Read by the callLogout stub when it is called, so failCall() still takes effect after the
  // controller has been created.
  let callResult: CallResult = { code: 0, msg: '' }
  const deps: ProfileDeps = {
    user: () => source,
    confirm: vi.fn(() => Promise.resolve(true)),
    navigateTo: vi.fn(() => Promise.resolve()),
    reLaunch: vi.fn(() => Promise.resolve()),
    openExternal: vi.fn(() => true),
    callLogout: vi.fn((cb: (res: CallResult) => void) => cb(callResult)),
    baseHref: () => 'http://127.0.0.1:8080/#/pages/mine/chakanziliao/index',
    ...overrides,
  }
  return { source, deps, profile: createProfileController(deps), failCall: (msg: string) => (callResult = { code: 1, msg }) }
}

describe('profile view', () => {
  it('shows the stored values, an empty value as nothing', () => {
    const { profile } = arrange()
    expect(profile.state).toMatchObject({ nickName: '张三', schoolName: '滨江医学院', grade: '', studentId: '2023001', name: '1001-2023001' })
  })

  it('logs out after confirmation, relaunches home, then signs out of the call service', async () => {
    const { profile, deps, source } = arrange()
    // The log is a shared module, so entries left by earlier tests have to go before this one
    // looks for its own.
    log.clear()
    await profile.logout()
    expect(deps.confirm).toHaveBeenCalledWith('确定注销并退出系统吗？')
    expect(source.LogOut).toHaveBeenCalledOnce()
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(deps.callLogout).toHaveBeenCalledOnce()
    expect(log.entries().map((e) => e.message)).toContain('logout success')
  })

  it('logs a failed call sign-out with its message and nothing else', async () => {
    const { profile, failCall } = arrange()
    // Only the call service fails here; the backend logout still resolves, so the sign-out step is
    // reached.
    failCall('not logged in')
    log.clear()
    await profile.logout()
    expect(log.entries().map((e) => e.message)).toContain('logout failed, error message = not logged in')
  })

  // The last column counts backend logouts: 0 when the user cancels, 1 when the backend was asked
  // and said no. In the second case the controller catches the rejection, so awaiting logout()
  // does not throw.
  it.each([
    ['cancelled', { confirm: vi.fn(() => Promise.resolve(false)) }, {}, 0],
    ['refused by the backend', {}, { LogOut: vi.fn(() => Promise.reject(new Error('500'))) }, 1],
  ])('stays signed in when %s', async (_, overrides, user, logOutCalls) => {
    const { profile, deps, source } = arrange(overrides, user)
    await profile.logout()
    expect(source.LogOut).toHaveBeenCalledTimes(logOutCalls)
    expect(deps.reLaunch).not.toHaveBeenCalled()
    expect(deps.callLogout).not.toHaveBeenCalled()
  })

  it.each([
    ['.', 'http://127.0.0.1:8080/profile/privacy_policy/privacy_policy.html'],
    ['https://school.example.edu/', 'https://school.example.edu/profile/privacy_policy/privacy_policy.html'],
  ])('privacy policy under host %s', (host, address) => {
    // "." yields a relative path, resolved against the page address with its fragment dropped. The
    // full host loses its trailing slash first, so the joined path has no double slash.
    expect(privacyPolicyAddress(host, 'http://127.0.0.1:8080/#/pages/x')).toBe(address)
  })

  it('opens avatar and password screens', () => {
    const { profile, deps } = arrange()
    // Needs no await: the navigation stub is called synchronously, and only its result is handled
    // later.
    profile.openAvatar()
    profile.openPassword()
    expect(vi.mocked(deps.navigateTo).mock.calls.map((c) => c[0])).toEqual(['/pages/mine/avatar/index', '/pages/mine/xiugaimima/index'])
  })
})
