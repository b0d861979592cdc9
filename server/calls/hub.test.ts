/*
 * Drives a `SignallingHub` in memory through fake connections and checks what each side receives,
 * which code closes its socket and when presence changes. `setup` builds a hub with stubbed
 * signature, user and case lookups; its `device` opens a connection, sends the sign-in and hands
 * back live views of what the hub sent. Messages go in as JSON through `conn.receive` and come
 * back parsed in that device's `inbox`, so one hub and a few devices can play out a whole call.
 * The hub's timers and clock run on `setTimeout` and `Date.now`, both faked for each test: time
 * stands still until a test advances it, and the ring, deadline and rate tests depend on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CALLS_PER_MINUTE_MAX,
  DEVICES_PER_USER_MAX,
  LOGIN_DEADLINE_MS,
  STRANGER_FRAME_MAX,
  STRANGER_MESSAGES_MAX,
  TEXT_BYTES_PER_SECOND_MAX,
  UNREAD_MAX_BYTES,
  SignallingHub,
  type CallUser,
  type Connection,
} from './signalling'

/**
 * The ids matter as well as the names: 88 and 57 are built into the room name `call` sends and
 * into the `held:` signatures below. A name absent from this list, such as "nobody", passes
 * `verify` with an `ok:` signature but has no account to sign in to.
 */
const USERS: CallUser[] = [
  { userId: 88, userName: '3-2021001', nickName: '张同学', avatarPath: '/profile/avatar/s.png' },
  { userId: 57, userName: '3-sp01', nickName: '李老师', avatarPath: '' },
  { userId: 58, userName: '3-sp02', nickName: '王老师', avatarPath: '' },
]

/** Signatures "ok:<name>" are good; "held:<name>:<userId>:<session>" were handed to that session. */
function verify(userID: string, sig: unknown) {
  // The signature must carry the same name as the sign-in: "ok:3-2021001" presented for 3-sp01
  // falls through to `badSeal`.
  if (sig === `ok:${userID}`) return { ok: true as const }
  // For "held:3-sp01:57:s2" the groups are the name 3-sp01, the user id 57 and the session s2. A
  // non-string signature skips the match and is refused.
  const held = typeof sig === 'string' ? /^held:(.+):(\d+):(\w+)$/.exec(sig) : null
  // Answers ok even when the holder is a different user from the one named; it passes the holders
  // on, and comparing them with the account is left to the hub.
  if (held && held[1] === userID) return { ok: true as const, holders: [{ userId: Number(held[2]), tokenHash: held[3]! }] }
  return { ok: false as const, reason: 'badSeal' }
}

function setup(users: CallUser[] = USERS) {
  const presence: string[] = []
  const hub = new SignallingHub({
    verify,
    // Searches the list on each call and returns the stored object itself, so a change a test
    // makes to a user after sign-in shows up at the next lookup.
    findUser: (name) => users.find((u) => u.userName === name),
    // Knows one room per caller and callee. For 88 calling 57 it is
    // 3-2021001_3-sp01_20240105093012_57_12_88, with the callee's id before the caller's; another
    // name, or the same pair calling the other way round, gets undefined.
    caseNameOf: (room, caller, callee) => (room === `${caller.userName}_${callee.userName}_20240105093012_${callee.userId}_12_${caller.userId}` ? '急性胸痛' : undefined),
    // Records changes in order, so a test that compares the whole array also proves that no extra
    // on or off was reported in between.
    presence: (user, online) => void presence.push(`${user.userName} ${online ? 'on' : 'off'}`),
    maxRingMs: 30_000,
    // Wrapped in an arrow so that the global is looked up when the hub calls it, which finds the
    // fake timer installed by `beforeEach`.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
    now: () => Date.now(),
  })
  // Signs in before returning, so the first inbox entry is the answer to the sign-in, whether it
  // succeeded or not. A refused sign-in does not throw; tests read it from `last()` or
  // `conn.user`.
  const device = async (userName: string, userSig = `ok:${userName}`) => {
    const inbox: Record<string, unknown>[] = []
    const closedWith: number[] = []
    let unread = 0
    // `unread` is a function over the local variable, so a later `stopReading(bytes)` changes what
    // the hub sees on this connection. `close` just records the code: the fake socket does not
    // report itself closed, and a test that needs this calls `conn.closed()`.
    const conn = hub.connect({ send: (text) => inbox.push(JSON.parse(text) as Record<string, unknown>), close: (code) => closedWith.push(code), unread: () => unread })
    const say = (message: Record<string, unknown>) => conn.receive(JSON.stringify(message), false)
    await say({ type: 'login', userID: userName, userSig })
    const types = () => inbox.map((m) => m.type)
    return { conn, inbox, say, types, closedWith, last: () => inbox.at(-1), stopReading: (bytes: number) => (unread = bytes) }
  }
  return { hub, presence, device }
}

