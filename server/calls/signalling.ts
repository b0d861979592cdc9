import type { DeviceDirectory, RemoteSocket } from './directory'
import type { SignalBus } from './signalBus'

/** One socket as the hub sees it; the route wraps a WebSocket in this. */
export interface PeerSocket {
  send(text: string): void
  /** `abrupt`: drop the connection at once instead of waiting for the other end to close its side. */
  close(code: number, reason: string, abrupt?: boolean): void
  /** Bytes written to the socket that its other end has not read yet. */
  unread?(): number
}

/** A session a signature was handed to (the hash of its token). */
export interface SignInHolder {
  userId: number
  tokenHash: string
}

/**
 * A checked signature: `holders` are the live sessions it was handed to (null for one made on a device,
 * which no session holds).
 */
export type SignInCheck = { ok: true; holders?: readonly SignInHolder[] | null } | { ok: false; reason: string }

export interface CallUser {
  userId: number
  userName: string
  nickName: string
  /** Stored avatar path under the files root, or "". */
  avatarPath: string
}

/** An answer now or later: the hub's look-ups may read the database. */
type Maybe<T> = T | Promise<T>

export interface HubDeps {
  /** Checks a user signature for a user id (application id, expiry and session included). */
  verify(userID: string, userSig: unknown): Maybe<SignInCheck>
  findUser(userName: string): Maybe<CallUser | undefined>
  /** The name of the case a call's room is about, when the room is this caller's with this callee. */
  caseNameOf?(strRoomID: string, caller: CallUser, callee: CallUser): Maybe<string | undefined>
  /** Whether this user takes calls at all (standardized patients do); everyone when not given. */
  callable?(user: CallUser): Maybe<boolean>
  /** Calls one user may place in a window (CALLS_PER_MINUTE_MAX a minute when not given). */
  callLimit?: { max: number; windowMs: number }
  /** Where the calls are counted when instances share them; this hub's own memory when absent. */
  callCounter?: CallCounter
  /** A user's first signed-in socket came (true) or the last one went (false); the sign-in is answered once it is kept. */
  presence(user: CallUser, online: boolean): Maybe<void>
  maxRingMs: number
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(timer: unknown): void
  now(): number
  /** A look-up or listener failed while a message was handled (the socket is answered as well as it can be). */
  failed?(what: string, error: unknown): void
  /** The other instances sharing the calls; absent when this one is alone. */
  peers?: HubPeers
}

/**
 * Several instances: a call lives on the instance of its caller, the callee's sockets may be on any.
 * The directory tells where a user's sockets are; the bus carries what the sockets of a call say.
 */
export interface HubPeers {
  bus: SignalBus
  directory: DeviceDirectory
}

/** Calls placed, counted where every instance counts into the same windows. */
export interface CallCounter {
  /** Counts a call of the user; answers how many its window holds with this one. */
  count(userId: number, windowMs: number): Promise<number>
}

/** A socket a call can ring and talk to: one of this instance, or one another instance holds. */
export interface Device {
  readonly calls: Set<Call>
  send(message: Record<string, unknown>): void
}

export type CallState = 'ringing' | 'active' | 'ended'
export type EndReason = 'hangup' | 'cancelled' | 'rejected' | 'noAnswer' | 'gone' | 'signedOut'

export interface Call {
  id: string
  /** Always a socket of this instance: a call lives where its caller is. */
  caller: Connection
  callerUser: CallUser
  callee: CallUser
  strRoomID: string
  roomID: number
  callMediaType: 1 | 2
  state: CallState
  answeredBy: Device | null
  /** The callee's sockets on other instances that were rung. */
  remoteCallees: RemoteDevice[]
  ringTimer: unknown
  /** When the callee answered (ms), or null. */
  answeredAt: number | null
  endedAt: number | null
}

export interface CallListener {
  /** The callee answered; the two sides are told once every listener has settled. */
  active?(call: Call): Maybe<void>
  ended?(call: Call, reason: EndReason): void
  /** Audio the caller's device captured during the call. */
  audio?(call: Call, chunk: Buffer): void
}

const CALL_ID = /^[A-Za-z0-9-]{8,64}$/
/** A socket that has not signed in by then is closed: an open route must not hold idle sockets for anyone. */
export const LOGIN_DEADLINE_MS = 10_000
/** Signed-in sockets of one user; a phone, a tablet and a few tabs are far below it. */
export const DEVICES_PER_USER_MAX = 10
/** Before signing in a socket has only a login to say, and a login is small. */
export const STRANGER_FRAME_MAX = 8 * 1024
/** Messages a socket may send before it has signed in: a login, and a retry or two. */
export const STRANGER_MESSAGES_MAX = 5
/**
 * Text a signed-in socket may send in a second: a call's offer and candidates are a few kilobytes; every
 * text frame is parsed here, so a socket that sends far more ties up the server for everyone.
 */
