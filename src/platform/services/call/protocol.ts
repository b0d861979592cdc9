/** Messages of the signalling socket, as the local backend speaks them. */
export type ServerMessage =
  | { type: 'login'; code: number; msg: string }
  | { type: 'logout'; code: number }
  /** The callee as the server knows them (name and stored picture path, "" for none). */
  | { type: 'ringing'; callId: string; ringMs: number; toNick?: string; toAvatarPath?: string }
  | { type: 'callFailed'; callId?: string; code: number; msg: string }
  | {
      type: 'invite'
      callId: string
      from: string
      /** The caller as the server knows them, not as the caller describes itself. */
      fromNick: string
      fromAvatarPath: string
      /** The name of the case the call's room is about, "" when the room names none. */
      caseName?: string
      strRoomID: string
      roomID: number
      callMediaType: 1 | 2
      ringMs: number
    }
  | { type: 'accepted' | 'answered' | 'taken' | 'cancelled' | 'noAnswer'; callId: string }
  | { type: 'missed'; callId: string; from: string; fromNick: string }
  | { type: 'rejected'; callId: string; reason: 'declined' | 'microphone' | 'busy' | 'gone' }
  | { type: 'hangup'; callId: string; reason: string }
  | { type: 'signal'; callId: string; data: SignalData }
  | { type: 'error'; msg: string }
  | { type: 'pong' }

/** WebRTC negotiation passed through the server untouched. */
export type SignalData = { description: { type: 'offer' | 'answer'; sdp: string } } | { candidate: RTCIceCandidateInit | null }

export type ClientMessage =
  | { type: 'login'; userID: string; userSig: string; SDKAppID: number }
  | { type: 'logout' }
  | { type: 'selfInfo'; nickName?: string; avatar?: string }
  | { type: 'call'; callId: string; to: string; strRoomID: string; roomID: number; callMediaType: 1 | 2; timeout: number }
  | { type: 'accept' | 'cancel'; callId: string }
  | { type: 'reject'; callId: string; reason?: 'declined' | 'microphone' | 'busy' }
  | { type: 'hangup'; callId: string; reason?: 'hangup' | 'microphone' | 'connection' }
  | { type: 'signal'; callId: string; data: SignalData }

/** The signalling address on the backend's origin: ws(s) beside the API root. */
export function signalUrl(baseUrl: string, location: Pick<Location, 'protocol' | 'host' | 'href'>): string {
  const api = new URL(baseUrl.replace(/\/+$/, '') + '/call/signal', location.href)
  api.protocol = api.protocol === 'https:' ? 'wss:' : 'ws:'
  return api.href
}

/** A random call id; works outside secure contexts too (no randomUUID there). */
export function newCallId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