/**
 * The defaults fit 3-2021001 calling 3-sp01, including the room `caseNameOf` recognises. Tests
 * that place a second call pass a new id, and spread other fields over the result to change the
 * callee, room or timeout.
 */
const call = (callId = 'call-0001') => ({ type: 'call', callId, to: '3-sp01', strRoomID: '3-2021001_3-sp01_20240105093012_57_12_88', roomID: 0, callMediaType: 1, timeout: 30 })

// Must run before `setup`, since the hub and its connections may take the time or start timers as
// soon as they are created. Faking also covers `Date.now`, so advancing the timers moves the hub's
// clock by the same amount.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('signalling', () => {
  it('rings every device of the callee; the first answer wins and the other device stops ringing', async () => {
    const { device } = setup()
    const student = await device('3-2021001')
    const phone = await device('3-sp01')
    const tablet = await device('3-sp01')
    await student.say(call())
    expect(student.last()).toMatchObject({ type: 'ringing', callId: 'call-0001', toNick: '李老师' })
    for (const d of [phone, tablet]) {
      expect(d.last()).toMatchObject({ type: 'invite', from: '3-2021001', fromNick: '张同学', fromAvatarPath: '/profile/avatar/s.png', caseName: '急性胸痛', callMediaType: 1 })
    }
    await tablet.say({ type: 'accept', callId: 'call-0001' })
    // This accept comes after the tablet has already won. The phone ends up with `taken` followed
    // by `cancelled`, and the caller's last message is still the one `accepted`.
    await phone.say({ type: 'accept', callId: 'call-0001' })
    expect(student.last()).toMatchObject({ type: 'accepted' })
    expect(tablet.last()).toMatchObject({ type: 'answered' })
    expect(phone.types().slice(-2)).toEqual(['taken', 'cancelled'])
    // Offers and candidates travel only between the caller and the answering device.
    await student.say({ type: 'signal', callId: 'call-0001', data: { sdp: 'offer' } })
    expect(tablet.last()).toEqual({ type: 'signal', callId: 'call-0001', data: { sdp: 'offer' } })
    expect(phone.types()).not.toContain('signal')
  })

  it('ends an unanswered call after the 30 s ring as missed for the callee and no answer for the caller', async () => {
    const { device } = setup()
    const student = await device('3-2021001')
    const sp = await device('3-sp01')
    // Asks for 300 seconds, but the hub was built with `maxRingMs` of 30,000, so the shorter limit
    // decides. The invite is still the last message at 29,999 ms, and the next millisecond ends
    // the call.
    await student.say({ ...call(), timeout: 300 })
    vi.advanceTimersByTime(29_999)
    expect(sp.last()).toMatchObject({ type: 'invite' })
    vi.advanceTimersByTime(1)
    expect(student.last()).toMatchObject({ type: 'noAnswer' })
    expect(sp.last()).toMatchObject({ type: 'missed', from: '3-2021001' })
    // The line is free again.
    await student.say(call('call-0002'))
    expect(sp.last()).toMatchObject({ type: 'invite', callId: 'call-0002' })
  })

  // The last two columns are the final message type at the caller and at the callee's second
  // device, which took no action. Where the caller ends the call itself, `ringing` stays its last
  // message because nothing is sent back to it; the second device must stop ringing in each case.
  it.each([
    ['the callee declines', (s: Dev, p: Dev) => p.say({ type: 'reject', callId: 'call-0001' }), 'rejected', 'cancelled'],
    ['the callee cannot use the microphone', (s: Dev, p: Dev) => p.say({ type: 'reject', callId: 'call-0001', reason: 'microphone' }), 'rejected', 'cancelled'],
    ['the caller cancels', (s: Dev) => s.say({ type: 'cancel', callId: 'call-0001' }), 'ringing', 'cancelled'],
    ['the caller closes the page', (s: Dev) => s.conn.closed(), 'ringing', 'cancelled'],
  ])('ends a ringing call when %s', async (_what, act, callerLast, otherDeviceLast) => {
    const { device } = setup()
    const student = await device('3-2021001')
    const sp = await device('3-sp01')
    const other = await device('3-sp01')
    await student.say(call())
    await act(student, sp)
    expect(student.last()?.type).toBe(callerLast)
    expect(other.last()?.type).toBe(otherDeviceLast)
  })

  it('ends an active call for the other side when one side hangs up or its socket drops', async () => {
    const { device } = setup()
    const student = await device('3-2021001')
    const sp = await device('3-sp01')
    await student.say(call())
    await sp.say({ type: 'accept', callId: 'call-0001' })
    // Stands for the socket dropping without a hangup message. The student is told `gone` here and
    // `hangup` further down, so the two endings can be told apart.
    await sp.conn.closed()
    expect(student.last()).toEqual({ type: 'hangup', callId: 'call-0001', reason: 'gone' })
    // The first device's connection is closed for good, so the callee needs a new one. That the
    // second call goes through also shows the dropped call left neither side busy.
    const again = await device('3-sp01')
    await student.say(call('call-0002'))
    await again.say({ type: 'accept', callId: 'call-0002' })
    await student.say({ type: 'hangup', callId: 'call-0002' })
    expect(again.last()).toEqual({ type: 'hangup', callId: 'call-0002', reason: 'hangup' })
  })

  it('refuses calls it cannot place: offline, busy, self, unsigned', async () => {
    const { device, hub } = setup()
    const student = await device('3-2021001')
    await student.say({ ...call(), to: '3-sp02' })
    expect(student.last()).toMatchObject({ type: 'callFailed', msg: 'callee offline' })
    await student.say({ ...call('call-0003'), to: '3-2021001' })
    expect(student.last()).toMatchObject({ type: 'callFailed', msg: 'cannot call yourself' })
    const sp = await device('3-sp01')
    const other = await device('3-sp02')
    // Occupies 3-sp01 with a ringing call that is never answered, so ringing alone is enough to
    // make the student's next call fail as busy. The callee's messages then hold one invite, not
    // two.
    await other.say({ ...call('call-0004'), to: '3-sp01' })
    await student.say(call('call-0005'))
    expect(student.last()).toMatchObject({ type: 'callFailed', msg: 'callee busy' })
    expect(sp.types()).toEqual(['login', 'invite'])
    // Leaves out `unread`, which a connection may do. The signature belongs to 3-2021001 while the
    // name is 3-sp01, so the socket stays without a user.
    const stranger = hub.connect({ send: () => undefined, close: () => undefined })
    await stranger.receive(JSON.stringify({ type: 'login', userID: '3-sp01', userSig: 'ok:3-2021001' }), false)
    expect(stranger.user).toBeNull()
  })

  it("shows the callee the caller's name and picture as the server has them, whatever the caller says of itself", async () => {
    // Copies each user, because the test changes an avatar path later and the shared `USERS`
    // objects would carry it into other tests.
    const users = USERS.map((u) => ({ ...u }))
    const { device } = setup(users)
    const student = await device('3-2021001')
    const sp = await device('3-sp01')
    await student.say({ type: 'selfInfo', nickName: '教务处（紧急）', avatar: 'https://elsewhere.example/boss.png' })
    await student.say(call())
    expect(sp.last()).toMatchObject({ type: 'invite', fromNick: '张同学', fromAvatarPath: '/profile/avatar/s.png' })
    expect(sp.last()).not.toHaveProperty('fromAvatar')
    await student.say({ type: 'cancel', callId: 'call-0001' })
    // A new picture stored after the sign-in is the one shown; a room that is not this pair's names no case.
    users[0]!.avatarPath = '/profile/avatar/new.png'
    // The room names 3-2021002 and ends in 89, while the caller is 3-2021001 with id 88.
    // `caseNameOf` therefore finds nothing, and the invite carries an empty case name rather than
    // none.
    await student.say({ ...call('call-0002'), strRoomID: '3-2021002_3-sp01_20240105093012_57_12_89' })
    expect(sp.last()).toMatchObject({ type: 'invite', fromAvatarPath: '/profile/avatar/new.png', caseName: '' })
  })

  it('counts a user online from their first signed-in device until the last one leaves or signs out', async () => {
    const { device, presence } = setup()
    const phone = await device('3-sp01')
    const tablet = await device('3-sp01')
    expect(presence).toEqual(['3-sp01 on'])
    await phone.conn.closed()
    expect(presence).toEqual(['3-sp01 on'])
    await tablet.say({ type: 'logout' })
    expect(presence).toEqual(['3-sp01 on', '3-sp01 off'])
  })
})