export const TEXT_BYTES_PER_SECOND_MAX = 256 * 1024
/** A socket whose other end leaves more than this unread is closed: it is not reading, and its replies would pile up. */
export const UNREAD_MAX_BYTES = 256 * 1024
/** Calls one user may place in a minute: redialling after a decline is far below it, ringing someone nonstop is not. */
export const CALLS_PER_MINUTE_MAX = 20
const MAX_TEXT = 512
const REJECT_REASONS = new Set(['declined', 'microphone', 'busy'])
const HANGUP_REASONS = new Set(['hangup', 'microphone', 'connection'])

type Message = Record<string, unknown> & { type?: unknown }

const DONE: Promise<void> = Promise.resolve()

function text(value: unknown, max = MAX_TEXT): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined
}

/** A call of another instance this socket takes part in as a callee, and whether it answered it. */
interface Visit {
  home: string
  answered: boolean
}

export class Connection implements Device {
  user: CallUser | null = null
  /** The sessions whose signature signed this socket in; empty for a device-made signature. */
  sessions: string[] = []
  readonly calls = new Set<Call>()
  /** Calls of other instances ringing or answered on this socket, by call id. */
  readonly visits = new Map<string, Visit>()
  /** Whether the directory was last told this socket is in a call. */
  toldBusy = false
  loginTimer: unknown = null
  /** Messages received while not signed in. */
  strangerMessages = 0
  /** Text received in the current second, and when that second began. */
  textBytes = 0
  textSince = Number.NEGATIVE_INFINITY
  private shut = false
  /** The handling of this socket's messages so far: each waits for the one before, as they came. */
  private handled: Promise<void> = Promise.resolve()

  constructor(
    private readonly hub: SignallingHub,
    readonly peer: PeerSocket,
    /** This socket's number on its instance, never given to another. */
    readonly socketId: number,
  ) {}

  /** In a call of this instance or of another: rung, ringing or talking. */
  get busy(): boolean {
    return this.calls.size > 0 || this.visits.size > 0
  }

  send(message: Record<string, unknown>): void {
    if (this.shut || this.overflowing()) return
    try {
      this.peer.send(JSON.stringify(message))
    } catch {
      // A socket that is closing cannot be written; its close event ends its calls.
    }
  }

  get isShut(): boolean {
    return this.shut
  }

  /** Runs `work` after everything this socket said before has been handled; never rejects. */
  inTurn(work: () => Maybe<void>): Promise<void> {
    const next = this.handled.then(work).catch((error: unknown) => this.hub.failed('a signalling message', error))
    this.handled = next
    return next
  }

  /** Closes the socket once; nothing more is written to it. */
  close(code: number, reason: string, abrupt = false): void {
    if (this.shut) return
    this.shut = true
    this.peer.close(code, reason, abrupt)
  }

  /** True (and the socket closed) when the other end has stopped reading what it is sent. */
  overflowing(): boolean {
    if ((this.peer.unread?.() ?? 0) <= UNREAD_MAX_BYTES) return false
    this.close(1008, 'not reading', true)
    return true
  }

  /** Resolves once the message has been handled. */
  receive(data: string | Buffer, binary: boolean): Promise<void> {
    if (this.shut || this.overflowing()) return DONE
    return this.hub.receive(this, data, binary)
  }

  /** A protocol-level ping came (the socket library answers it). */
  pinged(): void {
    if (this.shut || this.overflowing() || this.user) return
    this.strangerMessages += 1
    if (this.strangerMessages > STRANGER_MESSAGES_MAX) this.close(4002, 'sign in first', true)
  }

  /** The socket closed; resolves once its calls and presence have followed. */
  closed(): Promise<void> {
    return this.hub.disconnect(this)
  }
}

/** A callee's socket on another instance, as a call of this instance sees it: what it is sent goes over the bus. */
export class RemoteDevice implements Device {
  readonly calls = new Set<Call>()

  constructor(
    private readonly bus: SignalBus,
    readonly instanceId: string,
    readonly socketId: number,
  ) {}

  get address(): string {
    return addressOf(this.instanceId, this.socketId)
  }

  send(message: Record<string, unknown>): void {
    this.bus.send(this.instanceId, { kind: 'deliver', socket: this.socketId, message })
  }
}

