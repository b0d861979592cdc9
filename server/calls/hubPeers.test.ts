/*
 * Runs several SignallingHub instances in one process, in memory, and checks how they share calls,
 * limits and the loss of an instance. `instances` gives each hub its own view of one set of
 * directory rows and one bus network; `device` connects and signs in a socket whose replies land
 * in an inbox. Tests feed messages through `say` and then read the inboxes, which works because
 * `say` waits until messages between hubs have been handled. `silence` takes an instance away
 * midway. Each test builds its own instances, so neither rows nor call counts pass from one test
 * to the next.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceDirectory, RemoteSocket } from './directory'
import { MemorySignalNetwork } from './signalBus'
import { DEVICES_PER_USER_MAX, SignallingHub, type CallCounter, type CallUser } from './signalling'

const USERS: CallUser[] = [
  { userId: 88, userName: '3-2021001', nickName: '张同学', avatarPath: '' },
  { userId: 89, userName: '3-2021002', nickName: '王同学', avatarPath: '' },
  { userId: 57, userName: '3-sp01', nickName: '李老师', avatarPath: '' },
  { userId: 58, userName: '3-sp02', nickName: '赵老师', avatarPath: '' },
]
const STUDENT = '3-2021001'
const OTHER_STUDENT = '3-2021002'
const SP = '3-sp01'

/** Every message a bus or a hub queued has been handled once this resolves (they chain microtasks only). */
const settled = () => new Promise<void>((done) => setImmediate(done))

/**
 * Hubs of several instances in one process: one bus network, one directory of their sockets, each
 * instance alive until `silence` (its messages stop, and the others learn it from their heartbeat).
 */
function instances(...names: string[]) {
  const network = new MemorySignalNetwork()
  // One map stands for the shared directory. A silenced instance's rows stay in it, so readers
  // that must not count them filter by `alive`.
  const rows = new Map<string, RemoteSocket & { userId: number }>()
  // The directories read this same set and `silence` hands it to the hubs, so one deletion changes
  // what all of them see.
  const alive = new Set(names)
  const hubs = new Map<string, SignallingHub>()
  /** Calls placed by user, counted for every instance (one window: the test's minute). */
  const callsPlaced = new Map<number, number>()
  const callCounter: CallCounter = {
    // Answers with the count including the call being placed, so a user's first call gives 1. The
    // counts do not expire, so the window never rolls over during a test.
    count: async (userId) => {
      callsPlaced.set(userId, (callsPlaced.get(userId) ?? 0) + 1)
      return callsPlaced.get(userId)!
    },
  }
  for (const name of names) {
    // The instance name is part of the key because two hubs may give out the same socket id;
    // without it one instance's row could overwrite another's.
    const key = (socketId: number) => `${name}/${socketId}`
    const directory: DeviceDirectory = {
      claim: async (socketId, userId, max) => {
        // Only rows of live instances count toward `max`. With a max of 10, a user holding 9 live
        // sockets gets the tenth, and the next claim is refused. Nothing is awaited between this
        // count and the `set` below, so two claims cannot both take the last place.
        const held = [...rows.values()].filter((row) => row.userId === userId && alive.has(row.instanceId)).length
        if (held >= max) return false
        rows.set(key(socketId), { instanceId: name, socketId, userId, busy: false })
        return true
      },
      remove: async (socketId) => void rows.delete(key(socketId)),
      setBusy: async (socketId, busy) => {
        // A socket whose row has already been removed is left alone, so a late busy update cannot
        // bring it back.
        const row = rows.get(key(socketId))
        if (row) row.busy = busy
      },
      // Answers with sockets on the other live instances only; those of the asking instance are
      // left out. The objects are new ones, so changing them would not alter the shared rows.
      socketsOf: async (userId) =>
        [...rows.values()].filter((row) => row.userId === userId && row.instanceId !== name && alive.has(row.instanceId)).map(({ instanceId, socketId, busy }) => ({ instanceId, socketId, busy })),
    }
    hubs.set(name, new SignallingHub({
      // A signature is valid when it is "ok:" followed by the user name, which is what `device`
      // sends.
      verify: (userID, sig) => (sig === `ok:${userID}` ? { ok: true } : { ok: false, reason: 'badSeal' }),
      findUser: (userName) => USERS.find((user) => user.userName === userName),
      presence: () => undefined,
      maxRingMs: 30_000,
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
      now: () => Date.now(),
      peers: { bus: network.join(name), directory },
      callLimit: { max: 4, windowMs: 60_000 },
      callCounter,
    }))
  }
  const device = async (instance: string, userName: string) => {
    const inbox: Record<string, unknown>[] = []
    const conn = hubs.get(instance)!.connect({ send: (text) => inbox.push(JSON.parse(text) as Record<string, unknown>), close: () => undefined })
    // `receive` covers the hub the socket is on; `settled` then lets the bus carry the results to
    // the other hubs. Without the second wait, an assertion about another instance's device could
    // run too early.
    const say = async (message: Record<string, unknown>) => {
      await conn.receive(JSON.stringify(message), false)
      await settled()
    }
    // The sign-in is part of making a device, so straight after `device` returns, `last()` is the
    // login answer. The limit tests read their codes from it.
    await say({ type: 'login', userID: userName, userSig: `ok:${userName}` })
    const types = () => inbox.map((m) => m.type)
    return { conn, inbox, say, types, last: () => inbox.at(-1), of: (type: string) => inbox.filter((m) => m.type === type) }
  }
  /** The instance stops being heard; the others' heartbeat finds it gone. */
  const silence = async (name: string) => {
    // The order matters: the bus is cut and the name leaves `alive` before the other hubs are
    // told, so while they react they can neither reach the instance nor find its sockets in the
    // directory.
    network.cut(name)
    alive.delete(name)
    for (const [other, hub] of hubs) if (other !== name) hub.instancesAlive(alive)
    await settled()
  }
  // Reads the rows directly, with no `alive` filter, so it shows the sockets of every instance, in
  // the order they were claimed.
  const busy = (userName: string) => [...rows.values()].filter((row) => row.userId === USERS.find((u) => u.userName === userName)!.userId).map((row) => row.busy)
  return { hubs, device, silence, busy, rows }
}

