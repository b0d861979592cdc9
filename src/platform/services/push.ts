import type { VendorPushSettings } from '@/config'
import { log } from '../log'
import type { ChatClient, PushPlugin } from './types'

export const PUSH_PLUGIN_NAME = 'offline-push'

/**
 * Browser stand-in: there is no vendor push channel in a web page. The plug-in is a name only,
 * and the vendor push settings registered with it are never read, so nothing is ever pushed.
 */
export function acquirePushPlugin(): PushPlugin {
  log.info('push.acquire')
  return { name: PUSH_PLUGIN_NAME }
}

/** Registers the push plug-in with the chat client together with the vendor push settings (a native chat client reads them). */
export function registerPush(chat: ChatClient, vendorSettings: VendorPushSettings, plugin: PushPlugin = acquirePushPlugin()): PushPlugin {
  chat.registerPlugin({ [plugin.name]: plugin, offlinePushInfo: { ...vendorSettings } })
  return plugin
}
