/*
 * Runs a real CallEngine through placed and received calls, with the signalling channel, the
 * microphone and the WebRTC link replaced by fakes that record what the engine does. A test plays
 * the server by passing messages to the listeners the engine registered, and plays the browser by
 * calling the handlers stored on the fake link. It then checks the view, the order of sent
 * messages and the call events. Time is faked, and the engine waits on promises between steps, so
 * most steps flush pending work before the next message or check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCallEventSource } from '../callKit'
import type { CallEvent, CallResult } from '../types'
import { CallEngine, CONNECT_LIMIT_MS, END_SCREEN_MS, type CallMedia, type PeerLink } from './callEngine'
import type { ClientMessage, ServerMessage } from './protocol'
import { CALL_TEXT } from './texts'

/**
 * The engine only passes streams along, so a named object is enough. Checks compare by content, so
 * a fresh stream('mic') equals the one the engine released.
 */
const stream = (name: string) => ({ name }) as unknown as MediaStream

/**
 * Keeps the callbacks that the engine registers in connect, so a test can report remote audio or a
 * connection state itself. Both handlers are missing until connect has run.
 */
function fakePeer() {
  const handlers: { remote?: (s: MediaStream) => void; state?: (s: RTCPeerConnectionState) => void } = {}
  const link: PeerLink & { handlers: typeof handlers; closed: boolean; answers: unknown[] } = {
    handlers,
    closed: false,
    answers: [],
    addLocal: () => undefined,
    onRemote: (fn) => (handlers.remote = fn),
    onCandidate: () => undefined,
    onState: (fn) => (handlers.state = fn),
    createOffer: () => Promise.resolve({ type: 'offer', sdp: 'v=offer' }),
    acceptOffer: () => Promise.resolve({ type: 'answer', sdp: 'v=answer' }),
    acceptAnswer: (a) => (link.answers.push(a), Promise.resolve()),
    addCandidate: () => Promise.resolve(),
    close: () => (link.closed = true),
  }
  return link
}

/**
 * Builds a separate engine with its own records for each use. Channel messages and the audio
 * marker share the one `sent` list, because their order relative to each other is what the hang-up
 * check needs.
 */
function setup(options: { microphone?: () => Promise<MediaStream> } = {}) {
  const sent: (ClientMessage | 'audio')[] = []
  const listeners: ((m: ServerMessage) => void)[] = []
  const drops: (() => void)[] = []
  const peers: ReturnType<typeof fakePeer>[] = []
  const released: (MediaStream | null)[] = []
  let captureStopped = 0
  const rings: boolean[] = []
  const media: CallMedia = {
    microphone: options.microphone ?? (() => Promise.resolve(stream('mic'))),
    createPeer: () => {
      const peer = fakePeer()
      peers.push(peer)
      return peer
    },
    play: () => undefined,
    // One chunk is delivered at once, and stopping adds 'audio' to `sent` as the mark of the last
    // recording data. Each further stop would add another mark, so a repeated stop shows up in the
    // list.
    capture: (_l, _r, sink) => {
      sink(new ArrayBuffer(8))
      return { stop: () => (captureStopped += 1, sent.push('audio')) }
    },
    setMuted: () => undefined,
    release: (s) => released.push(s),
    ring: (on) => rings.push(on),
  }
  const events = createCallEventSource()
  const fired: string[] = []
  events.on('onCallBegin', (e: CallEvent) => fired.push(`begin ${e.strRoomID}`))
  events.on('onCallEnd', (e: CallEvent) => fired.push(`end ${e.strRoomID}`))
  const channel = {
    signedIn: true,
    userID: '3-2021001',
    // Must return true: the engine takes false from a call message as a failed placing and ends
    // the call with connectionLost.
    send: (m: ClientMessage) => (sent.push(m), true),
    sendBinary: () => true,
    onMessage: (fn: (m: ServerMessage) => void) => listeners.push(fn),
    onDrop: (fn: () => void) => drops.push(fn),
    login: () => Promise.resolve({ code: 0, msg: '' }),
    logout: () => undefined,
  }
  const engine = new CallEngine({
    channel,
    media,
    events,
    avatarAddress: (p) => `/prod-api${p}`,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  })
  const receive = (m: ServerMessage) => listeners.forEach((fn) => fn(m))
  const lastSent = () => sent.at(-1)
  // The engine makes up the id of an outgoing call, so it is read back from the call message. It
  // is '' until that message is sent, and the engine ignores server messages whose id does not
  // match.
  const callId = () => (sent.find((m): m is Extract<ClientMessage, { type: 'call' }> => m !== 'audio' && m.type === 'call')?.callId ?? '')
  return { engine, sent, receive, lastSent, callId, peers, fired, drops, released, rings, captureStopped: () => captureStopped }
}

