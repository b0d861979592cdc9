/** Result the call service hands to its callbacks: code 0 is success. */
export interface CallResult {
  code: number
  msg: string
}

export type CallCallback = (res: CallResult) => void

/** 1 = audio, 2 = video. */
export type CallMediaType = 1 | 2
export const AUDIO_CALL: CallMediaType = 1

export interface CallKitLoginParams {
  SDKAppID: number
  userID: string
  userSig: string
}

export interface CallParams {
  /** The callee's id in the call service. */
  userID: string
  callMediaType: CallMediaType
  /** Numeric room id; 0 when the text room id is used. */
  roomID?: number
  strRoomID?: string
  /** Seconds the callee is rung. */
  timeout?: number
}

export interface SelfInfo {
  nickName?: string
  avatar?: string
}

export interface CallKit {
  login(params: CallKitLoginParams, cb?: CallCallback): void
  logout(cb?: CallCallback): void
  call(params: CallParams, cb?: CallCallback): void
  setSelfInfo(info: SelfInfo, cb?: CallCallback): void
}

export type CallEventName = 'onCallBegin' | 'onCallEnd'

export interface CallEvent {
  roomID?: number
  strRoomID?: string
  callMediaType?: CallMediaType
  userID?: string
}

export type CallEventHandler = (event: CallEvent) => void

/** The plug-in's event source for call-began and call-ended. */
export interface CallEventSource {
  on(name: CallEventName, fn: CallEventHandler): void
  /** Without a handler: removes every handler of that event. */
  off(name: CallEventName, fn?: CallEventHandler): void
  emit(name: CallEventName, event: CallEvent): void
}

export interface ChatLoginParams {
  userID: string
  userSig: string
}

export interface ChatProfile {
  nick?: string
  avatar?: string
}

export interface ChatResponse {
  code: number
  data?: unknown
}

export interface ChatClient {
  readonly SDKAppID: number
  login(params: ChatLoginParams): Promise<ChatResponse>
  logout(): Promise<ChatResponse>
  updateMyProfile(profile: ChatProfile): Promise<ChatResponse>
  registerPlugin(plugins: Record<string, unknown>): void
}

export interface PushPlugin {
  readonly name: string
}

export interface CloudRecordingParams {
  userID: string
  userSig: string
  roomId: string
}

/** code 0 = success. */
export interface CloudRecordingResult {
  code: number
  message: string
}

export interface CloudRecording {
  start(params: CloudRecordingParams): Promise<CloudRecordingResult>
  stop(params: CloudRecordingParams): Promise<CloudRecordingResult>
}

export interface UserSigGenerator {
  genUserSig(userID: string): Promise<string> | string
}
