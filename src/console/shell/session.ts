import { reactive, readonly } from 'vue'
import type { GetInfoReply, LoginReply } from '@/backend/api/login'
import type { AckResult } from '@/backend/shapes'
import { log } from '@/platform/log'

export const NO_RIGHTS_TEXT = '该账号没有管理权限'

/** Roles that manage content; everyone else is turned away at sign-in. */
export const MANAGER_ROLES = ['admin', 'teacher', 'wzadmin'] as const

export const ROLE_LABELS: Record<string, string> = {
  admin: '系统管理员',
  wzadmin: '学校管理员',
  teacher: '教师',
  student: '学生',
  sp: 'SP',
}

export interface ConsoleUser {
  userName: string
  nickName: string
  roles: string[]
  /** The user's school; null for the administrator and users without one. */
  deptId: number | null
}

export interface SessionDeps {
  login: (username: string, password: string, code: string, uuid: string) => Promise<LoginReply>
  getInfo: () => Promise<GetInfoReply>
  logout: (token: string) => Promise<AckResult>
  getToken: () => string | undefined
  setToken: (token: string) => void
  removeToken: () => void
}

export class NoRightsError extends Error {
  constructor() {
    super(NO_RIGHTS_TEXT)
    this.name = 'NoRightsError'
  }
}

export function isManager(roles: readonly string[]): boolean {
  return roles.some((role) => (MANAGER_ROLES as readonly string[]).includes(role))
}

/** The highest role held, for the header. */
export function roleLabel(roles: readonly string[]): string {
  const key = ['admin', 'wzadmin', 'teacher', 'sp', 'student'].find((role) => roles.includes(role))
  return key ? (ROLE_LABELS[key] ?? key) : ''
}

function userOf(reply: GetInfoReply): ConsoleUser {
  const user = reply.user ?? {}
  const deptId = Number(user.deptId)
  return {
    userName: user.userName ?? '',
    nickName: user.nickName || user.userName || '',
    roles: Array.isArray(reply.roles) ? reply.roles : [],
    deptId: user.deptId === null || user.deptId === undefined || !Number.isFinite(deptId) ? null : deptId,
  }
}

/** Who is signed in to the console; the token lives in the app's token store. */
export function createSession(deps: SessionDeps) {
  const state = reactive<{ user: ConsoleUser | null }>({ user: null })

  /** Reads the profile of the current token; a user without rights is signed out again. */
  async function loadUser(): Promise<ConsoleUser> {
    const user = userOf(await deps.getInfo())
    if (!isManager(user.roles)) {
      await endSession()
      throw new NoRightsError()
    }
    state.user = user
    return user
  }

  async function endSession(): Promise<void> {
    const token = deps.getToken()
    state.user = null
    deps.removeToken()
    if (token) await deps.logout(token).catch((error: unknown) => log.warn('logout failed', error))
  }

  return {
    state: readonly(state),

    async signIn(username: string, password: string, captchaVerification: string): Promise<ConsoleUser> {
      const reply = await deps.login(username.trim(), password, captchaVerification, '')
      deps.setToken(reply.token)
      return loadUser()
    },

    /** The user of a token kept from an earlier visit; undefined without one or when it is refused. */
    async restore(): Promise<ConsoleUser | undefined> {
      if (state.user) return state.user
      if (!deps.getToken()) return undefined
      try {
        return await loadUser()
      } catch (error) {
        log.info('stored session not usable', error)
        return undefined
      }
    },

    signOut: endSession,

    /** The backend refused the token: forget it without asking the backend again. */
    expire(): void {
      state.user = null
      deps.removeToken()
    },

    isAdmin(): boolean {
      return state.user?.roles.includes('admin') ?? false
    },
    /** Whether the signed-in user holds one of these roles. */
    hasRole(...roles: readonly string[]): boolean {
      return state.user?.roles.some((role) => roles.includes(role)) ?? false
    },

    /** Whether the user may change content of this school (null: the shared library). */
    mayEdit(schoolDeptId: number | null | undefined): boolean {
      const user = state.user
      if (!user || !isManager(user.roles)) return false
      if (user.roles.includes('admin')) return true
      return schoolDeptId !== null && schoolDeptId !== undefined && schoolDeptId === user.deptId
    },
  }
}

export type ConsoleSession = ReturnType<typeof createSession>