const CALLEE_OFFLINE = '3-sp02'

const call = (callId = 'call-0001', to = SP) => ({ type: 'call', callId, to, strRoomID: '', roomID: 0, callMediaType: 1, timeout: 30 })

describe('a call between instances', () => {
  it('rings the callee on every instance, lets the first answer win and carries what each side says both ways', async () => {
    const { device, busy } = instances('a', 'b')
    const student = await device('a', STUDENT)
    const phone = await device('b', SP)
    const tablet = await device('a', SP)
    await student.say(call())
    expect(student.last()).toMatchObject({ type: 'ringing', toNick: '李老师' })
    expect(phone.last()).toMatchObject({ type: 'invite', callId: 'call-0001', from: STUDENT, fromNick: '张同学' })
    expect(tablet.last()).toMatchObject({ type: 'invite', callId: 'call-0001' })
    // Both sockets are marked busy while they only ring, before anyone has answered.
    expect(busy(SP)).toEqual([true, true])

    await phone.say({ type: 'accept', callId: 'call-0001' })
    expect(student.last()).toEqual({ type: 'accepted', callId: 'call-0001' })
    expect(phone.last()).toEqual({ type: 'answered', callId: 'call-0001' })
    expect(tablet.last()).toEqual({ type: 'taken', callId: 'call-0001' })
    // Too late on the tablet: the call is taken.
    await tablet.say({ type: 'accept', callId: 'call-0001' })
    // The late accept is answered to the tablet alone. The signals exchanged next show that the
    // call between the student and the phone goes on.
    expect(tablet.last()).toMatchObject({ type: 'cancelled' })

    await student.say({ type: 'signal', callId: 'call-0001', data: { sdp: 'offer' } })
    await phone.say({ type: 'signal', callId: 'call-0001', data: { sdp: 'answer' } })
    expect(phone.of('signal')).toEqual([{ type: 'signal', callId: 'call-0001', data: { sdp: 'offer' } }])
    expect(student.of('signal')).toEqual([{ type: 'signal', callId: 'call-0001', data: { sdp: 'answer' } }])
    // A device that lost the race gets none of the call's signals, even though it sits on the
    // caller's own instance.
    expect(tablet.of('signal')).toEqual([])

    await phone.say({ type: 'hangup', callId: 'call-0001' })
    expect(student.last()).toEqual({ type: 'hangup', callId: 'call-0001', reason: 'hangup' })
    expect(busy(SP)).toEqual([false, false])
    // Free again on both instances.
    await student.say(call('call-0002'))
    expect(phone.last()).toMatchObject({ type: 'invite', callId: 'call-0002' })
  })

  // Each row gives the action, what the caller must have heard last, and the type the callee must
  // have heard last. A caller who cancels gets no further message, so 'ringing' stays their last
  // one; likewise a callee who declines still has 'invite' last.
  it.each([
    ['the caller cancels', (s: Dev) => s.say({ type: 'cancel', callId: 'call-0001' }), { type: 'ringing' }, 'cancelled'],
    ['the callee declines elsewhere', (_s: Dev, p: Dev) => p.say({ type: 'reject', callId: 'call-0001', reason: 'microphone' }), { type: 'rejected', reason: 'microphone' }, 'invite'],
    ['the callee signs out elsewhere', (_s: Dev, p: Dev) => p.say({ type: 'logout' }), { type: 'rejected', reason: 'gone' }, 'logout'],
    ['the callee\'s socket drops elsewhere', async (_s: Dev, p: Dev) => {
      await p.conn.closed()
      await settled()
    }, { type: 'rejected', reason: 'gone' }, 'invite'],
  ])('ends a ringing call on both instances when %s, and leaves the callee free', async (_what, act, callerLast, calleeLast) => {
    const { device, busy } = instances('a', 'b')
    const student = await device('a', STUDENT)
    const sp = await device('b', SP)
    const spare = await device('b', SP)
    await student.say(call())
    // One of the two ringing devices leaves first, and this must not end the call: in the cancel
    // row the caller's last message would otherwise be a rejection instead of 'ringing'. It also
    // leaves `sp` as the only device ringing when the action comes.
    await spare.say({ type: 'logout' })
    await act(student, sp)
    expect(student.last()).toMatchObject(callerLast)
    expect(sp.last()?.type).toBe(calleeLast)
    // `every` holds for an empty list too, so a socket whose row is gone counts as free.
    expect(busy(SP).every((b) => !b)).toBe(true)
  })

  it('finds the callee busy in a call on any instance, and rings them again once it is over', async () => {
    const { device } = instances('a', 'b')
    const student = await device('a', STUDENT)
    const other = await device('b', OTHER_STUDENT)
    const sp = await device('b', SP)
    await other.say(call('call-0100'))
    await sp.say({ type: 'accept', callId: 'call-0100' })
    await student.say(call('call-0101'))
    // The SP's only socket is on b, so a can know it is busy only from what the directory says.
    expect(student.last()).toMatchObject({ type: 'callFailed', msg: 'callee busy' })
    await other.say({ type: 'hangup', callId: 'call-0100' })
    await student.say(call('call-0102'))
    expect(sp.last()).toMatchObject({ type: 'invite', callId: 'call-0102' })
  })

  it('turns down a call that rings a socket just as it took another, as busy', async () => {
    const { device, rows } = instances('a', 'b')
    const student = await device('a', STUDENT)
    const other = await device('b', OTHER_STUDENT)
    const sp = await device('b', SP)
    await other.say(call('call-0200'))
    // The directory has not caught up with the call yet.
    for (const row of rows.values()) row.busy = false
    // With the flag cleared, a sees a free socket and sends the invite on to b, whose hub still
    // has the first call ringing there. The refusal therefore arrives as 'rejected' with reason
    // 'busy', not as the 'callFailed' that a gives when it sees the flag itself.
    await student.say(call('call-0201'))
    expect(student.last()).toEqual({ type: 'rejected', callId: 'call-0201', reason: 'busy' })
    expect(sp.of('invite').map((m) => m.callId)).toEqual(['call-0200'])
  })
})

