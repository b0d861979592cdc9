import { config, type Settings } from '@/config'
import { handleTree } from '@/backend/tree'
import { getDicts } from '@/backend/dict'
import { currentServices, type CallEventSource, type CallKit, type ChatClient } from '@/platform/services'

/**
 * The application-wide values every screen may read once start-up has run (`$app` in templates).
 * Code imports what it needs directly; this record exists for the values the app names globally.
 */
export interface AppGlobals {
  readonly avatarPath: string
  readonly audioPath: string
  readonly illnessCaseBackground: string
  readonly globalData: Settings
  readonly handleTree: typeof handleTree
  readonly getDicts: typeof getDicts
  /** The call service's plug-in and its call-began / call-ended events, and the chat client. */
  readonly callKit: CallKit
  readonly callEvents: CallEventSource
  readonly chat: ChatClient
}

export const appGlobals: AppGlobals = {
  avatarPath: config.avatarUrl,
  audioPath: config.audioUrl,
  illnessCaseBackground: config.illnessCaseBackground,
  globalData: config,
  handleTree,
  getDicts,
  get callKit() {
    return currentServices().callKit
  },
  get callEvents() {
    return currentServices().callEvents
  },
  get chat() {
    return currentServices().chat
  },
}
