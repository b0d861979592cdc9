/*
 * Exercises the console session against fake login calls and a fake token store, then checks the
 * edit rights and role labels that follow from a profile. Each test builds its own session, so no
 * signed-in user leaks between cases. Profiles come from the getInfo fake, which lets one sign-in
 * path produce every role under test.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GetInfoReply } from '@/backend/api/login'
import { RequestError } from '@/backend/request'
import { createSession, NoRightsError, roleLabel, type SessionDeps } from './session'

/**
 * The three token fakes share one variable, so a token set by signIn is what getToken later
 * returns and removeToken clears. That lets a test plant a token by calling setToken itself.
 */
function fakeDeps(info: GetInfoReply) {
  let token: string | undefined
  const deps = {
    login: vi.fn<SessionDeps['login']>().mockResolvedValue({ code: 200, token: 'tok-1' }),
    getInfo: vi.fn<SessionDeps['getInfo']>().mockResolvedValue(info),
    logout: vi.fn<SessionDeps['logout']>().mockResolvedValue({ code: 200 }),
    getToken: vi.fn(() => token),
    setToken: vi.fn((value: string) => {
      token = value
    }),
    removeToken: vi.fn(() => {
      token = undefined
    }),
  }
  return deps
}

const teacher: GetInfoReply = { code: 200, user: { userName: 't01', nickName: '王老师', deptId: 7 }, roles: ['teacher'] }

describe('console sign-in', () => {
  it('signs in with the puzzle proof as the code and keeps the manager', async () => {
    const deps = fakeDeps(teacher)
    const session = createSession(deps)
    const user = await session.signIn(' t01 ', 'secret', 'proof-1')
    expect(deps.login).toHaveBeenCalledWith('t01', 'secret', 'proof-1', '')
    expect(deps.setToken).toHaveBeenCalledWith('tok-1')
    expect(user).toEqual({ userName: 't01', nickName: '王老师', roles: ['teacher'], deptId: 7 })
    expect(session.state.user?.nickName).toBe('王老师')
  })

  it.each([['student'], ['sp'], ['ROLE_DEFAULT']])('turns a %s away and signs them out again', async (role) => {
    const deps = fakeDeps({ code: 200, user: { userName: 'x' }, roles: [role] })
    const session = createSession(deps)
    await expect(session.signIn('x', 'p', 'proof')).rejects.toBeInstanceOf(NoRightsError)
    expect(deps.removeToken).toHaveBeenCalled()
    // The token is read before it is removed, so the logout call still gets tok-1 although the
    // store is empty by then.
    expect(deps.logout).toHaveBeenCalledWith('tok-1')
    expect(session.state.user).toBeNull()
  })

  it('stores no token when the backend refuses the login', async () => {
    const deps = fakeDeps(teacher)
    deps.login.mockRejectedValueOnce(new RequestError('backend', '用户不存在/密码错误'))
    await expect(createSession(deps).signIn('t01', 'bad', 'proof')).rejects.toThrow('用户不存在/密码错误')
    expect(deps.setToken).not.toHaveBeenCalled()
  })

  it('restores a kept token once, and nothing without one or when it is refused', async () => {
    const deps = fakeDeps(teacher)
    const session = createSession(deps)
    expect(await session.restore()).toBeUndefined()
    expect(deps.getInfo).not.toHaveBeenCalled()
    deps.setToken('kept')
    expect((await session.restore())?.userName).toBe('t01')
    await session.restore()
    // One call for three restores: the first stopped at the missing token, the second loaded the
    // profile, and the third returned the user already in memory.
    expect(deps.getInfo).toHaveBeenCalledTimes(1)
    session.expire()
    expect(deps.getToken()).toBeUndefined()
    deps.setToken('stale')
    deps.getInfo.mockRejectedValueOnce(new RequestError('unauthorized', '登录状态已过期，请重新登录'))
    expect(await session.restore()).toBeUndefined()
  })
})

describe('who may change what', () => {
  // The columns are roles, the user's school, the school of the content, and the verdict. A null
  // school means the shared library, which is refused before any comparison, so only admin may
  // edit it.
  it.each([
    ['a teacher, own school', ['teacher'], 7, 7, true],
    ['a teacher, another school', ['teacher'], 7, 8, false],
    ['a teacher, the shared library', ['teacher'], 7, null, false],
    ['a school administrator, own school', ['wzadmin'], 7, 7, true],
    ['the administrator, the shared library', ['admin'], null, null, true],
    ['the administrator, any school', ['admin'], null, 8, true],
  ] as const)('%s', async (_case, roles, deptId, school, allowed) => {
    const session = createSession(fakeDeps({ code: 200, user: { userName: 'u', deptId }, roles: [...roles] }))
    await session.signIn('u', 'p', 'proof')
    expect(session.mayEdit(school)).toBe(allowed)
  })

  it('shows the highest role in the header', () => {
    // Rank decides, not the order of the list: admin is looked for before teacher, so ['teacher',
    // 'admin'] gives 系统管理员.
    expect([roleLabel(['teacher']), roleLabel(['teacher', 'admin']), roleLabel(['wzadmin'])]).toEqual(['教师', '系统管理员', '学校管理员'])
  })
})