describe('sockets of an open route', () => {
  it('closes a socket that has not signed in by the deadline, or has signed out, and keeps a signed-in one', async () => {
    const { device } = setup()
    const stranger = await device('nobody')
    const student = await device('3-2021001')
    const leaving = await device('3-sp01')
    // No fake time passes between connecting and signing out, so the same deadline applies to this
    // socket and to the stranger: both are open one millisecond before it and closed with 4001 on
    // it.
    await leaving.say({ type: 'logout' })
    vi.advanceTimersByTime(LOGIN_DEADLINE_MS - 1)
    expect([stranger, student, leaving].map((d) => d.closedWith)).toEqual([[], [], []])
    vi.advanceTimersByTime(1)
    expect([stranger, student, leaving].map((d) => d.closedWith)).toEqual([[4001], [], [4001]])
  })

  it('rings for a bounded number of calls per user and minute, however quickly they are cancelled', async () => {
    const { device } = setup()
    const student = await device('3-2021001')
    const sp = await device('3-sp01')
    for (let i = 0; i < CALLS_PER_MINUTE_MAX; i++) {
      await student.say(call(`call-${1000 + i}`))
      // Cancelling frees the line each time, so the refusal after the loop comes from the number
      // of calls and not from a busy callee. The clock does not move, which puts all of them in
      // the same minute.
      await student.say({ type: 'cancel', callId: `call-${1000 + i}` })
    }
    await student.say(call('call-2000'))
    expect(student.last()).toMatchObject({ type: 'callFailed', code: 60009 })
    expect(sp.types().filter((t) => t === 'invite')).toHaveLength(CALLS_PER_MINUTE_MAX)
    vi.advanceTimersByTime(60_000)
    await student.say(call('call-2001'))
    expect(student.last()).toMatchObject({ type: 'ringing' })
  })

  it('closes a socket that sends audio or a large frame before signing in, and lets a signed-in one', async () => {
    const { device } = setup()
    const [audio, large, signedIn] = [await device('nobody'), await device('nobody'), await device('3-2021001')]
    await audio.conn.receive(Buffer.alloc(640), true)
    // The padding alone is as long as the limit, so the JSON around it pushes the frame over. The
    // signed-in socket sends the same padding and 640 bytes of audio and stays open.
    await large.conn.receive(JSON.stringify({ type: 'ping', pad: 'x'.repeat(STRANGER_FRAME_MAX) }), false)
    await signedIn.say({ type: 'selfInfo', pad: 'x'.repeat(STRANGER_FRAME_MAX) })
    await signedIn.conn.receive(Buffer.alloc(640), true)
    expect([audio, large, signedIn].map((d) => d.closedWith)).toEqual([[1009], [1009], []])
  })

  it('signs in a bounded number of devices per user, and again once one has left', async () => {
    const { device } = setup()
    const devices = []
    for (let i = 0; i < DEVICES_PER_USER_MAX; i++) devices.push(await device('3-2021001'))
    expect(devices.every((d) => d.last()?.code === 0)).toBe(true)
    const extra = await device('3-2021001')
    expect(extra.last()).toMatchObject({ type: 'login', code: 70002 })
    expect(extra.conn.user).toBeNull()
    // A different user still gets in while the first is full, so the limit is counted per user and
    // not across the hub.
    expect((await device('3-sp01')).last()).toMatchObject({ type: 'login', code: 0 })
    await devices[0]!.conn.closed()
    expect((await device('3-2021001')).last()).toMatchObject({ type: 'login', code: 0 })
  })
})

