import { shallowRef, type ShallowRef } from 'vue'
import { log } from '../../log'
import type { CallCallback, CallEvent, CallEventSource, CallKit, CallParams, CallResult, SelfInfo } from '../types'
import { newCallId, type ServerMessage, type SignalData } from './protocol'
import type { SignalChannel } from './signalChannel'
import { CALL_TEXT } from './texts'

/** What a call needs from WebRTC; the browser implementation is in webrtcMedia.ts. */
export interface PeerLink {
  addLocal(stream: MediaStream): void
  onRemote(fn: (stream: MediaStream) => void): void
  onCandidate(fn: (candidate: RTCIceCandidateInit | null) => void): void
  onState(fn: (state: RTCPeerConnectionState) => void): void
  createOffer(): Promise<{ type: 'offer'; sdp: string }>
  acceptOffer(offer: { type: 'offer'; sdp: string }): Promise<{ type: 'answer'; sdp: string }>
  acceptAnswer(answer: { type: 'answer'; sdp: string }): Promise<void>
  addCandidate(candidate: RTCIceCandidateInit | null): Promise<void>
  close(): void
}

/** Captures the call's two voices (own left, the other side's right) and hands out PCM chunks. */
export interface CallCapture {
  stop(): void
}

export interface CallMedia {
  /** The microphone; rejects when it is refused or missing. */
  microphone(): Promise<MediaStream>
  createPeer(): PeerLink
  /** Plays the other side's voice. */
  play(stream: MediaStream): void
  /** Starts capturing for the recording; chunks go to `sink`. */
  capture(local: MediaStream, remote: MediaStream, sink: (chunk: ArrayBuffer) => void): CallCapture
  /** Mutes or unmutes the microphone tracks. */
  setMuted(stream: MediaStream, muted: boolean): void
  release(stream: MediaStream | null): void
  /** The ring of an incoming call, started and stopped. */
  ring(on: boolean): void
}

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'inCall' | 'ended'

export interface CallPeerView {
  userID: string
  nickName: string
  /** Full picture address, or "" for the default picture. */
  avatar: string
  /** The case of an incoming call, "" when unknown. */
  caseName?: string
}

/** What the call screens show. */
export interface CallView {
  phase: CallPhase
  peer: CallPeerView | null
  /** When the talking began (ms), in call. */
  since: number | null
  muted: boolean
  /** Why the call ended, shown on the end screen. */
  message: string
  /** An end screen that waits for "知道了" (a missed call) instead of closing by itself. */
  sticky: boolean
}

export interface EngineDeps {
  channel: Pick<SignalChannel, 'send' | 'sendBinary' | 'onMessage' | 'onDrop' | 'login' | 'logout' | 'signedIn' | 'userID'>
  media: CallMedia
  events: CallEventSource
  SDKAppID?: number
  /** Full address of a stored avatar path. */
  avatarAddress(path: string): string
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(timer: unknown): void
  now(): number
}

/** How long the end screen stays. */
export const END_SCREEN_MS = 2500
/** Audio must flow this soon after the answer, or the call is given up. */
export const CONNECT_LIMIT_MS = 15_000
/** A connection that stays broken this long ends the call. */
export const DISCONNECT_GRACE_MS = 4000

interface ActiveCall {
  id: string | null
  outgoing: boolean
  peer: CallPeerView
  strRoomID: string
  roomID: number
  callMediaType: 1 | 2
  local: MediaStream | null
  link: PeerLink | null
  capture: CallCapture | null
  began: boolean
  placed: CallCallback | undefined
  timers: unknown[]
  /** Candidates that came before the offer or answer did. */
  early: (RTCIceCandidateInit | null)[]
  described: boolean
}

const IDLE: CallView = { phase: 'idle', peer: null, since: null, muted: false, message: '', sticky: false }

function micError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

/**
 * The call service of the browser: one call at a time, placed or answered, over the signalling channel
 * and WebRTC audio. It draws nothing itself; `view` is what the call screens render. Every way out of
 * a call (hang-up, decline, no answer, a dead microphone, a broken connection, a closed page on the
 * other side) ends it on both sides and fires call-ended when call-began had fired.
 */
export class CallEngine implements CallKit {
  readonly view: ShallowRef<CallView> = shallowRef(IDLE)
  private current: ActiveCall | null = null
  private endTimer: unknown = null
  private selfInfo: SelfInfo = {}

