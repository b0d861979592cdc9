import { createApp, type App as VueApp, type Component } from 'vue'
import { createPinia } from 'pinia'
import { config } from '@/config'
import { appIdentity } from '@/app/appIdentity'
import { appGlobals } from '@/app/appGlobals'
import { routes, ENTRY_ROUTE, APP_TITLE } from '@/routes'
import { installGuard } from '@/app/permission'
import { handleSessionExpired } from '@/app/sessionExpiry'
import { useUserStore } from '@/store/modules/user'
import { setFailureReporter, setSessionExpiredHandler } from '@/backend/request'
import { msgError } from '@/ui/message'
import { acquireServices } from '@/platform/services'
import { installRoutes, openEntry } from '@/platform/navigation'
import { closeSplash } from '@/platform/splash'
import { log } from '@/platform/log'
import { plugCallServices, resumeCallSignIn } from '@/accounts/callServices'

export const SPLASH_MS = 3000

/**
 * Starts the application in its fixed order: services, user store, guard, application-wide
 * values, launch (splash timer), entry screen. Nothing here waits for the backend.
 */
export function startApp(root: Component, mountOn: string | Element | null = '#app'): VueApp {
  // 1. Outside services: call kit with its events, chat client, offline push.
  plugCallServices(config)
  acquireServices(config)

  // 2. The user store restores itself from local storage.
  const app = createApp(root)
  const pinia = createPinia()
  app.use(pinia)
  const user = useUserStore(pinia)
  resumeCallSignIn(user)

  // 3. The guard, before any screen opens through navigation.
  installRoutes(routes, { entry: ENTRY_ROUTE, defaultTitle: APP_TITLE })
  installGuard()

  // 4. Application-wide values.
  app.config.globalProperties.$app = appGlobals
  setSessionExpiredHandler(() => handleSessionExpired(user))
  setFailureReporter(msgError)

  // 5. Launch: the splash stays for three seconds whatever the entry screen does.
  setTimeout(closeSplash, SPLASH_MS)
  if (mountOn) app.mount(mountOn)

  // 6. The entry screen (or the screen named in the address), without the guard for the entry.
  openEntry()
  log.info('started', { version: appIdentity.version, signedIn: Boolean(user.token) })
  return app
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $app: typeof appGlobals
  }
}