const addressOf = (instanceId: string, socketId: number) => `${instanceId}/${socketId}`

/** What a call says to a socket on another instance, and what that socket answers (bus message kinds). */
type PeerMessage =
  | { kind: 'invite'; socket: number; userId: number; callId: string; message: Record<string, unknown> }
  | { kind: 'deliver'; socket: number; message: Record<string, unknown> }
  | { kind: 'release'; socket: number; callId: string }
  | { kind: 'fromDevice'; socket: number; message: Message }
  | { kind: 'deviceGone'; socket: number; callId: string; why: 'gone' | 'signedOut' | 'busy' }

const CALL_MESSAGES = new Set(['accept', 'reject', 'cancel', 'hangup', 'signal'])

/**
 * Call signalling between signed-in users: invitations to every device of the callee (the first
 * answer wins), answer, decline, cancel, hang-up, relay of the WebRTC offer/answer/candidates, the ring
 * limit, and presence. A dropped socket ends its calls for the other side at once.
 *
 * With peers (several instances), a call lives on its caller's instance: the callee's sockets elsewhere
 * are rung over the bus and take part as `RemoteDevice`s; on their own instance they hold a `Visit`,
 * and what they say about that call is passed to the call's instance. An instance that falls silent
 * (`instancesAlive`) is as a dropped socket for every call it took part in.
 */
export class SignallingHub {
  private readonly byUser = new Map<string, Set<Connection>>()
  private readonly calls = new Map<string, Call>()
  private readonly recentCalls = new Map<string, number[]>()
  private readonly listeners: CallListener[] = []
  /** The presence writes of each user, in order: a sign-in is answered after its user's writes so far. */
  private readonly presenceWrites = new Map<string, Promise<void>>()
  /** Signed-in sockets of this instance by number, for what other instances send them. */
  private readonly sockets = new Map<number, Connection>()
  /** Sockets elsewhere that take part in calls of this instance, by address. */
  private readonly remoteDevices = new Map<string, RemoteDevice>()
  private connectionCount = 0
  private lastSocketId = 0

  constructor(private readonly deps: HubDeps) {
    deps.peers?.bus.receive((from, message) => this.fromPeer(from, message as PeerMessage))
  }

  listen(listener: CallListener): void {
    this.listeners.push(listener)
  }

  connect(peer: PeerSocket): Connection {
    this.connectionCount += 1
    const conn = new Connection(this, peer, ++this.lastSocketId)
    this.awaitLogin(conn)
    return conn
  }

  private awaitLogin(conn: Connection): void {
    this.deps.clearTimer(conn.loginTimer)
    conn.loginTimer = this.deps.setTimer(() => {
      if (!conn.user) conn.close(4001, 'login required')
    }, LOGIN_DEADLINE_MS)
  }

  get connections(): number {
    return this.connectionCount
  }

  /** Whether this instance holds a signed-in socket of the user. */
  isOnline(userName: string): boolean {
    return (this.byUser.get(userName)?.size ?? 0) > 0
  }

  /** A call known to the hub by its text room id (ringing, active, or not yet forgotten). */
  callOfRoom(strRoomID: string): Call | undefined {
    for (const call of this.calls.values()) if (call.strRoomID === strRoomID) return call
    return undefined
  }

  /** Whether a call here involves another instance, or a socket here a call of another (what the heartbeat watches). */
  get sharesCalls(): boolean {
    if (this.remoteDevices.size > 0) return true
    for (const conn of this.sockets.values()) if (conn.visits.size > 0) return true
    return false
  }

  failed(what: string, error: unknown): void {
    this.deps.failed?.(what, error)
  }

  /**
   * What a socket sent: the limits are applied as it arrives (a flood is cut at once), the message is
   * handled in its turn (a sign-in reads the database before the next message is looked at).
   */
  receive(conn: Connection, data: string | Buffer, binary: boolean): Promise<void> {
    const cut = (code: number, reason: string) => {
      conn.close(code, reason, true)
      return DONE
    }
    if (!conn.user) {
      // Before signing in a socket is answered nothing but its sign-in, and may say little.
      if (binary || data.length > STRANGER_FRAME_MAX) return cut(1009, 'sign in first')
      conn.strangerMessages += 1
      if (conn.strangerMessages > STRANGER_MESSAGES_MAX) return cut(4002, 'sign in first')
    }
    if (binary) {
      this.audio(conn, Buffer.isBuffer(data) ? data : Buffer.from(data))
      return DONE
    }
    if (!this.withinTextBudget(conn, data.length)) return cut(1008, 'too much text')
    return conn.inTurn(() => this.handle(conn, data))
  }

