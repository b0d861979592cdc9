import type { VendorPushSettings } from '@/config'
import { log } from '../log'
import { createCallEventSource } from './callKit'
import { createBrowserCallKit } from './call/browserCallKit'
import { createChat } from './chat'
import { acquirePushPlugin, registerPush } from './push'
import { createLocalUserSigGenerator, hasUserSigGenerator, setUserSigGenerator } from './userSig'
import type { CallEventSource, CallKit, ChatClient, PushPlugin } from './types'

export type * from './types'
export { AUDIO_CALL } from './types'
export { genUserSig, setUserSigGenerator, createLocalUserSigGenerator } from './userSig'
export { cloudRecording, setCloudRecording } from './cloudRecording'
export { loggedCallStep } from './callKit'

export interface AppServices {
  callKit: CallKit
  callEvents: CallEventSource
  chat: ChatClient
  push: PushPlugin
}

export interface ServiceSettings {
  SDKAppID: number
  secretKey: string
  vendorPush: VendorPushSettings
}

/**
 * Where the services come from: the browser ones here (a working call kit over WebRTC, log-only
 * chat and push stand-ins), native plug-ins in the app wrappers.
 */
export interface ServiceProviders {
  acquireCallKit(): CallKit
  acquireCallEvents(): CallEventSource
  createChat(options: { SDKAppID: number }): ChatClient
  acquirePushPlugin(): PushPlugin
}

/** The call kit reports call-began and call-ended through the one event source of the page. */
const pageCallEvents = createCallEventSource()

export const browserServiceProviders: ServiceProviders = {
  acquireCallKit: () => createBrowserCallKit(pageCallEvents),
  acquireCallEvents: () => pageCallEvents,
  createChat,
  acquirePushPlugin,
}

/** A week, as the backend's; those the backend hands out end sooner, with the session that asked for them. */
export const USER_SIG_EXPIRE_SECONDS = 7 * 24 * 3600

/**
 * Start-up step 1: the call kit and its event source, the chat client for the app id, and the
 * offline-push plug-in registered with the chat client and the vendor push settings.
 */
export function acquireServices(settings: ServiceSettings, providers: ServiceProviders = browserServiceProviders): AppServices {
  const callKit = providers.acquireCallKit()
  const callEvents = providers.acquireCallEvents()
  const chat = providers.createChat({ SDKAppID: settings.SDKAppID })
  const push = registerPush(chat, settings.vendorPush, providers.acquirePushPlugin())
  if (!hasUserSigGenerator()) {
    setUserSigGenerator(
      createLocalUserSigGenerator({
        SDKAppID: settings.SDKAppID,
        secretKey: settings.secretKey,
        expireSeconds: USER_SIG_EXPIRE_SECONDS,
      }),
    )
  }
  log.info('services acquired', { SDKAppID: settings.SDKAppID })
  acquired = { callKit, callEvents, chat, push }
  return acquired
}

let acquired: AppServices | undefined

/** The call, chat and push services of this run; throws if start-up has not acquired them. */
export function currentServices(): AppServices {
  if (!acquired) throw new Error('services not acquired yet')
  return acquired
}
