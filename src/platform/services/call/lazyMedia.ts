import type { CallCapture, CallMedia } from './callEngine'

/**
 * The WebRTC audio of calls, fetched with the first call instead of with the first screen. Every call
 * asks for the microphone (or rings) before it needs a peer, so the module is there by then.
 */
let loaded: CallMedia | undefined
let loading: Promise<CallMedia> | undefined
let ringing = false

function load(): Promise<CallMedia> {
  loading ??= import('./webrtcMedia').then((module) => (loaded = module.webrtcMedia))
  // A failed chunk load may succeed later (the network came back): do not keep the failure.
  loading.catch(() => (loading = undefined))
  return loading
}

function ready(): CallMedia {
  if (!loaded) throw new Error('call audio used before the microphone was asked for')
  return loaded
}

export const lazyWebrtcMedia: CallMedia = {
  microphone: () => load().then((media) => media.microphone()),
  createPeer: () => ready().createPeer(),
  play: (stream) => ready().play(stream),
  capture: (local, remote, sink): CallCapture => ready().capture(local, remote, sink),
  setMuted: (stream, muted) => loaded?.setMuted(stream, muted),
  release: (stream) => loaded?.release(stream),
  ring(on) {
    ringing = on
    if (loaded) loaded.ring(on)
    else if (on) void load().then((media) => media.ring(ringing), () => undefined)
  },
}