  private handle(conn: Connection, data: string | Buffer): Maybe<void> {
    if (conn.isShut) return
    let message: Message
    try {
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'))
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object')
      message = parsed as Message
    } catch {
      if (conn.user) conn.send({ type: 'error', msg: 'bad message' })
      return
    }
    if (message.type === 'login') return this.login(conn, message)
    if (!conn.user) return
    if (message.type === 'ping') return conn.send({ type: 'pong' })
    // About a call of another instance this socket is rung for or talks in: that instance decides.
    const visit = typeof message.type === 'string' && CALL_MESSAGES.has(message.type) ? this.visitOf(conn, message) : undefined
    if (visit) return this.deps.peers?.bus.send(visit.home, { kind: 'fromDevice', socket: conn.socketId, message })
    switch (message.type) {
      case 'logout':
        return this.logout(conn)
      case 'selfInfo':
        // Callees are shown what the server knows of the caller, never what the caller says of itself.
        return
      case 'call':
        return this.placeCall(conn, conn.user, message)
      default:
        if (typeof message.type === 'string' && CALL_MESSAGES.has(message.type)) return this.callMessage(conn, message)
        conn.send({ type: 'error', msg: 'unknown message' })
    }
  }

  /** What a socket (of this instance or another) says about a call of this instance. */
  private callMessage(device: Device, message: Message): void {
    switch (message.type) {
      case 'accept':
        return void this.accept(device, message)
      case 'reject':
        return this.reject(device, message)
      case 'cancel':
      case 'hangup':
        return this.hangup(device, message)
      case 'signal':
        return this.relay(device, message)
    }
  }

  private visitOf(conn: Connection, message: Message): Visit | undefined {
    const callId = text(message.callId, 64)
    return callId === undefined ? undefined : conn.visits.get(callId)
  }

  disconnect(conn: Connection): Promise<void> {
    this.connectionCount -= 1
    this.deps.clearTimer(conn.loginTimer)
    return conn.inTurn(() => {
      this.leaveEverything(conn, 'gone')
      return this.removeFromUser(conn)
    })
  }

  /** The socket leaves its calls, here and on other instances. */
  private leaveEverything(conn: Connection, why: 'gone' | 'signedOut'): void {
    for (const call of [...conn.calls]) this.leaveCall(conn, call, why)
    for (const [callId, visit] of conn.visits) this.deps.peers?.bus.send(visit.home, { kind: 'deviceGone', socket: conn.socketId, callId, why })
    conn.visits.clear()
    this.busyChanged(conn)
  }

  private async login(conn: Connection, message: Message): Promise<void> {
    const userID = text(message.userID)
    let check: SignInCheck
    let found: CallUser | undefined
    try {
      check = userID === undefined ? { ok: false, reason: 'malformed' } : await this.deps.verify(userID, message.userSig)
      found = check.ok && userID !== undefined ? await this.deps.findUser(userID) : undefined
    } catch (error) {
      this.failed('a sign-in', error)
      return conn.send({ type: 'login', code: 70001, msg: 'sign-in failed, try again' })
    }
    // Closed while the signature was looked up: nothing to sign in.
    if (conn.isShut) return
    // A signature the server handed out signs in only the account it was handed to.
    const sessions = check.ok && check.holders ? check.holders.filter((holder) => holder.userId === found?.userId).map((holder) => holder.tokenHash) : []
    const user = found && check.ok && (!check.holders || sessions.length > 0) ? found : undefined
    if (!user) {
      conn.send({ type: 'login', code: 70001, msg: !check.ok ? `user signature refused: ${check.reason}` : found ? 'signature of another account' : 'unknown user' })
      return
    }
    if (conn.user && conn.user.userName !== user.userName) await this.logout(conn)
    if (conn.user) return conn.send({ type: 'login', code: 0, msg: '' })
    const tooMany = () => conn.send({ type: 'login', code: 70002, msg: 'too many devices signed in' })
    if ((this.byUser.get(user.userName)?.size ?? 0) >= DEVICES_PER_USER_MAX) return tooMany()
    const directory = this.deps.peers?.directory
    if (directory) {
      // The sockets of every live instance count: the directory decides, after this user's writes so far.
      let claimed: boolean
      try {
        claimed = await this.queued(user, () => directory.claim(conn.socketId, user.userId, DEVICES_PER_USER_MAX))
      } catch (error) {
        this.failed('a sign-in', error)
        return conn.send({ type: 'login', code: 70001, msg: 'sign-in failed, try again' })
      }
      if (!claimed) return tooMany()
      if (conn.isShut) return void this.inOrder(user, () => directory.remove(conn.socketId))
    }
    let devices = this.byUser.get(user.userName)
    if (!devices) {
      devices = new Set()
      this.byUser.set(user.userName, devices)
    }
    conn.user = user
    conn.sessions = sessions
    this.deps.clearTimer(conn.loginTimer)
    devices.add(conn)
    this.sockets.set(conn.socketId, conn)
    if (devices.size === 1) void this.inOrder(user, () => this.deps.presence(user, true))
    // Answered once the other instances can find the socket and the lists show the user online.
    await this.presenceKept(user)
    conn.send({ type: 'login', code: 0, msg: '' })
  }