  constructor(private readonly deps: EngineDeps) {
    deps.channel.onMessage((message) => this.onMessage(message))
    deps.channel.onDrop(() => {
      if (this.current) this.finish(CALL_TEXT.connectionLost)
    })
  }

  // ----- the call-kit interface -----

  login(params: { SDKAppID: number; userID: string; userSig: string }, cb?: CallCallback): void {
    void this.deps.channel.login(params).then((result) => {
      if (result.code === 0 && (this.selfInfo.nickName || this.selfInfo.avatar)) this.deps.channel.send({ type: 'selfInfo', ...this.selfInfo })
      cb?.(result)
    })
  }

  logout(cb?: CallCallback): void {
    if (this.current) this.hangUp()
    this.deps.channel.logout()
    this.selfInfo = {}
    queueMicrotask(() => cb?.({ code: 0, msg: '' }))
  }

  setSelfInfo(info: SelfInfo, cb?: CallCallback): void {
    this.selfInfo = { ...this.selfInfo, ...info }
    const sent = this.deps.channel.signedIn && this.deps.channel.send({ type: 'selfInfo', ...info })
    queueMicrotask(() => cb?.(sent ? { code: 0, msg: '' } : { code: -1, msg: 'not signed in' }))
  }

  call(params: CallParams, cb?: CallCallback): void {
    const answer = (result: CallResult) => queueMicrotask(() => cb?.(result))
    if (!this.deps.channel.signedIn) {
      this.showEnd(CALL_TEXT.notSignedIn, { userID: params.userID, nickName: params.userID, avatar: '' })
      return answer({ code: -2, msg: 'call service not signed in' })
    }
    if (this.current) return answer({ code: -3, msg: 'already in a call' })
    const call: ActiveCall = {
      id: null,
      outgoing: true,
      peer: { userID: params.userID, nickName: params.userID, avatar: '' },
      strRoomID: params.strRoomID ?? '',
      roomID: params.roomID ?? 0,
      callMediaType: params.callMediaType,
      local: null,
      link: null,
      capture: null,
      began: false,
      placed: cb,
      timers: [],
      early: [],
      described: false,
    }
    this.begin(call, 'outgoing')
    this.deps.media.microphone().then(
      (stream) => {
        if (this.current !== call) return this.deps.media.release(stream)
        call.local = stream
        call.id = newCallId()
        const sent = this.deps.channel.send({
          type: 'call',
          callId: call.id,
          to: params.userID,
          strRoomID: call.strRoomID,
          roomID: call.roomID,
          callMediaType: params.callMediaType,
          timeout: params.timeout ?? 30,
        })
        if (!sent) this.failPlacing(call, { code: -5, msg: 'signalling unavailable' }, CALL_TEXT.connectionLost)
      },
      (error: unknown) => {
        log.warn('microphone unavailable for a call', micError(error))
        if (this.current === call) this.failPlacing(call, { code: -4, msg: 'microphone unavailable' }, CALL_TEXT.micUnavailable)
      },
    )
  }

  // ----- what the call screens do -----

  /** "取消" on the outgoing screen, "挂断" in call. */
  hangUp(): void {
    const call = this.current
    if (!call) return
    if (call.id) {
      if (this.view.value.phase === 'outgoing') this.deps.channel.send({ type: 'cancel', callId: call.id })
      else {
        // The last of the recording goes out before the hang-up, on the same socket.
        call.capture?.stop()
        call.capture = null
        this.deps.channel.send({ type: 'hangup', callId: call.id })
      }
    }
    const placing = this.view.value.phase === 'outgoing'
    if (placing) this.answerPlaced(call, { code: -6, msg: 'cancelled' })
    this.finish(placing ? CALL_TEXT.cancelled : CALL_TEXT.ended)
  }

  /** "接听" on the incoming screen. */
  answer(): void {
    const call = this.current
    if (!call || call.outgoing || this.view.value.phase !== 'incoming' || !call.id) return
    const callId = call.id
    this.deps.media.ring(false)
    this.setView({ phase: 'connecting' })
    this.deps.media.microphone().then(
      (stream) => {
        if (this.current !== call) return this.deps.media.release(stream)
        call.local = stream
        this.deps.channel.send({ type: 'accept', callId })
      },
      (error: unknown) => {
        log.warn('microphone unavailable for a call', micError(error))
        if (this.current !== call) return
        this.deps.channel.send({ type: 'reject', callId, reason: 'microphone' })
        this.finish(CALL_TEXT.micUnavailable)
      },
    )
  }

