import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CALLS_PER_MINUTE_MAX, DEVICES_PER_USER_MAX, LOGIN_DEADLINE_MS, STRANGER_FRAME_MAX, SignallingHub, type CallUser, type Connection } from './signalling'

const USERS: CallUser[] = [
  { userId: 88, userName: '3-2021001', nickName: '张同学', avatarPath: '/profile/avatar/s.png' },
  { userId: 57, userName: '3-sp01', nickName: '李老师', avatarPath: '' },
  { userId: 58, userName: '3-sp02', nickName: '王老师', avatarPath: '' },
]

function setup() {
  const presence: string[] = []
  const hub = new SignallingHub({
    verify: (userID, sig) => (sig === `ok:${userID}` ? { ok: true, claims: { identifier: userID, sdkappid: 1, time: 0, expire: 1 } } : { ok: false, reason: 'badSeal' }),
    findUser: (name) => USERS.find((u) => u.userName === name),
    presence: (user, online) => presence.push(`${user.userName} ${online ? 'on' : 'off'}`),
    maxRingMs: 30_000,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
    now: () => Date.now(),
  })
  const device = (userName: string) => {
    const inbox: Record<string, unknown>[] = []
    const closedWith: number[] = []
    const conn = hub.connect({ send: (text) => inbox.push(JSON.parse(text) as Record<string, unknown>), close: (code) => closedWith.push(code) })
    const say = (message: Record<string, unknown>) => conn.receive(JSON.stringify(message), false)
    say({ type: 'login', userID: userName, userSig: `ok:${userName}` })
    const types = () => inbox.map((m) => m.type)
    return { conn, inbox, say, types, closedWith, last: () => inbox.at(-1) }
  }
  return { hub, presence, device }
}

const call = (callId = 'call-0001') => ({ type: 'call', callId, to: '3-sp01', strRoomID: '3-2021001_3-sp01_20240105093012_57_12_88', roomID: 0, callMediaType: 1, timeout: 30 })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('signalling', () => {
  it('rings every device of the callee; the first answer wins and the other device stops ringing', () => {
    const { device } = setup()
    const student = device('3-2021001')
    const phone = device('3-sp01')
    const tablet = device('3-sp01')
    student.say(call())
    expect(student.last()).toMatchObject({ type: 'ringing', callId: 'call-0001' })
    for (const d of [phone, tablet]) expect(d.last()).toMatchObject({ type: 'invite', from: '3-2021001', fromNick: '张同学', fromAvatarPath: '/profile/avatar/s.png', callMediaType: 1 })
    tablet.say({ type: 'accept', callId: 'call-0001' })
    phone.say({ type: 'accept', callId: 'call-0001' })
    expect(student.last()).toMatchObject({ type: 'accepted' })
    expect(tablet.last()).toMatchObject({ type: 'answered' })
    expect(phone.types().slice(-2)).toEqual(['taken', 'cancelled'])
    // Offers and candidates travel only between the caller and the answering device.
    student.say({ type: 'signal', callId: 'call-0001', data: { sdp: 'offer' } })
    expect(tablet.last()).toEqual({ type: 'signal', callId: 'call-0001', data: { sdp: 'offer' } })
    expect(phone.types()).not.toContain('signal')
  })

  it('ends an unanswered call after the 30 s ring as missed for the callee and no answer for the caller', () => {
    const { device } = setup()
    const student = device('3-2021001')
    const sp = device('3-sp01')
    student.say({ ...call(), timeout: 300 })
    vi.advanceTimersByTime(29_999)
    expect(sp.last()).toMatchObject({ type: 'invite' })
    vi.advanceTimersByTime(1)
    expect(student.last()).toMatchObject({ type: 'noAnswer' })
    expect(sp.last()).toMatchObject({ type: 'missed', from: '3-2021001' })
    // The line is free again.
    student.say(call('call-0002'))
    expect(sp.last()).toMatchObject({ type: 'invite', callId: 'call-0002' })
  })

  it.each([
    ['the callee declines', (s: Dev, p: Dev) => p.say({ type: 'reject', callId: 'call-0001' }), 'rejected', 'cancelled'],
    ['the callee cannot use the microphone', (s: Dev, p: Dev) => p.say({ type: 'reject', callId: 'call-0001', reason: 'microphone' }), 'rejected', 'cancelled'],
    ['the caller cancels', (s: Dev) => s.say({ type: 'cancel', callId: 'call-0001' }), 'ringing', 'cancelled'],
    ['the caller closes the page', (s: Dev) => s.conn.closed(), 'ringing', 'cancelled'],
  ])('ends a ringing call when %s', (_what, act, callerLast, otherDeviceLast) => {
    const { device } = setup()
    const student = device('3-2021001')
    const sp = device('3-sp01')
    const other = device('3-sp01')
    student.say(call())
    act(student, sp)
    expect(student.last()?.type).toBe(callerLast)
    expect(other.last()?.type).toBe(otherDeviceLast)
  })

  it('ends an active call for the other side when one side hangs up or its socket drops', () => {
    const { device } = setup()
    const student = device('3-2021001')
    const sp = device('3-sp01')
    student.say(call())
    sp.say({ type: 'accept', callId: 'call-0001' })
    sp.conn.closed()
    expect(student.last()).toEqual({ type: 'hangup', callId: 'call-0001', reason: 'gone' })
    const again = device('3-sp01')
    student.say(call('call-0002'))
    again.say({ type: 'accept', callId: 'call-0002' })
    student.say({ type: 'hangup', callId: 'call-0002' })
    expect(again.last()).toEqual({ type: 'hangup', callId: 'call-0002', reason: 'hangup' })
  })

  it('refuses calls it cannot place: offline, busy, self, unsigned', () => {
    const { device, hub } = setup()
    const student = device('3-2021001')
    student.say({ ...call(), to: '3-sp02' })
    expect(student.last()).toMatchObject({ type: 'callFailed', msg: 'callee offline' })
    student.say({ ...call('call-0003'), to: '3-2021001' })
    expect(student.last()).toMatchObject({ type: 'callFailed', msg: 'cannot call yourself' })
    const sp = device('3-sp01')
    const other = device('3-sp02')
    other.say({ ...call('call-0004'), to: '3-sp01' })
    student.say(call('call-0005'))
    expect(student.last()).toMatchObject({ type: 'callFailed', msg: 'callee busy' })
    expect(sp.types()).toEqual(['login', 'invite'])
    const stranger = hub.connect({ send: () => undefined, close: () => undefined })
    stranger.receive(JSON.stringify({ type: 'login', userID: '3-sp01', userSig: 'ok:3-2021001' }), false)
    expect(stranger.user).toBeNull()
  })

  it('shows the callee the caller\'s updated name and picture, until the caller\'s last device has left', () => {
    const { device } = setup()
    const phone = device('3-2021001')
    const tablet = device('3-2021001')
    const sp = device('3-sp01')
    // An avatar change on the phone: the stored picture address of the sign-in is stale from here on.
    phone.say({ type: 'selfInfo', nickName: '张小同', avatar: 'https://files.school.example/prod-api/profile/avatar/new.png' })
    tablet.say(call())
    expect(sp.last()).toMatchObject({ type: 'invite', fromNick: '张小同', fromAvatar: 'https://files.school.example/prod-api/profile/avatar/new.png' })
    tablet.say({ type: 'cancel', callId: 'call-0001' })
    phone.say({ type: 'selfInfo', nickName: 'x'.repeat(5000) })
    phone.say(call('call-0002'))
    expect(sp.last()).toMatchObject({ type: 'invite', fromNick: '张小同' })
    phone.say({ type: 'cancel', callId: 'call-0002' })
    phone.conn.closed()
    tablet.conn.closed()
    const back = device('3-2021001')
    back.say(call('call-0003'))
    expect(sp.last()).toMatchObject({ type: 'invite', fromNick: '张同学', fromAvatar: '', fromAvatarPath: '/profile/avatar/s.png' })
  })

  it('counts a user online from their first signed-in device until the last one leaves or signs out', () => {
    const { device, presence } = setup()
    const phone = device('3-sp01')
    const tablet = device('3-sp01')
    expect(presence).toEqual(['3-sp01 on'])
    phone.conn.closed()
    expect(presence).toEqual(['3-sp01 on'])
    tablet.say({ type: 'logout' })
    expect(presence).toEqual(['3-sp01 on', '3-sp01 off'])
  })
})