  private async logout(conn: Connection): Promise<void> {
    this.leaveEverything(conn, 'signedOut')
    await this.removeFromUser(conn)
    this.awaitLogin(conn)
    conn.send({ type: 'logout', code: 0, msg: '' })
  }

  /**
   * Closes every signed-in socket whose sessions have all ended (signed out, password changed, expired);
   * resolves once they are out.
   */
  dropEndedSessions(alive: (tokenHash: string) => boolean): Promise<void> {
    const ending = (conn: Connection) => conn.sessions.length > 0 && !conn.sessions.some(alive)
    const drops: Promise<void>[] = []
    for (const devices of this.byUser.values()) {
      for (const conn of devices) {
        if (!ending(conn)) continue
        drops.push(conn.inTurn(async () => {
          // Signed out or in again meanwhile: asked again in its turn.
          if (!conn.user || !ending(conn)) return
          await this.logout(conn)
          conn.close(4003, 'session ended')
        }))
      }
    }
    return Promise.all(drops).then(() => undefined)
  }

  /** The sessions whose signatures signed in the sockets connected now. */
  sessionsInUse(): Set<string> {
    const sessions = new Set<string>()
    for (const devices of this.byUser.values()) for (const conn of devices) for (const session of conn.sessions) sessions.add(session)
    return sessions
  }

  private removeFromUser(conn: Connection): Promise<void> {
    const user = conn.user
    if (!user) return DONE
    conn.user = null
    conn.sessions = []
    conn.toldBusy = false
    this.sockets.delete(conn.socketId)
    const devices = this.byUser.get(user.userName)
    if (!devices?.delete(conn)) return DONE
    const directory = this.deps.peers?.directory
    const removed = directory ? this.inOrder(user, () => directory.remove(conn.socketId)) : DONE
    if (devices.size > 0) return removed
    this.byUser.delete(user.userName)
    return this.inOrder(user, () => this.deps.presence(user, false))
  }

  /** Runs a user's presence and directory writes in the order they happened; resolves when this one is done. */
  private inOrder(user: CallUser, write: () => Maybe<void>): Promise<void> {
    return this.queued(user, write).catch((error: unknown) => this.failed(`presence of ${user.userName}`, error))
  }

  /** As `inOrder`, answering what the write answers (or how it failed); the writes after it run either way. */
  private queued<T>(user: CallUser, write: () => Maybe<T>): Promise<T> {
    const result = this.presenceKept(user).then(write)
    const next = result.then(() => undefined, () => undefined)
    this.presenceWrites.set(user.userName, next)
    void next.then(() => {
      if (this.presenceWrites.get(user.userName) === next) this.presenceWrites.delete(user.userName)
    })
    return result
  }

  private presenceKept(user: CallUser): Promise<void> {
    return this.presenceWrites.get(user.userName) ?? DONE
  }

  /** Tells the directory when a socket of this instance starts or stops being in a call (other instances see it busy). */
  private busyChanged(conn: Connection): void {
    const directory = this.deps.peers?.directory
    const user = conn.user
    if (!directory || !user || conn.busy === conn.toldBusy) return
    conn.toldBusy = conn.busy
    const busy = conn.busy
    void this.inOrder(user, () => directory.setBusy(conn.socketId, busy))
  }

  /** The device takes part in the call (rung, or the caller). */
  private engage(device: Device, call: Call): void {
    device.calls.add(call)
    if (device instanceof Connection) this.busyChanged(device)
  }

  /** The device no longer takes part in the call; a socket elsewhere is told to let it go. */
  private detach(device: Device, call: Call): void {
    if (!device.calls.delete(call)) return
    if (device instanceof Connection) return this.busyChanged(device)
    if (device instanceof RemoteDevice) {
      this.deps.peers?.bus.send(device.instanceId, { kind: 'release', socket: device.socketId, callId: call.id })
      if (device.calls.size === 0) this.remoteDevices.delete(device.address)
    }
  }

