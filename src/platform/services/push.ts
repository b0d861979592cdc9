import type { VendorPushSettings } from '@/config'
import { log } from '../log'
import type { ChatClient, PushPlugin } from './types'

export const PUSH_PLUGIN_NAME = 'offline-push'

/** Browser stand-in: there is no vendor push channel in a web page. */
export function acquirePushPlugin(): PushPlugin {
  log.info('push.acquire')
  return { name: PUSH_PLUGIN_NAME }
}

/** Registers the push plug-in with the chat client together with the vendor push settings. */
export function registerPush(chat: ChatClient, vendorSettings: VendorPushSettings, plugin: PushPlugin = acquirePushPlugin()): PushPlugin {
  chat.registerPlugin({ [plugin.name]: plugin, offlinePushInfo: { ...vendorSettings } })
  return plugin
}