  /** "拒绝" on the incoming screen. */
  decline(): void {
    const call = this.current
    if (!call || call.outgoing || this.view.value.phase !== 'incoming' || !call.id) return
    this.deps.channel.send({ type: 'reject', callId: call.id, reason: 'declined' })
    this.finish(CALL_TEXT.declinedByMe)
  }

  toggleMute(): void {
    const call = this.current
    if (!call?.local || this.view.value.phase !== 'inCall') return
    const muted = !this.view.value.muted
    this.deps.media.setMuted(call.local, muted)
    this.setView({ muted })
  }

  /** Closes an end screen now ("知道了", or a tap on it). */
  dismiss(): void {
    if (this.view.value.phase !== 'ended') return
    this.deps.clearTimeout(this.endTimer)
    this.view.value = IDLE
  }

  // ----- signalling -----

  private onMessage(message: ServerMessage): void {
    if (message.type === 'invite') return this.onInvite(message)
    const call = this.current
    if (!call || !('callId' in message) || message.callId !== call.id) return
    switch (message.type) {
      case 'ringing':
        this.showCallee(call, message)
        return this.answerPlaced(call, { code: 0, msg: '' })
      case 'callFailed':
        this.answerPlaced(call, { code: message.code, msg: message.msg })
        return this.finish(message.msg === 'callee offline' ? CALL_TEXT.offline : message.msg === 'callee busy' ? CALL_TEXT.busy : CALL_TEXT.failed)
      case 'accepted':
        this.setView({ phase: 'connecting' })
        return this.connect(call)
      case 'answered':
        return this.connect(call)
      case 'rejected':
        return this.finish(
          message.reason === 'microphone' ? CALL_TEXT.peerMicUnavailable : message.reason === 'busy' ? CALL_TEXT.busy : message.reason === 'gone' ? CALL_TEXT.peerGone : CALL_TEXT.peerDeclined,
        )
      case 'noAnswer':
        return this.finish(CALL_TEXT.noAnswer)
      case 'cancelled':
        return this.finish(CALL_TEXT.peerCancelled)
      case 'taken':
        return this.finish(CALL_TEXT.takenElsewhere)
      case 'missed':
        return this.finish(`${CALL_TEXT.missed}：${message.fromNick || message.from}`, true)
      case 'hangup':
        return this.finish(message.reason === 'hangup' ? CALL_TEXT.peerHungUp : message.reason === 'microphone' ? CALL_TEXT.peerMicUnavailable : CALL_TEXT.peerGone)
      case 'signal':
        return void this.onSignal(call, message.data)
    }
  }

  private onInvite(message: Extract<ServerMessage, { type: 'invite' }>): void {
    if (this.current) {
      this.deps.channel.send({ type: 'reject', callId: message.callId, reason: 'busy' })
      return
    }
    const avatar = message.fromAvatarPath ? this.deps.avatarAddress(message.fromAvatarPath) : ''
    this.begin(
      {
        id: message.callId,
        outgoing: false,
        peer: { userID: message.from, nickName: message.fromNick || message.from, avatar, caseName: message.caseName ?? '' },
        strRoomID: message.strRoomID,
        roomID: message.roomID,
        callMediaType: message.callMediaType,
        local: null,
        link: null,
        capture: null,
        began: false,
        placed: undefined,
        timers: [],
        early: [],
        described: false,
      },
      'incoming',
    )
  }

  /** The callee by the name and picture the server has for them, instead of their login id. */
  private showCallee(call: ActiveCall, message: Extract<ServerMessage, { type: 'ringing' }>): void {
    const nickName = message.toNick || call.peer.nickName
    const avatar = message.toAvatarPath ? this.deps.avatarAddress(message.toAvatarPath) : call.peer.avatar
    call.peer = { ...call.peer, nickName, avatar }
    if (this.current === call) this.setView({ peer: call.peer })
  }

