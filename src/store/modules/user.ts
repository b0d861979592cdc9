import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { config } from '@/config'
import { getToken, setToken, removeToken } from '@/backend/auth'
import * as storage from '@/backend/storage'
import { login, getInfo, logout, type GetInfoReply } from '@/backend/api/login'
import type { Nullable } from '@/backend/shapes'
import { keepInMemory, persistedRef, storedList, storedValue } from '@/store/persisted'
import defaultAvatar from '@/assets/default-avatar.svg'

/** Storage entries of the persisted fields, one entry per field. */
const KEY = {
  name: 'user.name',
  nickName: 'user.nickName',
  avatar: 'user.avatar',
  roles: 'user.roles',
  schoolName: 'user.schoolName',
  selectedSchoolIndex: 'user.selectedSchoolIndex',
  majorName: 'user.majorName',
  grade: 'user.grade',
  sex: 'user.sex',
  studentId: 'user.studentId',
  permissions: 'user.permissions',
} as const

export interface UserState {
  token: string
  name: string
  nickName: Nullable<string>
  /** Memory only: the login screen's remembered password and its switch. */
  password: string
  rePassword: boolean | ''
  avatar: string
  roles: string[]
  schoolName: Nullable<string>
  selectedSchoolIndex: Nullable<number>
  majorName: Nullable<string>
  grade: Nullable<string>
  sex: Nullable<string>
  studentId: Nullable<string>
  permissions: string[]
}

export interface LoginForm {
  username: string
  password: string
  code: string
  uuid: string
}

/** What the login screen keeps of a successful login, for this run only. */
export interface RememberedLogin {
  password: string
  selectedSchoolIndex: number
  studentId: string
}

export const useUserStore = defineStore('user', () => {
  // The token is kept by the token store; this field is its copy for the screens.
  const token = ref(getToken() ?? '')
  const name = persistedRef(KEY.name, storedValue<string>(KEY.name) ?? '')
  const nickName = persistedRef<Nullable<string>>(KEY.nickName, storedValue(KEY.nickName))
  const password = ref('')
  const rePassword = ref<boolean | ''>('')
  const avatar = persistedRef(KEY.avatar, storedValue<string>(KEY.avatar) ?? '')
  const roles = persistedRef(KEY.roles, storedList(KEY.roles))
  const schoolName = persistedRef<Nullable<string>>(KEY.schoolName, storedValue(KEY.schoolName))
  const selectedSchoolIndex = persistedRef<Nullable<number>>(KEY.selectedSchoolIndex, storedValue(KEY.selectedSchoolIndex))
  const majorName = persistedRef<Nullable<string>>(KEY.majorName, storedValue(KEY.majorName))
  const grade = persistedRef<Nullable<string>>(KEY.grade, storedValue(KEY.grade))
  const sex = persistedRef<Nullable<string>>(KEY.sex, storedValue(KEY.sex))
  const studentId = persistedRef<Nullable<string>>(KEY.studentId, storedValue(KEY.studentId))
  const permissions = persistedRef(KEY.permissions, storedList(KEY.permissions))

  /** True when the user holds at least one of the role keys; an empty list matches nothing. */
  const hasRole = computed(() => (keys: readonly string[]): boolean => keys.length > 0 && keys.some((key) => roles.value.includes(key)))

  function forgetSession(): void {
    token.value = ''
    roles.value = []
    permissions.value = []
    removeToken()
    storage.clean()
  }

  async function Login(form: LoginForm): Promise<void> {
    const username = form.username.trim()
    const reply = await login(username, form.password, form.code, form.uuid)
    setToken(reply.token)
    token.value = reply.token
  }

  async function GetInfo(): Promise<GetInfoReply> {
    const reply = await getInfo()
    const user = reply.user ?? undefined
    if (Array.isArray(reply.roles) && reply.roles.length > 0) {
      roles.value = reply.roles
      permissions.value = reply.permissions ?? []
    } else {
      roles.value = ['ROLE_DEFAULT']
    }
    name.value = !user || user.userName == null || user.userName === '' ? '' : user.userName
    nickName.value = user?.nickName
    avatar.value = !user || user.avatar == null || user.avatar === '' ? defaultAvatar : config.avatarUrl + user.avatar
    schoolName.value = user?.schoolName
    selectedSchoolIndex.value = user?.selectedSchoolIndex
    majorName.value = user?.majorName
    grade.value = user?.grade
    studentId.value = user?.studentId
    sex.value = user?.sex
    return reply
  }

  async function LogOut(): Promise<void> {
    await logout(token.value)
    forgetSession()
  }

  /**
   * An expired or revoked token: forget the session without asking the backend, which
   * would refuse a logout with that token anyway.
   */
  function expireSession(): void {
    forgetSession()
  }

  /** The login screen's "记住密码" switch; turning it off forgets the password. */
  function setRememberPassword(on: boolean): void {
    rePassword.value = on
    if (!on) password.value = ''
  }

  /** After a login, for this run only: the password when it is to be remembered, the school picked and the number typed. */
  function rememberLogin(entry: RememberedLogin): void {
    password.value = entry.password
    keepInMemory(selectedSchoolIndex, entry.selectedSchoolIndex)
    keepInMemory(studentId, entry.studentId)
  }

  return {
    token,
    name,
    nickName,
    password,
    rePassword,
    avatar,
    roles,
    schoolName,
    selectedSchoolIndex,
    majorName,
    grade,
    sex,
    studentId,
    permissions,
    hasRole,
    Login,
    GetInfo,
    LogOut,
    expireSession,
    setRememberPassword,
    rememberLogin,
    // The mutation names of the store's contract; each writes one field (persisted fields store themselves).
    SET_TOKEN: (value: string) => void (token.value = value),
    SET_NAME: (value: string) => void (name.value = value),
    SET_NICK_NAME: (value: Nullable<string>) => void (nickName.value = value),
    SET_AVATAR: (value: string) => void (avatar.value = value),
    SET_ROLES: (value: string[]) => void (roles.value = value),
    SET_SELECT_SCHOOL: (value: Nullable<number>) => void (selectedSchoolIndex.value = value),
    SET_SCHOOL_NAME: (value: Nullable<string>) => void (schoolName.value = value),
    SET_MAJOR_NAME: (value: Nullable<string>) => void (majorName.value = value),
    SET_GRADE: (value: Nullable<string>) => void (grade.value = value),
    SET_SEX: (value: Nullable<string>) => void (sex.value = value),
    SET_STUDENT_ID: (value: Nullable<string>) => void (studentId.value = value),
    SET_PERMISSIONS: (value: string[]) => void (permissions.value = value),
  }
})

export type UserStore = ReturnType<typeof useUserStore>

/** The role test for code outside components: true when the signed-in user holds one of the keys. */
export function checkRole(keys: readonly string[]): boolean {
  return useUserStore().hasRole(keys)
}
