/*
 * Checks the sign-in sequence of the login controller: begin() opens the puzzle, and passing it
 * runs signIn and then proceed. The failure cases check that the typed fields survive and that the
 * message appears in the right place.
 */
import { describe, expect, it, vi } from 'vitest'
import { RequestError } from '@/backend/request'
import { NoRightsError } from '../../shell/session'
import { createLoginController, type LoginDeps } from './login'

/**
 * Fresh mocks for each test, with signIn and proceed succeeding unless a test says otherwise.
 */
function fakeDeps() {
  return {
    signIn: vi.fn<LoginDeps['signIn']>().mockResolvedValue(undefined),
    proceed: vi.fn<LoginDeps['proceed']>().mockResolvedValue(undefined),
    showError: vi.fn<LoginDeps['showError']>(),
  }
}

describe('the login screen', () => {
  it('shows the puzzle, then signs in with what was typed and the proof, then goes on', async () => {
    const deps = fakeDeps()
    const login = createLoginController(deps)
    Object.assign(login.state, { username: 'teacher01', password: 'pw' })
    login.begin()
    expect(login.state.puzzleOpen).toBe(true)
    await login.captchaPassed('proof-9')
    expect(deps.signIn).toHaveBeenCalledWith('teacher01', 'pw', 'proof-9')
    expect(deps.proceed).toHaveBeenCalled()
    expect(login.state).toMatchObject({ puzzleOpen: false, busy: false, error: '' })
  })

  // The last column says whether showError is expected besides the text under the form.
  it.each([
    ['an account without rights', new NoRightsError(), '该账号没有管理权限', true],
    ['a refused password', new RequestError('backend', '用户不存在/密码错误'), '用户不存在/密码错误', false],
  ])('stays on the form for %s and says why', async (_case, failure, text, toast) => {
    const deps = fakeDeps()
    // The controller awaits signIn before proceed in the same try, so this rejection must keep
    // proceed from running.
    deps.signIn.mockRejectedValueOnce(failure)
    const login = createLoginController(deps)
    Object.assign(login.state, { username: 'u', password: 'pw' })
    login.begin()
    await login.captchaPassed('proof')
    expect(deps.proceed).not.toHaveBeenCalled()
    expect(login.state).toMatchObject({ error: text, busy: false, username: 'u', password: 'pw' })
    // The request helper has shown the backend's words itself; only the console's own rule is shown here.
    expect(deps.showError).toHaveBeenCalledTimes(toast ? 1 : 0)
  })
})