const ROOM = '3-2021001_3-sp01_20240105093012_57_12_88'
/**
 * The call message goes out only after the microphone promise resolves, so advancing by 0 ms
 * flushes that step; without it callId() would still be ''. The returned array is live and fills
 * when the callback runs later.
 */
const place = async (t: ReturnType<typeof setup>) => {
  const results: CallResult[] = []
  t.engine.call({ userID: '3-sp01', callMediaType: 1, strRoomID: ROOM, roomID: 0, timeout: 30 }, (r) => results.push(r))
  await vi.advanceTimersByTimeAsync(0)
  return results
}
const invite = (t: ReturnType<typeof setup>) =>
  t.receive({ type: 'invite', callId: 'in-1', from: '3-2021001', fromNick: '张同学', fromAvatarPath: '/profile/avatar/s.png', caseName: '急性胸痛', strRoomID: ROOM, roomID: 0, callMediaType: 1, ringMs: 30000 })

// Installed before setup, so the engine's 2.5 second end screen and 15 second connect limit run on
// the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('placing a call', () => {
  it('rings, connects, fires call-began, and on hang-up sends the last audio before the hang-up and fires call-ended', async () => {
    const t = setup()
    const results = await place(t)
    expect(t.engine.view.value).toMatchObject({ phase: 'outgoing', peer: { userID: '3-sp01' } })
    expect(t.lastSent()).toMatchObject({ type: 'call', to: '3-sp01', strRoomID: ROOM, roomID: 0, callMediaType: 1, timeout: 30 })
    t.receive({ type: 'ringing', callId: t.callId(), ringMs: 30000, toNick: '李老师', toAvatarPath: '/profile/avatar/sp.png' })
    await vi.advanceTimersByTimeAsync(0)
    // The placing callback is answered by the ring, not by sending the call, and only once: the
    // later hang-up finds it already cleared.
    expect(results).toEqual([{ code: 0, msg: '' }])
    // From the ring on, the callee is shown by the name and picture the server has, not by their login id.
    expect(t.engine.view.value.peer).toMatchObject({ userID: '3-sp01', nickName: '李老师', avatar: '/prod-api/profile/avatar/sp.png' })

    t.receive({ type: 'accepted', callId: t.callId() })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.engine.view.value.phase).toBe('connecting')
    expect(t.lastSent()).toMatchObject({ type: 'signal', data: { description: { type: 'offer' } } })
    t.receive({ type: 'signal', callId: t.callId(), data: { description: { type: 'answer', sdp: 'v=answer' } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.peers[0]?.answers).toEqual([{ type: 'answer', sdp: 'v=answer' }])
    // Remote audio starts the capture on the caller's side, while the connected state begins the
    // call. Without this line there would be no recording to flush at hang-up.
    t.peers[0]?.handlers.remote?.(stream('remote'))
    t.peers[0]?.handlers.state?.('connected')
    expect(t.engine.view.value.phase).toBe('inCall')
    expect(t.fired).toEqual([`begin ${ROOM}`])

    t.engine.hangUp()
    // hangUp stops the capture, clears it and then sends. If it were not cleared, finish would
    // stop it again and 'audio' would follow the hang-up.
    expect(t.sent.slice(-2)).toEqual(['audio', { type: 'hangup', callId: t.callId() }])
    expect(t.fired).toEqual([`begin ${ROOM}`, `end ${ROOM}`])
    expect(t.engine.view.value).toMatchObject({ phase: 'ended', message: CALL_TEXT.ended })
    expect(t.peers[0]?.closed).toBe(true)
    vi.advanceTimersByTime(END_SCREEN_MS)
    expect(t.engine.view.value.phase).toBe('idle')
  })

  it('places nothing when the microphone is refused, and says why', async () => {
    const t = setup({ microphone: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) })
    const results = await place(t)
    expect(t.sent).toEqual([])
    expect(results[0]?.code).not.toBe(0)
    expect(t.engine.view.value).toMatchObject({ phase: 'ended', message: CALL_TEXT.micUnavailable })
  })

  // Each row builds its message from the id, which is known only once the call is placed. The
  // offline text is chosen by the msg 'callee offline', not by the code.
  it.each<[string, (id: string) => ServerMessage, string]>([
    ['declined', (id) => ({ type: 'rejected', callId: id, reason: 'declined' }), CALL_TEXT.peerDeclined],
    ["the SP's microphone failed", (id) => ({ type: 'rejected', callId: id, reason: 'microphone' }), CALL_TEXT.peerMicUnavailable],
    ['not answered in time', (id) => ({ type: 'noAnswer', callId: id }), CALL_TEXT.noAnswer],
    ['the SP went offline', (id) => ({ type: 'callFailed', callId: id, code: 60006, msg: 'callee offline' }), CALL_TEXT.offline],
  ])('ends without call events when %s', async (_what, message, text) => {
    const t = setup()
    await place(t)
    t.receive(message(t.callId()))
    expect(t.engine.view.value).toMatchObject({ phase: 'ended', message: text })
    // Neither event fires, because call-ended depends on `began`, which only a connected link
    // sets.
    expect(t.fired).toEqual([])
    expect(t.released).toContainEqual(stream('mic'))
  })

  it('gives up a call whose audio does not connect, telling the other side', async () => {
    const t = setup()
    await place(t)
    t.receive({ type: 'accepted', callId: t.callId() })
    // The limit starts when the link is built on 'accepted', and no connected state is ever
    // reported. The end screen then has its own 2500 ms, so the message is still there to check.
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS)
    expect(t.lastSent()).toEqual({ type: 'hangup', callId: t.callId(), reason: 'connection' })
    expect(t.engine.view.value.message).toBe(CALL_TEXT.connectionLost)
  })

  it('ends a call in progress when the signalling drops, firing call-ended', async () => {
    const t = setup()
    await place(t)
    t.receive({ type: 'accepted', callId: t.callId() })
    await vi.advanceTimersByTimeAsync(0)
    t.peers[0]?.handlers.state?.('connected')
    // A dropped channel goes straight to finish, without trying to send a hang-up.
    t.drops.forEach((fn) => fn())
    expect(t.fired).toEqual([`begin ${ROOM}`, `end ${ROOM}`])
    expect(t.engine.view.value.message).toBe(CALL_TEXT.connectionLost)
  })
})