describe('an instance that falls silent', () => {
  it.each([
    ['the callee\'s', 'b', 'student'],
    ['the caller\'s', 'a', 'sp'],
  ] as const)('ends a call in progress for the other side when %s instance is gone', async (_whose, gone, told) => {
    const { device, silence } = instances('a', 'b')
    const student = await device('a', STUDENT)
    const sp = await device('b', SP)
    await student.say(call())
    await sp.say({ type: 'accept', callId: 'call-0001' })
    await silence(gone)
    const survivor = told === 'student' ? student : sp
    expect(survivor.last()).toEqual({ type: 'hangup', callId: 'call-0001', reason: 'gone' })
    // The survivor is free for the next call on its own instance.
    const next = await device(told === 'student' ? 'a' : 'b', told === 'student' ? SP : OTHER_STUDENT)
    // Both branches place a call within the surviving instance, because the new device signs in
    // there. A survivor still held by the lost call could not place or receive it.
    if (told === 'student') {
      await student.say(call('call-0002'))
      expect(next.last()).toMatchObject({ type: 'invite', callId: 'call-0002' })
    } else {
      await next.say(call('call-0002'))
      expect(sp.last()).toMatchObject({ type: 'invite', callId: 'call-0002' })
    }
  })

  it('stops ringing the callee when the caller\'s instance is gone, and keeps ringing the callee\'s other devices when one instance of theirs is', async () => {
    const { device, silence } = instances('a', 'b', 'c')
    const student = await device('a', STUDENT)
    const phone = await device('b', SP)
    const tablet = await device('c', SP)
    await student.say(call())
    // The call has two ringing devices on two instances. Losing c takes away the tablet only, so
    // the caller hears nothing new and the phone can still answer.
    await silence('c')
    expect(student.last()).toMatchObject({ type: 'ringing' })
    await phone.say({ type: 'accept', callId: 'call-0001' })
    expect(student.last()).toMatchObject({ type: 'accepted' })
    await phone.say({ type: 'hangup', callId: 'call-0001' })

    await student.say(call('call-0002'))
    expect(phone.last()).toMatchObject({ type: 'invite', callId: 'call-0002' })
    await silence('a')
    expect(phone.last()).toEqual({ type: 'cancelled', callId: 'call-0002' })
    // The tablet was left out of the second call because its instance had gone before that call
    // was placed.
    expect(tablet.of('invite').map((m) => m.callId)).toEqual(['call-0001'])
  })
})

