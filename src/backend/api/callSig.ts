import { post } from './verbs'

export interface UserSigReply {
  code: number
  msg?: string
  data?: { userID: string; userSig: string; SDKAppID: number; expire: number }
}

/**
 * A user signature from the backend, which holds the signing secret: for the signed-in user, or for
 * their recording identity with an SP. Failures are the call service's and only logged.
 */
export function getUserSig(data: { userID: string }): Promise<UserSigReply> {
  return post<UserSigReply>('/call/userSig', data, { silent: true })
}
