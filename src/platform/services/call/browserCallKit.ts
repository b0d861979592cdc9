import { computed, shallowRef } from 'vue'
import { config } from '@/config'
import { log } from '../../log'
import type { CallCallback, CallEventSource, CallKit } from '../types'
import type { CallEngine } from './callEngine'
import { lazyWebrtcMedia } from './lazyMedia'

const engine = shallowRef<CallEngine | null>(null)
let loading: Promise<CallEngine> | null = null

/**
 * The call service of this page: signalling on the backend's origin, WebRTC audio, its own screens.
 * Its code is fetched when someone signs in to it (a visitor's first open of the app never needs it);
 * what is asked of it meanwhile runs in order once it is there.
 */
export function createBrowserCallKit(events: CallEventSource): CallKit {
  const load = (): Promise<CallEngine> => {
    loading ??= Promise.all([import('./callEngine'), import('./signalChannel'), import('./protocol')]).then(
      ([{ CallEngine }, { SignalChannel }, { signalUrl }]) => {
        const channel = new SignalChannel(() => signalUrl(config.baseUrl, window.location), (url) => new WebSocket(url))
        engine.value = new CallEngine({
          channel,
          media: lazyWebrtcMedia,
          events,
          avatarAddress: (path) => config.avatarUrl + path,
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
          now: () => Date.now(),
        })
        return engine.value
      },
    )
    // A failed chunk load may succeed later (the network came back): do not keep the failure.
    loading.catch(() => (loading = null))
    return loading
  }
  const withEngine = (cb: CallCallback | undefined, run: (kit: CallEngine) => void) => {
    load().then(run, (error: unknown) => {
      log.warn('call service could not be loaded', error)
      cb?.({ code: -1, msg: 'call service unavailable' })
    })
  }
  return {
    login: (params, cb) => withEngine(cb, (kit) => kit.login(params, cb)),
    // Never signed in: nothing to sign out of.
    logout: (cb) => (loading ? withEngine(cb, (kit) => kit.logout(cb)) : cb?.({ code: 0, msg: '' })),
    call: (params, cb) => withEngine(cb, (kit) => kit.call(params, cb)),
    setSelfInfo: (info, cb) => withEngine(cb, (kit) => kit.setSelfInfo(info, cb)),
  }
}

/** The running call service, for its screens; null until someone signed in to it. */
export function browserCallKit(): CallEngine | null {
  return engine.value
}

/** Whether a call screen is to be shown (an outgoing, incoming, running or just ended call). */
export const callScreenWanted = computed(() => (engine.value?.view.value.phase ?? 'idle') !== 'idle')
