import { log } from '../log'
import type { CallCallback, CallEvent, CallEventHandler, CallEventName, CallEventSource, CallKit, CallResult } from './types'

export function createCallEventSource(): CallEventSource {
  const handlers = new Map<CallEventName, CallEventHandler[]>()
  return {
    on(name, fn) {
      handlers.set(name, [...(handlers.get(name) ?? []), fn])
    },
    off(name, fn) {
      if (!fn) handlers.delete(name)
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== fn))
    },
    emit(name: CallEventName, event: CallEvent) {
      for (const handler of handlers.get(name) ?? []) {
        try {
          handler(event)
        } catch (error) {
          log.error(`call event ${name} handler failed`, error)
        }
      }
    },
  }
}

/**
 * Runs one call-service operation whose outcome only goes to the diagnostic log: "<action> success",
 * or "<action> failed, error message = " and the service's message, also when the plug-in throws.
 */
export function loggedCallStep(action: string, run: (cb: CallCallback) => void): void {
  const failed = (message: string) => log.warn(`${action} failed, error message = ${message}`)
  try {
    run((res) => {
      if (res.code === 0) log.info(`${action} success`)
      else failed(res.msg)
    })
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error))
  }
}

function answer(cb: CallCallback | undefined, result: CallResult): void {
  // The plug-in answers asynchronously; callers must not rely on a synchronous callback.
  queueMicrotask(() => cb?.(result))
}

/**
 * Browser stand-in for the call plug-in: it keeps who is signed in, but reaches nobody, so a call
 * answers with a failure code. User signatures are never logged.
 */
export function createStandInCallKit(): CallKit {
  let userID: string | null = null
  return {
    login(params, cb) {
      userID = params.userID
      log.info('callKit.login', { SDKAppID: params.SDKAppID, userID: params.userID })
      answer(cb, { code: 0, msg: '' })
    },
    logout(cb) {
      log.info('callKit.logout', { userID })
      userID = null
      answer(cb, { code: 0, msg: '' })
    },
    call(params, cb) {
      log.info('callKit.call', { from: userID, to: params.userID, strRoomID: params.strRoomID })
      answer(cb, { code: -1, msg: 'no call service in this build' })
    },
    setSelfInfo(info, cb) {
      log.info('callKit.setSelfInfo', info)
      if (userID === null) answer(cb, { code: -1, msg: 'not signed in' })
      else answer(cb, { code: 0, msg: '' })
    },
  }
}
