import { config } from '@/config'
import type { CallEventSource } from '../types'
import { CallEngine } from './callEngine'
import { signalUrl } from './protocol'
import { SignalChannel } from './signalChannel'
import { webrtcMedia } from './webrtcMedia'

let engine: CallEngine | null = null

/** The call service of this page: signalling on the backend's origin, WebRTC audio, its own screens. */
export function createBrowserCallKit(events: CallEventSource): CallEngine {
  const channel = new SignalChannel(() => signalUrl(config.baseUrl, window.location), (url) => new WebSocket(url))
  engine = new CallEngine({
    channel,
    media: webrtcMedia,
    events,
    avatarAddress: (path) => config.avatarUrl + path,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  })
  return engine
}

/** The running call service, for its screens; null before start-up made it. */
export function browserCallKit(): CallEngine | null {
  return engine
}