describe('sockets of an open route', () => {
  it('closes a socket that has not signed in by the deadline, or has signed out, and keeps a signed-in one', () => {
    const { device } = setup()
    const stranger = device('nobody')
    const student = device('3-2021001')
    const leaving = device('3-sp01')
    leaving.say({ type: 'logout' })
    vi.advanceTimersByTime(LOGIN_DEADLINE_MS - 1)
    expect([stranger, student, leaving].map((d) => d.closedWith)).toEqual([[], [], []])
    vi.advanceTimersByTime(1)
    expect([stranger, student, leaving].map((d) => d.closedWith)).toEqual([[4001], [], [4001]])
  })

  it('rings for a bounded number of calls per user and minute, however quickly they are cancelled', () => {
    const { device } = setup()
    const student = device('3-2021001')
    const sp = device('3-sp01')
    for (let i = 0; i < CALLS_PER_MINUTE_MAX; i++) {
      student.say(call(`call-${1000 + i}`))
      student.say({ type: 'cancel', callId: `call-${1000 + i}` })
    }
    student.say(call('call-2000'))
    expect(student.last()).toMatchObject({ type: 'callFailed', code: 60009 })
    expect(sp.types().filter((t) => t === 'invite')).toHaveLength(CALLS_PER_MINUTE_MAX)
    vi.advanceTimersByTime(60_000)
    student.say(call('call-2001'))
    expect(student.last()).toMatchObject({ type: 'ringing' })
  })

  it('closes a socket that sends audio or a large frame before signing in, and lets a signed-in one', () => {
    const { device } = setup()
    const [audio, large, signedIn] = [device('nobody'), device('nobody'), device('3-2021001')]
    audio.conn.receive(Buffer.alloc(640), true)
    large.conn.receive(JSON.stringify({ type: 'ping', pad: 'x'.repeat(STRANGER_FRAME_MAX) }), false)
    signedIn.say({ type: 'selfInfo', pad: 'x'.repeat(STRANGER_FRAME_MAX) })
    signedIn.conn.receive(Buffer.alloc(640), true)
    expect([audio, large, signedIn].map((d) => d.closedWith)).toEqual([[1009], [1009], []])
  })

  it('signs in a bounded number of devices per user, and again once one has left', () => {
    const { device } = setup()
    const devices = Array.from({ length: DEVICES_PER_USER_MAX }, () => device('3-2021001'))
    expect(devices.every((d) => d.last()?.code === 0)).toBe(true)
    const extra = device('3-2021001')
    expect(extra.last()).toMatchObject({ type: 'login', code: 70002 })
    expect(extra.conn.user).toBeNull()
    expect(device('3-sp01').last()).toMatchObject({ type: 'login', code: 0 })
    devices[0]!.conn.closed()
    expect(device('3-2021001').last()).toMatchObject({ type: 'login', code: 0 })
  })
})

type Dev = { conn: Connection; say: (m: Record<string, unknown>) => void }