  /** Both sides build their link once the call is answered; the caller makes the offer. */
  private connect(call: ActiveCall): void {
    if (call.link || !call.local || !call.id) return
    const callId = call.id
    const link = this.deps.media.createPeer()
    call.link = link
    link.addLocal(call.local)
    link.onCandidate((candidate) => this.deps.channel.send({ type: 'signal', callId, data: { candidate } }))
    link.onRemote((remote) => {
      if (this.current !== call) return
      this.deps.media.play(remote)
      // The caller's device records the call for the cloud recording.
      if (call.outgoing && call.local && !call.capture) call.capture = this.deps.media.capture(call.local, remote, (chunk) => this.deps.channel.sendBinary(chunk))
    })
    let brokenTimer: unknown = null
    link.onState((state) => {
      if (this.current !== call) return
      if (state === 'connected') {
        this.deps.clearTimeout(brokenTimer)
        this.onConnected(call)
      } else if (state === 'disconnected') {
        brokenTimer = this.timer(call, () => this.dropConnection(call), DISCONNECT_GRACE_MS)
      } else if (state === 'failed') {
        this.dropConnection(call)
      }
    })
    this.timer(call, () => {
      if (!call.began) this.dropConnection(call)
    }, CONNECT_LIMIT_MS)
    if (call.outgoing) {
      link.createOffer().then(
        (description) => this.deps.channel.send({ type: 'signal', callId, data: { description } }),
        (error: unknown) => {
          log.warn('call offer failed', error)
          this.dropConnection(call)
        },
      )
    }
  }

  private async onSignal(call: ActiveCall, data: SignalData): Promise<void> {
    const link = call.link
    if (!link || !call.id) return
    try {
      if ('description' in data) {
        const { type, sdp } = data.description
        if (type === 'offer' && !call.outgoing) {
          const answer = await link.acceptOffer({ type, sdp })
          this.deps.channel.send({ type: 'signal', callId: call.id, data: { description: answer } })
        } else if (type === 'answer' && call.outgoing) {
          await link.acceptAnswer({ type, sdp })
        }
        call.described = true
        for (const candidate of call.early.splice(0)) await link.addCandidate(candidate)
      } else if (call.described) {
        await link.addCandidate(data.candidate)
      } else {
        call.early.push(data.candidate)
      }
    } catch (error) {
      log.warn('call negotiation failed', error)
      if (this.current === call) this.dropConnection(call)
    }
  }

  private onConnected(call: ActiveCall): void {
    if (call.began) return
    call.began = true
    this.setView({ phase: 'inCall', since: this.deps.now() })
    this.deps.events.emit('onCallBegin', this.eventOf(call))
  }

  private dropConnection(call: ActiveCall): void {
    if (this.current !== call) return
    call.capture?.stop()
    call.capture = null
    if (call.id) this.deps.channel.send({ type: 'hangup', callId: call.id, reason: 'connection' })
    this.finish(CALL_TEXT.connectionLost)
  }

  // ----- state -----

  private begin(call: ActiveCall, phase: 'outgoing' | 'incoming'): void {
    this.deps.clearTimeout(this.endTimer)
    this.current = call
    this.view.value = { phase, peer: call.peer, since: null, muted: false, message: '', sticky: false }
    if (phase === 'incoming') this.deps.media.ring(true)
  }

  private failPlacing(call: ActiveCall, result: CallResult, message: string): void {
    this.answerPlaced(call, result)
    this.finish(message)
  }

  private answerPlaced(call: ActiveCall, result: CallResult): void {
    const cb = call.placed
    call.placed = undefined
    if (cb) queueMicrotask(() => cb(result))
  }

  /** Ends the current call here: media released, end screen shown, call-ended fired after call-began. */
  private finish(message: string, sticky = false): void {
    const call = this.current
    if (!call) return
    this.current = null
    if (!call.outgoing) this.deps.media.ring(false)
    for (const timer of call.timers) this.deps.clearTimeout(timer)
    call.capture?.stop()
    call.link?.close()
    this.deps.media.release(call.local)
    this.answerPlaced(call, { code: -7, msg: 'call ended before it was placed' })
    this.showEnd(message, call.peer, sticky)
    if (call.began) this.deps.events.emit('onCallEnd', this.eventOf(call))
  }

  private showEnd(message: string, peer: CallPeerView | null, sticky = false): void {
    this.deps.clearTimeout(this.endTimer)
    this.view.value = { phase: 'ended', peer, since: null, muted: false, message, sticky }
    if (!sticky) this.endTimer = this.deps.setTimeout(() => this.dismiss(), END_SCREEN_MS)
  }

  private setView(change: Partial<CallView>): void {
    this.view.value = { ...this.view.value, ...change }
  }

  private timer(call: ActiveCall, fn: () => void, ms: number): unknown {
    const timer = this.deps.setTimeout(fn, ms)
    call.timers.push(timer)
    return timer
  }

  private eventOf(call: ActiveCall): CallEvent {
    return { strRoomID: call.strRoomID, roomID: call.roomID, callMediaType: call.callMediaType, userID: call.peer.userID }
  }
}
