/*
 * Checks the rules for choosing an SP and naming a room, then places calls through fake services
 * and follows the events that drive the recording. The fakes keep handlers, placed calls and
 * removed event names, and a case fires events by hand to play the call service. A fixed clock and
 * random value make the chosen SP and the room id predictable. The last case covers repeated taps.
 */
import { describe, expect, it, vi } from 'vitest'
import type { IllnessCase } from '@/backend/api/case'
import type { CallEventHandler, CallEventName, CallParams } from '@/platform/services'
import { callableSps, createSpCaller, localTimestamp, onlineSps, pickSp, recordingIdentityOf, roomIdOf, SP_CALL_TEXT, startSpCall, type SpCallDeps } from './spCall'

/**
 * Joined by underscores in this order: own user name, SP user name, timestamp, SP user id, case
 * id, own user id.
 */
const ROOM = '3-2021001_3-sp01_20240105093012_57_12_88'
const ME = { userName: '3-2021001', userId: 88 }

function callSetup(overrides: Partial<SpCallDeps> = {}) {
  const handlers = new Map<CallEventName, CallEventHandler[]>()
  const calls: CallParams[] = []
  const offs: string[] = []
  const deps: SpCallDeps = {
    callKit: () => ({ call: (params, cb) => (calls.push(params), cb?.({ code: 0, msg: '' })) }),
    callEvents: () => ({
      // Appends rather than replaces, as a handler left over from an earlier call would then show
      // up as a second entry; off drops every handler of the name.
      on: (name, fn) => handlers.set(name, [...(handlers.get(name) ?? []), fn]),
      off: (name) => (offs.push(name), handlers.delete(name)),
    }),
    genUserSig: vi.fn(async (id: string) => `sig:${id}`),
    cloudRecordingStart: vi.fn(async () => ({ code: 0 })),
    cloudRecordingStop: vi.fn(async () => ({ code: 0 })),
    alert: vi.fn(async () => undefined),
    // Months count from 0, so this is 5 January in local time, the 20240105093012 inside ROOM.
    now: () => new Date(2024, 0, 5, 9, 30, 12),
    // With the two SPs of CASE online, 0.7 falls in the second half and picks 3-sp01, the one ROOM
    // names.
    random: () => 0.7,
    SDKAppID: 1400000000,
    ...overrides,
  }
  const fire = (name: CallEventName, strRoomID: string) => handlers.get(name)?.forEach((fn) => fn({ strRoomID }))
  return { deps, handlers, calls, offs, fire }
}

const CASE: IllnessCase = {
  illnessCaseId: 12,
  users: [
    { userName: '3-sp00', userId: 56, onlion: 1 },
    { userName: '3-sp01', userId: 57, onlion: 1 },
  ],
}

describe('SP call: rules', () => {
  it('room id and recording identity of the worked example', () => {
    const timestamp = localTimestamp(new Date(2024, 0, 5, 9, 30, 12))
    expect(timestamp).toBe('20240105093012')
    expect(roomIdOf({ ownUserName: '3-2021001', spUserName: '3-sp01', timestamp, spUserId: 57, illnessCaseId: 12, ownUserId: 88 })).toBe(ROOM)
    expect(recordingIdentityOf('3-2021001', '3-sp01')).toBe('3-2021001-3-sp01')
  })

  it('picks uniformly among SPs whose onlion is exactly 1, never the caller', () => {
    const users = [
      { userName: 'a', onlion: 1 },
      { userName: 'b', onlion: 0 },
      { userName: 'c', onlion: 1 },
      { userName: 'd', onlion: 1 },
    ]
    // The value 0.5 below lands on c because 0.5 × 3 = 1.5 rounds down to index 1, and 0.9999 × 3
    // stays below 3, so the last index is never passed. onlineSps itself does not leave out the
    // caller; callableSps does.
    const online = onlineSps(users)
    expect(online.map((u) => u.userName)).toEqual(['a', 'c', 'd'])
    expect(pickSp(online, () => 0)?.userName).toBe('a')
    expect(pickSp(online, () => 0.5)?.userName).toBe('c')
    expect(pickSp(online, () => 0.9999)?.userName).toBe('d')
    // A user who is SP and student at once is never rung by themself.
    expect(callableSps(users, 'c').map((u) => u.userName)).toEqual(['a', 'd'])
  })
})