  private async placeCall(conn: Connection, signedIn: CallUser, message: Message): Promise<void> {
    const callId = text(message.callId, 64)
    if (!callId || !CALL_ID.test(callId) || this.calls.has(callId)) return conn.send({ type: 'callFailed', callId, code: 60001, msg: 'bad call id' })
    const fail = (code: number, msg: string) => conn.send({ type: 'callFailed', callId, code, msg })
    const to = text(message.to)
    const strRoomID = text(message.strRoomID) ?? ''
    const roomID = typeof message.roomID === 'number' && Number.isSafeInteger(message.roomID) ? message.roomID : 0
    const callMediaType = message.callMediaType === 2 ? 2 : 1
    const timeoutSeconds = typeof message.timeout === 'number' && message.timeout > 0 ? message.timeout : 30
    let user: CallUser
    let callee: CallUser | undefined
    let caseName: string | undefined
    let elsewhere: RemoteSocket[]
    /** Whether the shared count lets the call through; the hub's own count decides without one. */
    let withinShared: boolean | undefined
    try {
      // Name and picture as they are now (an avatar may have changed since the sign-in).
      user = (await this.deps.findUser(signedIn.userName)) ?? signedIn
      if (!to) return fail(60002, 'no callee')
      if (to === user.userName) return fail(60003, 'cannot call yourself')
      callee = await this.deps.findUser(to)
      if (!callee) return fail(60004, 'unknown callee')
      if (this.deps.callable && !(await this.deps.callable(callee))) return fail(60008, 'callee takes no calls')
      caseName = await this.deps.caseNameOf?.(strRoomID, user, callee)
      elsewhere = (await this.deps.peers?.directory.socketsOf(callee.userId)) ?? []
      const counter = this.deps.callCounter
      if (counter) {
        const { max, windowMs } = this.callLimit()
        withinShared = (await counter.count(user.userId, windowMs)) <= max
      }
    } catch (error) {
      this.failed('placing a call', error)
      return fail(60010, 'call failed')
    }
    // The socket may have signed out, or the id been taken by another call, while the users were looked up.
    if (conn.isShut || conn.user !== signedIn) return
    if (this.calls.has(callId)) return fail(60001, 'bad call id')
    if (!(withinShared ?? this.countCall(user))) return fail(60009, 'too many calls')
    if (conn.busy) return fail(60005, 'already in a call')
    const devices = [...(this.byUser.get(to) ?? [])]
    if (devices.length === 0 && elsewhere.length === 0) return fail(60006, 'callee offline')
    if (devices.some((device) => device.busy) || elsewhere.some((socket) => socket.busy)) return fail(60007, 'callee busy')

    const call: Call = {
      id: callId,
      caller: conn,
      callerUser: user,
      callee,
      strRoomID,
      roomID,
      callMediaType,
      state: 'ringing',
      answeredBy: null,
      remoteCallees: [],
      ringTimer: null,
      answeredAt: null,
      endedAt: null,
    }
    this.calls.set(callId, call)
    this.engage(conn, call)
    const ringMs = Math.min(this.deps.maxRingMs, timeoutSeconds * 1000)
    call.ringTimer = this.deps.setTimer(() => this.noAnswer(call), ringMs)
    const invite = {
      type: 'invite',
      callId,
      from: user.userName,
      fromNick: user.nickName,
      fromAvatarPath: user.avatarPath,
      caseName: caseName ?? '',
      strRoomID,
      roomID,
      callMediaType,
      ringMs,
    }
    for (const device of devices) {
      this.engage(device, call)
      device.send(invite)
    }
    const peers = this.deps.peers
    if (peers) {
      for (const socket of elsewhere) {
        const device = this.remoteDevice(peers.bus, socket)
        this.engage(device, call)
        call.remoteCallees.push(device)
        peers.bus.send(socket.instanceId, { kind: 'invite', socket: socket.socketId, userId: callee.userId, callId, message: invite })
      }
    }
    conn.send({ type: 'ringing', callId, ringMs, toNick: callee.nickName, toAvatarPath: callee.avatarPath })
  }

  private remoteDevice(bus: SignalBus, socket: RemoteSocket): RemoteDevice {
    const address = addressOf(socket.instanceId, socket.socketId)
    let device = this.remoteDevices.get(address)
    if (!device) {
      device = new RemoteDevice(bus, socket.instanceId, socket.socketId)
      this.remoteDevices.set(address, device)
    }
    return device
  }

