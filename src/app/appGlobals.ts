import { config, type Settings } from '@/config'
import { handleTree } from '@/backend/tree'
import { getDicts } from '@/backend/dict'
import type { AppServices } from '@/platform/services'

/** The application-wide values every screen may read once start-up has run. */
export interface AppGlobals {
  avatarPath: string
  audioPath: string
  illnessCaseBackground: string
  globalData: Settings
  handleTree: typeof handleTree
  getDicts: typeof getDicts
  services: AppServices | undefined
}

export const appGlobals: AppGlobals = {
  avatarPath: config.avatarUrl,
  audioPath: config.audioUrl,
  illnessCaseBackground: config.illnessCaseBackground,
  globalData: config,
  handleTree,
  getDicts,
  services: undefined,
}

/** The call, chat and push services of this run; throws if start-up has not acquired them. */
export function services(): AppServices {
  if (!appGlobals.services) throw new Error('services not acquired yet')
  return appGlobals.services
}
