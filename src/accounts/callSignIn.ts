import { config } from '@/config'
import { currentServices, genUserSig, loggedCallStep, type CallKit, type ChatClient } from '@/platform/services'
import { log } from '@/platform/log'

export interface CallSignInDeps {
  SDKAppID: number
  genUserSig: (userID: string) => Promise<string>
  chat: () => Pick<ChatClient, 'login'>
  callKit: () => Pick<CallKit, 'login'>
}

export const defaultCallSignInDeps = (): CallSignInDeps => ({
  SDKAppID: config.SDKAppID,
  genUserSig,
  chat: () => currentServices().chat,
  callKit: () => currentServices().callKit,
})

/**
 * Signs the user into the chat client and the call service under `userID` (the composed login
 * name as typed). In the browser build only the call service's sign-in does anything: the chat
 * client there is a log-only stand-in. Nothing here reaches the screen: every outcome goes to the diagnostic log, and
 * the returned promise never fails, so callers may leave it unawaited.
 */
export async function callSignIn(userID: string, deps: CallSignInDeps = defaultCallSignInDeps()): Promise<void> {
  let userSig: string
  try {
    userSig = await deps.genUserSig(userID)
  } catch (error) {
    log.warn('call sign-in skipped: no user signature', { userID }, error)
    return
  }

  try {
    deps
      .chat()
      .login({ userID, userSig })
      .then((res) => log.info('chat login answered', { userID, code: res.code }))
      .catch((error: unknown) => log.warn('chat login failed', { userID }, error))
  } catch (error) {
    log.warn('chat login failed', { userID }, error)
  }

  loggedCallStep('login', (cb) => deps.callKit().login({ SDKAppID: deps.SDKAppID, userID, userSig }, cb))
}
