/*
 * Keeps one signalling socket open for the current credentials and passes parsed server messages
 * to listeners. login stores the credentials and either signs in on an open socket or connects;
 * onopen then sends the sign-in, and the server's login answer settles the promise. When the
 * socket closes, signedIn is reset, drop listeners hear of it if the user was signed in, and a
 * reconnect is scheduled. The stored credentials drive all of this: once logout or a refused
 * sign-in clears them, no further reconnect is scheduled.
 */
import { log } from '../../log'
import type { CallResult } from '../types'
import type { ClientMessage, ServerMessage } from './protocol'

/** The part of a browser WebSocket the channel uses, so tests can hand in their own. */
export interface SocketLike {
  readonly readyState: number
  binaryType: BinaryType
  send(data: string | ArrayBufferLike | ArrayBufferView): void
  close(): void
  onopen: ((ev: Event) => void) | null
  onmessage: ((ev: MessageEvent) => void) | null
  onclose: ((ev: CloseEvent) => void) | null
  onerror: ((ev: Event) => void) | null
}

export type OpenSocket = (url: string) => SocketLike

export interface ChannelTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(timer: unknown): void
}

const OPEN = 1
const RECONNECT_MS = [500, 1000, 2000, 4000, 8000]
const LOGIN_TIMEOUT_MS = 10_000

interface Credentials {
  userID: string
  userSig: string
  SDKAppID: number
}

/**
 * The signalling socket of the signed-in user: signs in with the user signature, signs in again after
 * the connection drops (with growing pauses), and tells the call engine when it dropped, since a call
 * cannot outlive its signalling.
 */
export class SignalChannel {
  private socket: SocketLike | null = null
  private credentials: Credentials | null = null
  /**
   * Resolver of the login still waiting for its answer, null when there is none.
   */
  private pendingLogin: ((result: CallResult) => void) | null = null
  private loginTimer: unknown = null
  private reconnectTimer: unknown = null
  /**
   * Reconnects scheduled since the last login call or opened socket; it selects the next pause.
   */
  private attempts = 0
  private listeners: ((message: ServerMessage) => void)[] = []
  private dropListeners: (() => void)[] = []
  /** True while the server has accepted the sign-in on the current socket. */
  signedIn = false

  constructor(
    private readonly url: () => string,
    private readonly openSocket: OpenSocket,
    private readonly timers: ChannelTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
  ) {}

  onMessage(listener: (message: ServerMessage) => void): void {
    this.listeners.push(listener)
  }

  onDrop(listener: () => void): void {
    this.dropListeners.push(listener)
  }

  get userID(): string | null {
    return this.credentials?.userID ?? null
  }

  /**
   * Timeout, replacement and sign-out resolve the promise with code -1 instead of rejecting it.
   * After a timeout the credentials stay, so reconnecting can go on and signedIn may still become
   * true later.
   */
  login(credentials: Credentials): Promise<CallResult> {
    this.pendingLogin?.({ code: -1, msg: 'replaced by a newer login' })
    this.credentials = credentials
    this.attempts = 0
    return new Promise((resolve) => {
      this.pendingLogin = resolve
      this.loginTimer = this.timers.setTimeout(() => this.finishLogin({ code: -1, msg: 'signalling server did not answer' }), LOGIN_TIMEOUT_MS)
      if (this.socket && this.socket.readyState === OPEN) this.sendLogin()
      else this.connect()
    })
  }

  logout(): void {
    // Has to run before the fields below are cleared, since send needs the socket.
    if (this.socket?.readyState === OPEN && this.signedIn) this.send({ type: 'logout' })
    this.credentials = null
    this.signedIn = false
    this.finishLogin({ code: -1, msg: 'signed out' })
    this.timers.clearTimeout(this.reconnectTimer)
    const socket = this.socket
    this.socket = null
    if (socket) {
      // Without its close handler, a socket closed on purpose neither notifies the drop listeners
      // nor schedules a reconnect.
      socket.onclose = null
      socket.close()
    }
  }

  /**
   * Nothing is queued: false means the message was dropped. True means only that the socket took
   * it, not that the server received it.
   */
  send(message: ClientMessage): boolean {
    if (!this.socket || this.socket.readyState !== OPEN) return false
    this.socket.send(JSON.stringify(message))
    return true
  }

  /**
   * Stricter than send: chunks are also refused until the server has accepted the sign-in on this
   * socket.
   */
  sendBinary(chunk: ArrayBuffer): boolean {
    if (!this.socket || this.socket.readyState !== OPEN || !this.signedIn) return false
    this.socket.send(chunk)
    return true
  }

  /**
   * Clears the resolver before calling it, so a late timeout or a repeated login answer finds
   * nothing to settle.
   */
  private finishLogin(result: CallResult): void {
    this.timers.clearTimeout(this.loginTimer)
    const pending = this.pendingLogin
    this.pendingLogin = null
    pending?.(result)
  }

  private sendLogin(): void {
    if (this.credentials) this.send({ type: 'login', ...this.credentials })
  }

  private connect(): void {
    this.timers.clearTimeout(this.reconnectTimer)
    let socket: SocketLike
    try {
      socket = this.openSocket(this.url())
    } catch (error) {
      log.warn('signalling socket could not be opened', error)
      this.scheduleReconnect()
      return
    }
    socket.binaryType = 'arraybuffer'
    this.socket = socket
    socket.onopen = () => {
      this.attempts = 0
      this.sendLogin()
    }
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return
      let message: ServerMessage
      try {
        message = JSON.parse(event.data) as ServerMessage
      } catch (error) {
        log.warn('signalling message is not JSON: dropped', event.data.slice(0, 200), error)
        return
      }
      if (message.type === 'login') {
        this.signedIn = message.code === 0
        this.finishLogin({ code: message.code, msg: message.msg })
        // A refused signature will not get better by retrying.
        if (!this.signedIn) this.credentials = null
      }
      // Runs after the login handling, so listeners already see the new signedIn. Login answers
      // reach them too.
      for (const listener of this.listeners) listener(message)
    }
    // Needs no action, because a failed WebSocket also fires close, and the reconnect is scheduled
    // there.
    socket.onerror = () => undefined
    socket.onclose = () => {
      // A socket that has been replaced must not reset the state of its successor.
      if (this.socket !== socket) return
      const wasSignedIn = this.signedIn
      this.socket = null
      this.signedIn = false
      if (wasSignedIn) for (const listener of this.dropListeners) listener()
      this.scheduleReconnect()
    }
  }

  private scheduleReconnect(): void {
    if (!this.credentials) return
    // The pause grows with each attempt and stays at the last entry: attempts 0 gives 500 ms, 3
    // gives 4000, and 4 or more gives 8000.
    const delay = RECONNECT_MS[Math.min(this.attempts, RECONNECT_MS.length - 1)] ?? 8000
    this.attempts += 1
    this.reconnectTimer = this.timers.setTimeout(() => this.connect(), delay)
  }
}