  private callLimit(): { max: number; windowMs: number } {
    return this.deps.callLimit ?? { max: CALLS_PER_MINUTE_MAX, windowMs: 60_000 }
  }

  /** Counts a call attempt of the user here; false when the window already holds the most. */
  private countCall(user: CallUser): boolean {
    const { max, windowMs } = this.callLimit()
    const now = this.deps.now()
    const recent = (this.recentCalls.get(user.userName) ?? []).filter((at) => now - at < windowMs)
    if (recent.length >= max) {
      this.recentCalls.set(user.userName, recent)
      return false
    }
    recent.push(now)
    this.recentCalls.set(user.userName, recent)
    return true
  }

  private callOf(device: Device, message: Message): Call | undefined {
    const callId = text(message.callId, 64)
    const call = callId ? this.calls.get(callId) : undefined
    return call && device.calls.has(call) ? call : undefined
  }

  private calleeDevices(call: Call): Device[] {
    const here = [...(this.byUser.get(call.callee.userName) ?? [])].filter((device) => device.calls.has(call))
    return [...here, ...call.remoteCallees.filter((device) => device.calls.has(call))]
  }

  private async accept(device: Device, message: Message): Promise<void> {
    const call = this.callOf(device, message)
    if (!call || device === call.caller) return device.send({ type: 'cancelled', callId: message.callId })
    if (call.state !== 'ringing') return device.send({ type: 'taken', callId: call.id })
    this.deps.clearTimer(call.ringTimer)
    call.state = 'active'
    call.answeredBy = device
    call.answeredAt = this.deps.now()
    for (const other of this.calleeDevices(call)) {
      if (other === device) continue
      other.send({ type: 'taken', callId: call.id })
      this.detach(other, call)
    }
    // The recording is ready before the caller hears of the answer (and may ask to record it).
    await Promise.all(this.listeners.map(async (listener) => {
      try {
        await listener.active?.(call)
      } catch (error) {
        this.failed(`the start of call ${call.id}`, error)
      }
    }))
    // Hung up meanwhile: the hang-up has told both sides.
    if (call.state !== 'active') return
    device.send({ type: 'answered', callId: call.id })
    call.caller.send({ type: 'accepted', callId: call.id })
  }

  private reject(device: Device, message: Message): void {
    const call = this.callOf(device, message)
    if (!call || device === call.caller || call.state !== 'ringing') return
    const reason = typeof message.reason === 'string' && REJECT_REASONS.has(message.reason) ? message.reason : 'declined'
    call.caller.send({ type: 'rejected', callId: call.id, reason })
    for (const other of this.calleeDevices(call)) if (other !== device) other.send({ type: 'cancelled', callId: call.id })
    this.end(call, 'rejected')
  }

  private hangup(device: Device, message: Message): void {
    const call = this.callOf(device, message)
    if (!call) return
    const reason = typeof message.reason === 'string' && HANGUP_REASONS.has(message.reason) ? message.reason : 'hangup'
    this.leaveCall(device, call, reason === 'hangup' ? 'hangup' : 'gone', reason)
  }

  /** One side leaves (hang-up, cancel, sign-out, dropped socket): the others learn it and the call ends. */
  private leaveCall(device: Device, call: Call, why: EndReason, reason: string = why): void {
    if (call.state === 'ringing') {
      if (device === call.caller) {
        for (const other of this.calleeDevices(call)) other.send({ type: 'cancelled', callId: call.id })
        this.end(call, 'cancelled')
        return
      }
      // One of the callee's devices went away while ringing: the others keep ringing.
      this.detach(device, call)
      if (this.calleeDevices(call).length > 0) return
      call.caller.send({ type: 'rejected', callId: call.id, reason: 'gone' })
      this.end(call, 'gone')
      return
    }
    if (call.state === 'active') {
      const other = device === call.caller ? call.answeredBy : call.caller
      other?.send({ type: 'hangup', callId: call.id, reason })
      this.end(call, why)
    }
  }

  private noAnswer(call: Call): void {
    if (call.state !== 'ringing') return
    call.caller.send({ type: 'noAnswer', callId: call.id })
    for (const device of this.calleeDevices(call)) device.send({ type: 'missed', callId: call.id, from: call.callerUser.userName, fromNick: call.callerUser.nickName })
    this.end(call, 'noAnswer')
  }

