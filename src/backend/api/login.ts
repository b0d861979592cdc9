import type { AckResult, Id, Nullable } from '../shapes'
import { get, post } from './verbs'

export interface UserProfile {
  userId?: Nullable<Id>
  /** The user's school (department id); null without one. */
  deptId?: Nullable<number>
  userName?: Nullable<string>
  nickName?: Nullable<string>
  avatar?: Nullable<string>
  aitimes?: Nullable<number>
  schoolName?: Nullable<string>
  majorName?: Nullable<string>
  grade?: Nullable<string>
  studentId?: Nullable<string>
  sex?: Nullable<string>
  selectedSchoolIndex?: Nullable<number>
}

export interface LoginBody {
  username: string
  password: string
  code: string
  uuid: string
}

export interface LoginReply {
  code: number
  msg?: Nullable<string>
  token: string
}

export interface GetInfoReply {
  code: number
  msg?: Nullable<string>
  user?: Nullable<UserProfile>
  roles?: Nullable<string[]>
  permissions?: Nullable<string[]>
}

/** The registration form, sent whole. */
export interface RegisterForm {
  username: string
  password: string
  confirmPassword: string
  role: string
  code: string
  uuid: string
  schoolname: string
  studentId: string
  majorname: string
  grade: string
}

/** Signs in; the reply carries the new `token`. */
export function login(username: string, password: string, code: string, uuid: string): Promise<LoginReply> {
  const data: LoginBody = { username, password, code, uuid }
  return post<LoginReply>('/login', data)
}

/** The signed-in user's profile, roles and permissions. */
export function getInfo(): Promise<GetInfoReply> {
  return get<GetInfoReply>('/getInfo')
}

/** Ends the session of the given token. */
export function logout(token: string): Promise<AckResult> {
  return post<AckResult>('/logout', undefined, { headers: { Authorization: `Bearer ${token}` } })
}

export function register(data: RegisterForm): Promise<AckResult> {
  return post<AckResult>('/register', data)
}
