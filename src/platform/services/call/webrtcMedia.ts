/*
 * Implements call audio on browser APIs: microphone access, peer connections, playback, capture of
 * both voices, and ringing. Each peer link and each capture keeps its own state in a closure,
 * while the audio element and the running ring are shared by the whole module. Capture mixes the
 * local and remote streams into one two-channel graph and hands interleaved PCM chunks to the
 * caller's sink until stop is called.
 */
import { log } from '../../log'
import type { CallCapture, CallMedia, PeerLink } from './callEngine'

/** Call audio as the backend keeps it: 16-bit little-endian stereo at 16 kHz, own voice left. */
export const CAPTURE_RATE = 16_000
/** Chunks of about a quarter second keep the socket busy but not flooded. */
const CHUNK_FRAMES = 4096

/** Loopback and LAN calls need no STUN/TURN; a deployment adds its servers here. */
const RTC_CONFIG: RTCConfiguration = { iceServers: [] }

/**
 * Wraps one connection. Local tracks have to be added before an offer or answer is created to be
 * part of it, and the candidate handler should be set before then too, because setLocalDescription
 * starts the gathering.
 */
function peerLink(): PeerLink {
  const pc = new RTCPeerConnection(RTC_CONFIG)
  return {
    addLocal(stream) {
      for (const track of stream.getAudioTracks()) pc.addTrack(track, stream)
    },
    onRemote(fn) {
      // A track can arrive without a stream, so it gets one of its own.
      pc.ontrack = (event) => fn(event.streams[0] ?? new MediaStream([event.track]))
    },
    onCandidate(fn) {
      // A null candidate marks the end of gathering and is passed on as null; addCandidate turns
      // it into undefined for the browser.
      pc.onicecandidate = (event) => fn(event.candidate ? event.candidate.toJSON() : null)
    },
    onState(fn) {
      pc.onconnectionstatechange = () => fn(pc.connectionState)
    },
    async createOffer() {
      const offer = await pc.createOffer({ offerToReceiveAudio: true })
      await pc.setLocalDescription(offer)
      return { type: 'offer', sdp: offer.sdp ?? '' }
    },
    async acceptOffer(offer) {
      await pc.setRemoteDescription(offer)
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      return { type: 'answer', sdp: answer.sdp ?? '' }
    },
    async acceptAnswer(answer) {
      await pc.setRemoteDescription(answer)
    },
    async addCandidate(candidate) {
      await pc.addIceCandidate(candidate ?? undefined)
    },
    close() {
      pc.close()
    },
  }
}

/** Interleaves two mono blocks into 16-bit stereo. */
export function interleave(left: Float32Array, right: Float32Array): ArrayBuffer {
  // Four bytes per frame, two for each channel: a block of 4096 frames gives 16384 bytes. The left
  // block sets the length, and samples missing on the right become 0.
  const out = new DataView(new ArrayBuffer(left.length * 4))
  for (let i = 0; i < left.length; i++) {
    // Clamping keeps loud samples from wrapping around in 16 bits: 1.3 becomes 1 and is stored as
    // 32767, while 0.5 is stored as 16384.
    const l = Math.max(-1, Math.min(1, left[i] ?? 0))
    const r = Math.max(-1, Math.min(1, right[i] ?? 0))
    out.setInt16(i * 4, Math.round(l * 32767), true)
    out.setInt16(i * 4 + 2, Math.round(r * 32767), true)
  }
  return out.buffer
}

function capture(local: MediaStream, remote: MediaStream, sink: (chunk: ArrayBuffer) => void): CallCapture {
  const context = new AudioContext({ sampleRate: CAPTURE_RATE })
  const merger = context.createChannelMerger(2)
  // Input 0 of the merger is the local voice and input 1 the remote one; this order decides left
  // and right in the chunks.
  context.createMediaStreamSource(local).connect(merger, 0, 0)
  context.createMediaStreamSource(remote).connect(merger, 0, 1)
  // A script processor needs no module file (no blob: or extra script for the page's policy).
  const processor = context.createScriptProcessor(CHUNK_FRAMES, 2, 2)
  const silence = context.createGain()
  // Browsers may not run a script processor that has no path to the destination. The zero gain
  // gives it one without making the captured voices audible.
  silence.gain.value = 0
  merger.connect(processor)
  processor.connect(silence)
  silence.connect(context.destination)
  let stopped = false
  processor.onaudioprocess = (event) => {
    if (stopped) return
    sink(interleave(event.inputBuffer.getChannelData(0), event.inputBuffer.getChannelData(1)))
  }
  void context.resume().catch((error: unknown) => log.warn('call capture could not start', error))
  return {
    stop() {
      // Makes a second stop harmless; closing an already closed context would be rejected.
      if (stopped) return
      stopped = true
      processor.onaudioprocess = null
      void context.close().catch(() => undefined)
    },
  }
}

let player: HTMLAudioElement | null = null

/** A soft two-tone ring, made on the spot (no sound file to fetch), and a vibration where phones have it. */
let ringing: { context: AudioContext; timer: ReturnType<typeof setInterval> } | null = null

function startRing(): void {
  // A repeated request keeps the current ring, so there is never a second interval that stopRing
  // could not clear.
  if (ringing) return
  try {
    const context = new AudioContext()
    const burst = () => {
      const start = context.currentTime
      // Each pair is a start offset in seconds and a frequency in hertz. The second tone starts at
      // 0.25, just as the first stops, so a burst lasts half a second and repeats every two.
      for (const [offset, frequency] of [[0, 660], [0.25, 880]] as const) {
        const tone = context.createOscillator()
        const gain = context.createGain()
        tone.frequency.value = frequency
        // An exponential ramp cannot start from or reach zero, so the fade uses 0.0001 as near
        // silence.
        gain.gain.setValueAtTime(0.0001, start + offset)
        gain.gain.exponentialRampToValueAtTime(0.15, start + offset + 0.03)
        gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.22)
        tone.connect(gain).connect(context.destination)
        tone.start(start + offset)
        tone.stop(start + offset + 0.25)
      }
      navigator.vibrate?.([300, 200, 300])
    }
    burst()
    ringing = { context, timer: setInterval(burst, 2000) }
  } catch (error) {
    // A page that may not play sound yet still shows the incoming call.
    log.warn('ring could not sound', error)
  }
}

function stopRing(): void {
  if (!ringing) return
  clearInterval(ringing.timer)
  void ringing.context.close().catch(() => undefined)
  ringing = null
  // Zero cancels a vibration pattern still running.
  navigator.vibrate?.(0)
}

export const webrtcMedia: CallMedia = {
  microphone() {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no microphone access in this page (not a secure context)'))
    return navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false })
  },
  createPeer: peerLink,
  play(stream) {
    // One element serves all calls, so playing a new stream replaces the previous one.
    player ??= new Audio()
    player.autoplay = true
    player.srcObject = stream
    player.play().catch((error: unknown) => log.warn('call audio could not play', error))
  },
  capture,
  setMuted(stream, muted) {
    // A disabled track stays in the connection and sends silence, so muting needs no new
    // negotiation.
    for (const track of stream.getAudioTracks()) track.enabled = !muted
  },
  ring(on) {
    if (on) startRing()
    else stopRing()
  },
  release(stream) {
    // Stopping is final for a track: the next call has to ask for the microphone again. Without a
    // stream, only the player is cleared.
    for (const track of stream?.getTracks() ?? []) track.stop()
    if (player) player.srcObject = null
  },
}