describe('receiving a call', () => {
  it('shows the caller, answers with the microphone and ends when the caller hangs up', async () => {
    const t = setup()
    invite(t)
    expect(t.engine.view.value).toMatchObject({ phase: 'incoming', peer: { nickName: '张同学', avatar: '/prod-api/profile/avatar/s.png', caseName: '急性胸痛' } })
    expect(t.rings).toEqual([true])
    t.engine.answer()
    expect(t.rings).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.lastSent()).toEqual({ type: 'accept', callId: 'in-1' })
    // This message builds the callee's link. An offer that arrived before it would be ignored,
    // since onSignal returns when there is no link.
    t.receive({ type: 'answered', callId: 'in-1' })
    t.receive({ type: 'signal', callId: 'in-1', data: { description: { type: 'offer', sdp: 'v=offer' } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.lastSent()).toMatchObject({ type: 'signal', data: { description: { type: 'answer' } } })
    t.peers[0]?.handlers.state?.('connected')
    t.receive({ type: 'hangup', callId: 'in-1', reason: 'gone' })
    expect(t.engine.view.value.message).toBe(CALL_TEXT.peerGone)
    expect(t.fired).toEqual([`begin ${ROOM}`, `end ${ROOM}`])
  })

  it('declines, or tells the caller when its own microphone cannot be used', async () => {
    const t = setup()
    invite(t)
    t.engine.decline()
    expect(t.lastSent()).toEqual({ type: 'reject', callId: 'in-1', reason: 'declined' })

    // A second engine whose microphone fails. The reject is sent only after that promise rejects,
    // hence the flush before the check.
    const refused = setup({ microphone: () => Promise.reject(new DOMException('no device', 'NotFoundError')) })
    invite(refused)
    refused.engine.answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(refused.lastSent()).toEqual({ type: 'reject', callId: 'in-1', reason: 'microphone' })
    expect(refused.engine.view.value.message).toBe(CALL_TEXT.micUnavailable)
  })

  it('keeps a missed call on screen until it is dismissed', () => {
    const t = setup()
    invite(t)
    t.receive({ type: 'missed', callId: 'in-1', from: '3-2021001', fromNick: '张同学' })
    // Four times 2500 ms is 10 seconds, long past the point where an ordinary end screen closes. A
    // sticky one starts no timer, so it stays until dismiss or another call replaces it.
    vi.advanceTimersByTime(END_SCREEN_MS * 4)
    expect(t.engine.view.value).toMatchObject({ phase: 'ended', message: `${CALL_TEXT.missed}：张同学`, sticky: true })
    expect(t.rings.at(-1)).toBe(false)
    t.engine.dismiss()
    expect(t.engine.view.value.phase).toBe('idle')
  })
})