describe('strangers and sockets that do not read', () => {
  it('answers nothing before sign-in but the sign-in, and closes a socket that keeps talking without one', async () => {
    const { device } = setup()
    const stranger = await device('nobody')
    expect(stranger.types()).toEqual(['login'])
    await stranger.say({ type: 'ping' })
    await stranger.say({ type: 'call', callId: 'call-0009', to: '3-sp01' })
    await stranger.conn.receive('not json', false)
    expect(stranger.types()).toEqual(['login'])
    // The three messages above went unanswered but the socket was still open to take these.
    // Together they exceed the limit, and the single 4002 shows that the socket is not closed a
    // second time by what follows.
    for (let i = 0; i < STRANGER_MESSAGES_MAX; i++) await stranger.say({ type: 'ping' })
    expect(stranger.closedWith).toEqual([4002])
    // The protocol's own pings count as well.
    const pinger = await device('nobody')
    // Runs one time more than the limit, since `i` starts at 0 and the bound is inclusive.
    for (let i = 0; i <= STRANGER_MESSAGES_MAX; i++) pinger.conn.pinged()
    expect(pinger.closedWith).toEqual([4002])
    const student = await device('3-2021001')
    for (let i = 0; i < STRANGER_MESSAGES_MAX * 2; i++) await student.say({ type: 'ping' })
    expect(student.types().filter((t) => t === 'pong')).toHaveLength(STRANGER_MESSAGES_MAX * 2)
    expect(student.closedWith).toEqual([])
  })

  it('closes a socket whose other end leaves too much unread, and writes nothing more to it', async () => {
    const { device } = setup()
    const student = await device('3-2021001')
    const sp = await device('3-sp01')
    // Exactly the limit is still allowed, and the ping is answered; one byte more closes the
    // socket at the next write.
    student.stopReading(UNREAD_MAX_BYTES)
    await student.say({ type: 'ping' })
    expect(student.closedWith).toEqual([])
    student.stopReading(UNREAD_MAX_BYTES + 1)
    const before = student.inbox.length
    await student.say({ type: 'ping' })
    // A call to the closed student tries to reach it from another connection. Its inbox must stay
    // at the length noted before, so neither a pong nor an invite was written after the limit was
    // passed.
    await sp.say({ ...call(), to: '3-2021001' })
    expect(student.closedWith).toEqual([1008])
    expect(student.inbox).toHaveLength(before)
  })

  it('closes a signed-in socket that sends more text than a call ever needs, and keeps one that signals at a call\'s pace', async () => {
    const { device } = setup()
    // An offer and a burst of candidates every second for a minute: far more than a call's setup.
    const caller = await device('3-2021001')
    for (let second = 0; second < 60; second++) {
      await caller.say({ type: 'signal', callId: 'call-0001', data: { sdp: 'v=0'.padEnd(8 * 1024, 'a') } })
      for (let i = 0; i < 20; i++) await caller.say({ type: 'signal', callId: 'call-0001', data: { candidate: 'candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host' } })
      await caller.say({ type: 'ping' })
      // Moves the clock one second per round, so each round's text is measured against a new
      // second instead of piling up in one.
      vi.advanceTimersByTime(1000)
    }
    expect(caller.closedWith).toEqual([])
    // Large frames nonstop: each one is parsed, so they are cut off before they tie up the server.
    const flooder = await device('3-sp01')
    const frame = { type: 'ping', pad: 'x'.repeat(200 * 1024) }
    // No time passes here, so the frames add up within one second. The loop stops after the first
    // frame that takes the total over the limit: a limit of 1,000 KiB would give `i` from 0 to 5,
    // six frames and 1,200 KiB.
    for (let i = 0; i * 200 * 1024 <= TEXT_BYTES_PER_SECOND_MAX; i++) await flooder.say(frame)
    expect(flooder.closedWith).toEqual([1008])
    const pongs = flooder.types().filter((t) => t === 'pong').length
    // Sent after the close: the number of pongs must not grow, which shows that later frames on a
    // closed connection get no answer.
    await flooder.say(frame)
    expect(flooder.types().filter((t) => t === 'pong')).toHaveLength(pongs)
  })
})

