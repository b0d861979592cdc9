import type { GetInfoReply } from '@/backend/api/login'
import type { Nullable } from '@/backend/shapes'
import { defineStore } from 'pinia'
import { config } from '@/config'
import { getToken, setToken, removeToken } from '@/backend/auth'
import * as storage from '@/backend/storage'
import { login, getInfo, logout } from '@/backend/api/login'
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

function stored<T>(key: string): T | undefined {
  return storage.get(key) as T | undefined
}

function restore(): UserState {
  const roles = stored<string[]>(KEY.roles)
  const permissions = stored<string[]>(KEY.permissions)
  return {
    token: getToken() ?? '',
    name: stored<string>(KEY.name) ?? '',
    nickName: stored<string>(KEY.nickName),
    password: '',
    rePassword: '',
    avatar: stored<string>(KEY.avatar) ?? '',
    roles: Array.isArray(roles) ? roles : [],
    schoolName: stored<string>(KEY.schoolName),
    selectedSchoolIndex: stored<number>(KEY.selectedSchoolIndex),
    majorName: stored<string>(KEY.majorName),
    grade: stored<string>(KEY.grade),
    sex: stored<string>(KEY.sex),
    studentId: stored<string>(KEY.studentId),
    permissions: Array.isArray(permissions) ? permissions : [],
  }
}

export const useUserStore = defineStore('user', {
  state: restore,
  actions: {
    SET_TOKEN(token: string) {
      this.token = token
    },
    SET_NAME(name: string) {
      this.name = name
      storage.set(KEY.name, name)
    },
    SET_NICK_NAME(nickName: Nullable<string>) {
      this.nickName = nickName
      storage.set(KEY.nickName, nickName)
    },
    SET_AVATAR(avatar: string) {
      this.avatar = avatar
      storage.set(KEY.avatar, avatar)
    },
    SET_ROLES(roles: string[]) {
      this.roles = roles
      storage.set(KEY.roles, roles)
    },
    SET_SELECT_SCHOOL(index: Nullable<number>) {
      this.selectedSchoolIndex = index
      storage.set(KEY.selectedSchoolIndex, index)
    },
    SET_SCHOOL_NAME(schoolName: Nullable<string>) {
      this.schoolName = schoolName
      storage.set(KEY.schoolName, schoolName)
    },
    SET_MAJOR_NAME(majorName: Nullable<string>) {
      this.majorName = majorName
      storage.set(KEY.majorName, majorName)
    },
    SET_GRADE(grade: Nullable<string>) {
      this.grade = grade
      storage.set(KEY.grade, grade)
    },
    SET_SEX(sex: Nullable<string>) {
      this.sex = sex
      storage.set(KEY.sex, sex)
    },
    SET_STUDENT_ID(studentId: Nullable<string>) {
      this.studentId = studentId
      storage.set(KEY.studentId, studentId)
    },
    SET_PERMISSIONS(permissions: string[]) {
      this.permissions = permissions
      storage.set(KEY.permissions, permissions)
    },

    async Login(form: LoginForm): Promise<void> {
      const username = form.username.trim()
      const reply = await login(username, form.password, form.code, form.uuid)
      setToken(reply.token)
      this.SET_TOKEN(reply.token)
    },

    async GetInfo(): Promise<GetInfoReply> {
      const reply = await getInfo()
      const user = reply.user ?? undefined
      const avatar = !user || user.avatar == null || user.avatar === '' ? defaultAvatar : config.avatarUrl + user.avatar
      const name = !user || user.userName == null || user.userName === '' ? '' : user.userName
      if (Array.isArray(reply.roles) && reply.roles.length > 0) {
        this.SET_ROLES(reply.roles)
        this.SET_PERMISSIONS(reply.permissions ?? [])
      } else {
        this.SET_ROLES(['ROLE_DEFAULT'])
      }
      this.SET_NAME(name)
      this.SET_NICK_NAME(user?.nickName)
      this.SET_AVATAR(avatar)
      this.SET_SCHOOL_NAME(user?.schoolName)
      this.SET_SELECT_SCHOOL(user?.selectedSchoolIndex)
      this.SET_MAJOR_NAME(user?.majorName)
      this.SET_GRADE(user?.grade)
      this.SET_STUDENT_ID(user?.studentId)
      this.SET_SEX(user?.sex)
      return reply
    },

    async LogOut(): Promise<void> {
      await logout(this.token)
      this.SET_TOKEN('')
      this.SET_ROLES([])
      this.SET_PERMISSIONS([])
      removeToken()
      storage.clean()
    },

    /**
     * An expired or revoked token: forget the session without asking the backend, which
     * would refuse a logout with that token anyway.
     */
    expireSession(): void {
      this.SET_TOKEN('')
      this.SET_ROLES([])
      this.SET_PERMISSIONS([])
      removeToken()
      storage.clean()
    },
  },
})

export type UserStore = ReturnType<typeof useUserStore>
