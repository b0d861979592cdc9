import type { AckResult, GetInfoReply, LoginBody, LoginReply, RegisterForm } from '../records'
import { get, post } from './verbs'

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