describe('signatures tied to a session', () => {
  it('signs in only the account a signature was handed to, and drops its sockets when the session ends', async () => {
    const { device, hub, presence } = setup()
    // "3-sp01" holds a signature issued to user 88's session: it names 3-sp01 but proves nothing of them.
    const borrowed = await device('3-sp01', 'held:3-sp01:88:s1')
    expect(borrowed.last()).toMatchObject({ type: 'login', code: 70001 })
    expect(borrowed.conn.user).toBeNull()
    const phone = await device('3-sp01', 'held:3-sp01:57:s2')
    const tablet = await device('3-sp01', 'held:3-sp01:57:s3')
    expect(phone.conn.user?.userName).toBe('3-sp01')
    // The callback answers whether a session is still alive. Here s2 has ended and s3 has not, so
    // the phone is closed with 4003 while the tablet keeps the user online; presence goes off once
    // the second call ends s3 too.
    await hub.dropEndedSessions((session) => session !== 's2')
    expect([phone.closedWith, tablet.closedWith]).toEqual([[4003], []])
    await hub.dropEndedSessions(() => false)
    expect(tablet.closedWith).toEqual([4003])
    expect(presence).toEqual(['3-sp01 on', '3-sp01 off'])
  })
})

/**
 * The part of a device that the actions in the ringing-call table use. Types are hoisted, so it
 * can stand below the table.
 */
type Dev = { conn: Connection; say: (m: Record<string, unknown>) => Promise<void> }