describe('SP call: placing', () => {
  it('places an audio call with the text room id, numeric 0, rung 30 s, and records between its own begin and end', async () => {
    const t = callSetup()
    // A handler of an earlier call is replaced.
    t.handlers.set('onCallBegin', [() => undefined])
    expect(await startSpCall(CASE, ME, t.deps)).toBe(true)
    // Both events are cleared, although only onCallBegin had a handler before.
    expect(t.offs).toEqual(['onCallBegin', 'onCallEnd'])
    expect(t.calls).toEqual([{ userID: '3-sp01', callMediaType: 1, roomID: 0, strRoomID: ROOM, timeout: 30 }])
    expect(t.deps.genUserSig).toHaveBeenCalledWith('3-2021001-3-sp01')
    // The recording signs in under its own identity, both user names joined by a hyphen, and not
    // as the caller. Its roomId is the text id, since the numeric one is 0 for the call.
    const params = { userID: '3-2021001-3-sp01', userSig: 'sig:3-2021001-3-sp01', roomId: ROOM }
    expect(t.handlers.get('onCallBegin')).toHaveLength(1)
    // Events of another room (an incoming call on a device that also studies) start and stop nothing.
    t.fire('onCallBegin', 'another_room_20240105093012_1_2_3')
    expect(t.deps.cloudRecordingStart).not.toHaveBeenCalled()
    t.fire('onCallBegin', ROOM)
    expect(t.deps.cloudRecordingStart).toHaveBeenCalledWith(params)
    expect(t.deps.cloudRecordingStop).not.toHaveBeenCalled()
    t.fire('onCallEnd', ROOM)
    expect(t.deps.cloudRecordingStop).toHaveBeenCalledWith(params)
  })

  it.each([
    ['no SP online', { illnessCaseId: 1, users: [{ userName: 'x', userId: 1, onlion: 0 }] }, ME, {}, SP_CALL_TEXT.noOnlineSp],
    ['the caller the only SP online', { illnessCaseId: 1, users: [{ userName: ME.userName, userId: 88, onlion: 1 }] }, ME, {}, SP_CALL_TEXT.noOnlineSp],
    ['the profile not answered yet', CASE, { userName: ME.userName, userId: null }, {}, SP_CALL_TEXT.profilePending],
    ['no user name', CASE, { userName: '', userId: 88 }, {}, SP_CALL_TEXT.profilePending],
    ['the recording signature refused', CASE, ME, { genUserSig: vi.fn(async () => Promise.reject(new Error('500'))) }, SP_CALL_TEXT.noRecording],
  ])('with %s places nothing and says why', async (_what, illnessCase, caller, overrides, message) => {
    // The overrides matter only in the last row, where the signature is refused: it has to be
    // requested before the call is placed, or a call would already be recorded here.
    const t = callSetup(overrides)
    expect(await startSpCall(illnessCase, caller, t.deps)).toBe(false)
    expect(t.deps.alert).toHaveBeenCalledWith(message)
    expect(t.calls).toEqual([])
    // No entry exists in the map when nothing was registered, hence the fallback to an empty list.
    expect(t.handlers.get('onCallBegin') ?? []).toEqual([])
  })

  it('ignores taps while a call is being placed, and takes the next one after', async () => {
    // Holds the first start at its signature until released. The placeholder is replaced only once
    // genUserSig is called, so start has to reach that call before its first wait; otherwise
    // release('sig') would do nothing and the case would hang.
    let release: (sig: string) => void = () => undefined
    const t = callSetup({ genUserSig: vi.fn(() => new Promise<string>((resolve) => (release = resolve))) })
    const caller = createSpCaller(() => t.deps)
    const first = caller.start(CASE, ME)
    const second = caller.start(CASE, ME)
    expect(caller.placing).toBe(true)
    release('sig')
    await Promise.all([first, second])
    expect(t.calls).toHaveLength(1)
    expect(t.deps.genUserSig).toHaveBeenCalledTimes(1)
    expect(caller.placing).toBe(false)

    // A failed attempt must also end the placing state: two alerts show that the second start was
    // carried out and not ignored.
    const failing = callSetup({ genUserSig: vi.fn(async () => Promise.reject(new Error('500'))) })
    const retried = createSpCaller(() => failing.deps)
    await retried.start(CASE, ME)
    await retried.start(CASE, ME)
    expect(failing.deps.alert).toHaveBeenCalledTimes(2)
  })
})
