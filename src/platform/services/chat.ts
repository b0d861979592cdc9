import { log } from '../log'
import type { ChatClient } from './types'

/**
 * Browser stand-in for the chat client, log-only: it keeps the signed-in user and the plug-ins
 * given to it and notes each call in the diagnostic log. Nothing is sent or received, so the chat
 * sign-in after a login and the push plug-in registered here have no effect in a web page.
 */
export function createChat(options: { SDKAppID: number }): ChatClient & { readonly plugins: Record<string, unknown> } {
  let userID: string | null = null
  const plugins: Record<string, unknown> = {}
  log.info('chat.create', { SDKAppID: options.SDKAppID })
  return {
    SDKAppID: options.SDKAppID,
    plugins,
    async login(params) {
      userID = params.userID
      log.info('chat.login', { userID })
      return { code: 0 }
    },
    async logout() {
      log.info('chat.logout', { userID })
      userID = null
      return { code: 0 }
    },
    async updateMyProfile(profile) {
      if (userID === null) throw new Error('chat: not signed in')
      log.info('chat.updateMyProfile', profile)
      return { code: 0, data: { ...profile } }
    },
    registerPlugin(given) {
      Object.assign(plugins, given)
      log.info('chat.registerPlugin', Object.keys(given))
    },
  }
}