  private end(call: Call, reason: EndReason): void {
    if (call.state === 'ended') return
    const wasActive = call.state === 'active'
    this.deps.clearTimer(call.ringTimer)
    call.state = 'ended'
    call.endedAt = this.deps.now()
    this.detach(call.caller, call)
    if (call.answeredBy) this.detach(call.answeredBy, call)
    for (const device of this.byUser.get(call.callee.userName) ?? []) this.detach(device, call)
    for (const device of call.remoteCallees) this.detach(device, call)
    this.calls.delete(call.id)
    if (wasActive) {
      for (const listener of this.listeners) {
        try {
          listener.ended?.(call, reason)
        } catch (error) {
          this.failed(`the end of call ${call.id}`, error)
        }
      }
    }
  }

  private withinTextBudget(conn: Connection, length: number): boolean {
    const now = this.deps.now()
    if (now - conn.textSince >= 1000 || now < conn.textSince) {
      conn.textSince = now
      conn.textBytes = 0
    }
    conn.textBytes += length
    return conn.textBytes <= TEXT_BYTES_PER_SECOND_MAX
  }

  private relay(device: Device, message: Message): void {
    const call = this.callOf(device, message)
    if (!call || call.state !== 'active') return
    const other = device === call.caller ? call.answeredBy : call.caller
    other?.send({ type: 'signal', callId: call.id, data: message.data })
  }

  private audio(conn: Connection, chunk: Buffer): void {
    for (const call of conn.calls) {
      if (call.state === 'active' && call.caller === conn) for (const listener of this.listeners) listener.audio?.(call, chunk)
    }
  }

  /** What another instance sent: about a call of this instance, or to a socket here rung for one of its calls. */
  private fromPeer(from: string, message: PeerMessage): void {
    switch (message.kind) {
      case 'invite':
        return this.invitedFrom(from, message)
      case 'deliver': {
        const conn = this.sockets.get(message.socket)
        const visit = conn?.visits.get(String(message.message.callId))
        if (!conn || !visit) return
        if (message.message.type === 'answered') visit.answered = true
        return conn.send(message.message)
      }
      case 'release': {
        const conn = this.sockets.get(message.socket)
        if (!conn?.visits.delete(message.callId)) return
        return this.busyChanged(conn)
      }
      case 'fromDevice': {
        const device = this.remoteDevices.get(addressOf(from, message.socket))
        const call = device ? this.callOf(device, message.message) : undefined
        if (device && call) return this.callMessage(device, message.message)
        // A call this instance no longer has: the socket is let go of it.
        const callId = text(message.message.callId, 64)
        if (callId) this.deps.peers?.bus.send(from, { kind: 'release', socket: message.socket, callId })
        return
      }
      case 'deviceGone': {
        const device = this.remoteDevices.get(addressOf(from, message.socket))
        const call = device ? this.calls.get(message.callId) : undefined
        if (!device || !call || !device.calls.has(call)) return
        if (message.why !== 'busy') return this.leaveCall(device, call, message.why)
        // Rung at the moment it took another call: as a decline, once no other device rings.
        this.detach(device, call)
        if (call.state !== 'ringing' || this.calleeDevices(call).length > 0) return
        call.caller.send({ type: 'rejected', callId: call.id, reason: 'busy' })
        this.end(call, 'rejected')
      }
    }
  }

  private invitedFrom(home: string, message: Extract<PeerMessage, { kind: 'invite' }>): void {
    const conn = this.sockets.get(message.socket)
    const reply = (why: 'gone' | 'busy') => this.deps.peers?.bus.send(home, { kind: 'deviceGone', socket: message.socket, callId: message.callId, why })
    if (!conn || conn.isShut || conn.user?.userId !== message.userId) return reply('gone')
    if (conn.busy) return reply('busy')
    conn.visits.set(message.callId, { home, answered: false })
    this.busyChanged(conn)
    conn.send(message.message)
  }

  /**
   * The heartbeat's finding: only these instances are alive. A call of this instance loses the sockets
   * of the others (as if they had dropped); a socket here rung or talking in a call of another learns
   * the call has ended.
   */
  instancesAlive(alive: ReadonlySet<string>): void {
    for (const device of [...this.remoteDevices.values()]) {
      if (alive.has(device.instanceId)) continue
      for (const call of [...device.calls]) this.leaveCall(device, call, 'gone')
      this.remoteDevices.delete(device.address)
    }
    for (const conn of this.sockets.values()) {
      for (const [callId, visit] of [...conn.visits]) {
        if (alive.has(visit.home)) continue
        conn.visits.delete(callId)
        conn.send(visit.answered ? { type: 'hangup', callId, reason: 'gone' } : { type: 'cancelled', callId })
      }
      this.busyChanged(conn)
    }
  }
}
