/**
 * A call's room id: student user name, SP user name, the 14-digit local timestamp, the SP's user id,
 * the case id and the student's user id, joined by "_". User names may hold "_" themselves, so the
 * fields are read from the right; the names are not trusted from the text but taken from the ids.
 */
export interface RoomFields {
  /** What stands before the timestamp: "studentName_spName" as the caller wrote it. */
  names: string
  timestamp: string
  spUserId: number
  illnessCaseId: number
  studentUserId: number
}

const ID = /^[1-9]\d{0,14}$/
const TIMESTAMP = /^\d{14}$/
const MAX_ROOM_ID_LENGTH = 512

export function decodeRoomId(roomId: unknown): RoomFields | undefined {
  if (typeof roomId !== 'string' || roomId.length > MAX_ROOM_ID_LENGTH) return undefined
  const parts = roomId.split('_')
  if (parts.length < 6) return undefined
  const [studentId, caseId, spId, timestamp] = [parts.at(-1), parts.at(-2), parts.at(-3), parts.at(-4)]
  if (!studentId || !caseId || !spId || !timestamp) return undefined
  if (!ID.test(studentId) || !ID.test(caseId) || !ID.test(spId) || !TIMESTAMP.test(timestamp)) return undefined
  return {
    names: parts.slice(0, -4).join('_'),
    timestamp,
    spUserId: Number(spId),
    illnessCaseId: Number(caseId),
    studentUserId: Number(studentId),
  }
}

/** The room id's own names must be exactly those of its ids, or the room is not who it claims. */
export function namesMatch(fields: RoomFields, studentName: string, spName: string): boolean {
  return fields.names === `${studentName}_${spName}`
}

/** The recording identity of a call: student user name, "-", SP user name. */
export function recordingIdentity(studentName: string, spName: string): string {
  return `${studentName}-${spName}`
}

/** "20240105093012" → "2024-01-05 09:30:12", or undefined for an impossible date. */
export function timestampText(timestamp: string): string | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(timestamp)
  if (!m) return undefined
  const [mo, d, h, mi, s] = m.slice(2).map(Number) as [number, number, number, number, number]
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`
}