/**
 * The part of a device that the `it.each` actions use. Being a type, it may be declared below the
 * table that names it.
 */
type Dev = { conn: { closed(): Promise<void> }; say: (m: Record<string, unknown>) => Promise<void> }

describe('the limits of one user on every instance', () => {
  it('signs in at most the most sockets of a user across instances, and another once one has gone anywhere', async () => {
    const { device, silence } = instances('a', 'b', 'c')
    const held = []
    // Sign-ins go round the instances in turn. With ten places, c gets i = 2, 5 and 8, the three
    // places that come free when it falls silent.
    for (let i = 0; i < DEVICES_PER_USER_MAX; i++) held.push(await device(['a', 'b', 'c'][i % 3]!, STUDENT))
    expect(held.map((d) => d.last()?.code)).toEqual(Array(DEVICES_PER_USER_MAX).fill(0))
    for (const instance of ['a', 'b', 'c']) {
      const extra = await device(instance, STUDENT)
      expect(extra.last()).toEqual({ type: 'login', code: 70002, msg: 'too many devices signed in' })
      expect(extra.conn.user).toBeNull()
    }
    // Other users are not held back by it.
    expect((await device('a', SP)).last()).toMatchObject({ code: 0 })

    // The place given up on a is taken up on b, which brings the user back to the full number
    // before c goes.
    await held[0]!.conn.closed()
    expect((await device('b', STUDENT)).last()).toMatchObject({ code: 0 })
    // c's sockets stop counting once it is gone.
    await silence('c')
    // The array's elements are awaited one after another, so the first three take the places c
    // held and the fourth is the one refused.
    const after = [await device('a', STUDENT), await device('b', STUDENT), await device('a', STUDENT), await device('b', STUDENT)]
    expect(after.map((d) => d.last()?.code)).toEqual([0, 0, 0, 70002])
  })

  it('places at most the most calls of a user a minute, wherever they are placed from', async () => {
    const { device } = instances('a', 'b')
    const [onA, onB] = [await device('a', STUDENT), await device('b', STUDENT)]
    // Two calls go through each instance, four in all, which is exactly the limit. The callee is
    // not signed in, so each call fails at once and still counts.
    for (let i = 0; i < 4; i++) await (i % 2 === 0 ? onA : onB).say(call(`call-${3000 + i}`, CALLEE_OFFLINE))
    expect([...onA.of('callFailed'), ...onB.of('callFailed')].map((m) => m.code)).toEqual([60006, 60006, 60006, 60006])
    // These are the user's fifth and sixth calls but only the third on each instance, so both are
    // refused only because the count is shared.
    await onA.say(call('call-3100', CALLEE_OFFLINE))
    await onB.say(call('call-3101', CALLEE_OFFLINE))
    expect([onA.last(), onB.last()]).toMatchObject([{ code: 60009, msg: 'too many calls' }, { code: 60009, msg: 'too many calls' }])
  })
})
