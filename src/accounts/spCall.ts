import { config } from '@/config'
import { cloudRecordingStart, cloudRecordingStop } from '@/backend/api/cloudRecording'
import type { RecordingParams } from '@/backend/api/cloudRecording'
import type { CaseSp, IllnessCase } from '@/backend/api/case'
import type { Id } from '@/backend/shapes'
import { alert } from '@/ui/message'
import { AUDIO_CALL, currentServices, genUserSig, type CallEventSource, type CallKit } from '@/platform/services'
import { log } from '@/platform/log'

/** What placing an SP call tells the student. */
export const SP_CALL_TEXT = {
  noOnlineSp: '无在线病人',
  profilePending: '个人信息尚未加载完成，请稍后再试',
  noRecording: '通话录音暂时无法开启，本次问诊未发起，请稍后再试',
} as const
export const NO_ONLINE_SP_TEXT = SP_CALL_TEXT.noOnlineSp
/** Seconds the SP is rung. */
export const RING_SECONDS = 30

function two(value: number): string {
  return String(value).padStart(2, '0')
}

/** The device's local date and time as 14 digits: YYYYMMDDHHMMSS. */
export function localTimestamp(date: Date): string {
  return (
    String(date.getFullYear()) +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  )
}

export interface RoomIdParts {
  ownUserName: string
  spUserName: string
  timestamp: string
  spUserId: Id | null | undefined
  illnessCaseId: Id | null | undefined
  ownUserId: Id | null | undefined
}

/** Student, SP, time, SP id, case and own id joined by "_"; nothing is escaped. */
export function roomIdOf(parts: RoomIdParts): string {
  return [parts.ownUserName, parts.spUserName, parts.timestamp, parts.spUserId, parts.illnessCaseId, parts.ownUserId].map((v) => String(v ?? '')).join('_')
}

/** The identity the cloud recording joins the room with. */
export function recordingIdentityOf(ownUserName: string, spUserName: string): string {
  return `${ownUserName}-${spUserName}`
}

/** The case's SPs whose `onlion` is exactly 1. */
export function onlineSps(users: readonly CaseSp[] | null | undefined): CaseSp[] {
  return (users ?? []).filter((user) => user.onlion === 1)
}

/** The online SPs a caller may ring: never the caller, who may be an SP of the case too. */
export function callableSps(users: readonly CaseSp[] | null | undefined, ownUserName: string): CaseSp[] {
  return onlineSps(users).filter((user) => user.userName !== ownUserName)
}

/** Uniform pick: index floor(r × count) with r in [0, 1). */
export function pickSp(candidates: readonly CaseSp[], random: () => number): CaseSp | undefined {
  if (candidates.length === 0) return undefined
  const index = Math.min(candidates.length - 1, Math.floor(random() * candidates.length))
  return candidates[index]
}

export interface SpCallDeps {
  callKit: () => Pick<CallKit, 'call'>
  callEvents: () => Pick<CallEventSource, 'on' | 'off'>
  genUserSig: (userID: string) => Promise<string>
  cloudRecordingStart: typeof cloudRecordingStart
  cloudRecordingStop: typeof cloudRecordingStop
  alert: (content: string) => Promise<void>
  now: () => Date
  random: () => number
  SDKAppID: number
}

export const defaultSpCallDeps = (): SpCallDeps => ({
  callKit: () => currentServices().callKit,
  callEvents: () => currentServices().callEvents,
  genUserSig,
  cloudRecordingStart,
  cloudRecordingStop,
  alert,
  now: () => new Date(),
  random: Math.random,
  SDKAppID: config.SDKAppID,
})

export interface SpCallCaller {
  /** The login user name. */
  userName: string
  /** Own user id from the profile. */
  userId: Id | null | undefined
}

function logRecording(what: string, params: RecordingParams) {
  return {
    done: (reply: { code?: number | null; message?: string | null }) => log.info(`${what} answered`, { roomId: params.roomId, code: reply.code, message: reply.message }),
    failed: (error: unknown) => log.warn(`${what} failed`, { roomId: params.roomId }, error),
  }
}

function known(value: Id | null | undefined): boolean {
  return value !== null && value !== undefined && String(value) !== ''
}

/**
 * Calls an online SP of the case: audio, text room id with numeric room id 0, rung 30 s, recorded
 * in the cloud from call-began to call-ended under the identity student "-" SP. A call that could not
 * be recorded would leave no consultation, so none is placed without the own id and the recording's
 * signature; the student is told why. The call's result is logged only; the call service shows its
 * own screens. Answers whether the call was placed.
 */
export async function startSpCall(illnessCase: IllnessCase, caller: SpCallCaller, deps: SpCallDeps = defaultSpCallDeps()): Promise<boolean> {
  const sp = pickSp(callableSps(illnessCase.users, caller.userName), deps.random)
  if (!sp) {
    await deps.alert(SP_CALL_TEXT.noOnlineSp)
    return false
  }
  // The room id names the own user id: before the profile has answered there is none to name.
  if (caller.userName === '' || !known(caller.userId)) {
    await deps.alert(SP_CALL_TEXT.profilePending)
    return false
  }
  const spUserName = sp.userName ?? ''
  const timestamp = localTimestamp(deps.now())
  const roomId = roomIdOf({
    ownUserName: caller.userName,
    spUserName,
    timestamp,
    spUserId: sp.userId,
    illnessCaseId: illnessCase.illnessCaseId,
    ownUserId: caller.userId,
  })
  const events = deps.callEvents()
  events.off('onCallBegin')
  events.off('onCallEnd')

  const userID = recordingIdentityOf(caller.userName, spUserName)
  let userSig: string
  try {
    userSig = await deps.genUserSig(userID)
  } catch (error) {
    log.warn('recording signature failed: no call placed', { userID }, error)
    await deps.alert(SP_CALL_TEXT.noRecording)
    return false
  }
  const params: RecordingParams = { userID, userSig, roomId }
  // The handlers are application-wide: only this call's room starts and stops this recording.
  events.on('onCallBegin', (event) => {
    if (event.strRoomID !== roomId) return
    const report = logRecording('cloudRecordingStart', params)
    deps.cloudRecordingStart(params).then(report.done, report.failed)
  })
  events.on('onCallEnd', (event) => {
    if (event.strRoomID !== roomId) return
    const report = logRecording('cloudRecordingStop', params)
    deps.cloudRecordingStop(params).then(report.done, report.failed)
  })

  try {
    deps.callKit().call({ userID: spUserName, callMediaType: AUDIO_CALL, roomID: 0, strRoomID: roomId, timeout: RING_SECONDS }, (res) =>
      log.info('call answered', { roomId, code: res.code, msg: res.msg }),
    )
  } catch (error) {
    log.warn('call failed', { roomId }, error)
  }
  return true
}

/**
 * "SP问诊" of a hall: one call placed at a time, so a second tap while the signature is on its way
 * places nothing.
 */
export function createSpCaller(deps: () => SpCallDeps = defaultSpCallDeps) {
  let placing = false
  return {
    get placing(): boolean {
      return placing
    },
    async start(illnessCase: IllnessCase, caller: SpCallCaller): Promise<void> {
      if (placing) return
      placing = true
      try {
        await startSpCall(illnessCase, caller, deps())
      } finally {
        placing = false
      }
    },
  }
}

/** The app's one caller: both halls place their calls through it. */
export const spCaller = createSpCaller()
