import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, type WriteStream } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FileStore } from '../http/context'
import { formatDateTime } from '../support/datetime'
import type { Rater } from '../rating/rater'
import { settleWithin } from '../rating/ratingJobs'
import { encodeMp3 } from '../speech/mp3'
import type { DataLayer } from '../storage/database'
import { caseInUse, caseKeywords, holdsRole, insertCallRecord, recordOfRoom, userIdByName, userNameById } from './callRepo'
import { decodeRoomId, namesMatch, recordingIdentity, type RoomFields } from './roomId'
import type { Call, CallListener, SignallingHub, SignInCheck } from './signalling'
import { rateSpRecord } from './spRating'
import { CALL_SAMPLE_RATE, callTranscript, mixDown, splitChannels, voicedSpans } from './transcript'

export interface RecordingParams {
  userID?: unknown
  userSig?: unknown
  roomId?: unknown
}

/** What start and stop answer: code 0 on success, as the recording service does. */
export interface RecordingReply {
  code: number
  message: string
  /** The consultation record a stop made (or had made before). */
  recordId?: number
}

export interface RecordingDeps {
  data: DataLayer
  files: FileStore
  hub: SignallingHub
  rater: Rater
  verify(userID: string, userSig: unknown): Promise<SignInCheck>
  now(): Date
  graceMs: number
  log(message: string, error?: unknown): void
  /** How long a stop waits for the rating before it answers (the rating goes on after). */
  ratingWaitMs?: number
}

/** About two hours of call audio; more is not kept. */
const MAX_AUDIO_BYTES = 2 * 3600 * CALL_SAMPLE_RATE * 4
/** Audio may run ahead of the call's own clock by this much (buffers sent at once after a stall), no more. */
export const AUDIO_LEAD_SECONDS = 60
export const AUDIO_BYTES_PER_SECOND = CALL_SAMPLE_RATE * 4
/** A stop may reach the server before the hang-up does; it waits this long for the call to end. */
const END_WAIT_MS = 5000

interface Room {
  roomId: string
  fields: RoomFields
  call: Call
  started: boolean
  ended: boolean
  endWaiters: (() => void)[]
  file: string
  stream: WriteStream
  bytes: number
  graceTimer: NodeJS.Timeout | null
  result: Promise<number> | null
}

export class RefusedRecording extends Error {
  constructor(
    readonly httpStatus: number,
    readonly reply: RecordingReply,
  ) {
    super(reply.message)
  }
}

const refuse = (status: number, code: number, message: string) => new RefusedRecording(status, { code, message })

/**
 * The cloud recording of calls: the student's device streams the call's audio over its signalling
 * socket; start marks the room's recording wanted, stop (or the end of the call, if stop never comes)
 * turns the room into exactly one SP consultation record with its recording, transcript and AI rating.
 */
export class CallRecordings implements CallListener {
  private readonly rooms = new Map<string, Room>()
  private readonly scratch: string
  private readonly pending = new Set<Promise<unknown>>()
  private closed = false

  constructor(private readonly deps: RecordingDeps) {
    this.scratch = mkdtempSync(join(tmpdir(), 'corvane-calls-'))
    deps.hub.listen(this)
  }

  async active(call: Call): Promise<void> {
    if (this.closed) return
    const fields = decodeRoomId(call.strRoomID)
    if (!fields || this.rooms.has(call.strRoomID)) return
    // Only a room that names exactly this caller, this callee and an existing case is recordable.
    if (fields.studentUserId !== call.callerUser.userId || fields.spUserId !== call.callee.userId) return
    if (!namesMatch(fields, call.callerUser.userName, call.callee.userName)) return
    const db = this.deps.data.db
    if (!(await caseInUse(db, fields.illnessCaseId))) return
    // A consultation is a student's; an SP or a teacher calling an SP makes no record in a student's place.
    if (!(await holdsRole(db, call.callerUser.userId, 'student'))) return
    if ((await recordOfRoom(db, call.strRoomID)) !== undefined) return
    // Another call naming the room may have begun while the room was looked up, or this one ended.
    if (this.closed || this.rooms.has(call.strRoomID) || call.state !== 'active') return
    mkdirSync(this.scratch, { recursive: true })
    const file = join(this.scratch, `${randomBytes(12).toString('hex')}.pcm`)
    const stream = createWriteStream(file)
    stream.on('error', (error) => this.deps.log(`call audio of room ${call.strRoomID} could not be kept`, error))
    this.rooms.set(call.strRoomID, { roomId: call.strRoomID, fields, call, started: false, ended: false, endWaiters: [], file, stream, bytes: 0, graceTimer: null, result: null })
  }

  audio(call: Call, chunk: Buffer): void {
    const room = this.rooms.get(call.strRoomID)
    // Another call that names the same room (a copied room id) never writes into this one.
    if (!room || room.call !== call || room.ended || room.result) return
    // A device streams as fast as the call goes on; more than that is not audio of this call.
    const elapsedSeconds = Math.max(0, this.deps.now().getTime() - (call.answeredAt ?? this.deps.now().getTime())) / 1000
    const allowed = Math.min(MAX_AUDIO_BYTES, Math.ceil((elapsedSeconds + AUDIO_LEAD_SECONDS) * AUDIO_BYTES_PER_SECOND))
    if (room.bytes + chunk.length > allowed) return
    room.bytes += chunk.length
    room.stream.write(chunk)
  }

  /** Bytes of call audio kept so far for a room being recorded. */
  heldBytes(roomId: string): number {
    return this.rooms.get(roomId)?.bytes ?? 0
  }

  ended(call: Call): void {
    const room = this.rooms.get(call.strRoomID)
    if (!room || room.call !== call) return
    room.ended = true
    if (this.closed) return
    for (const wake of room.endWaiters.splice(0)) wake()
    // A started recording is kept even when its stop never arrives (the student's page closed).
    room.graceTimer = setTimeout(() => {
      if (room.started) void this.track(this.finalize(room).catch((error: unknown) => this.deps.log(`recording of room ${room.roomId} failed`, error)))
      else this.discard(room)
    }, this.deps.graceMs)
  }

  async start(params: RecordingParams): Promise<RecordingReply> {
    const { roomId } = await this.authorize(params)
    if ((await recordOfRoom(this.deps.data.db, roomId)) !== undefined) return { code: 0, message: 'recording already finished' }
    const room = this.rooms.get(roomId)
    if (!room) throw refuse(404, 40401, 'no such call')
    room.started = true
    return { code: 0, message: 'recording started' }
  }

  async stop(params: RecordingParams): Promise<RecordingReply> {
    const { roomId } = await this.authorize(params)
    const room = this.rooms.get(roomId)
    if (room) {
      const recordId = await this.finalize(room)
      return { code: 0, message: 'recording stopped', recordId }
    }
    const existing = await recordOfRoom(this.deps.data.db, roomId)
    if (existing !== undefined) return { code: 0, message: 'recording stopped', recordId: existing }
    throw refuse(404, 40401, 'no such call')
  }

  /** Resolves when every recording being finished has finished (for closing and tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending])
  }

  async close(): Promise<void> {
    this.closed = true
    for (const room of this.rooms.values()) {
      if (room.graceTimer) clearTimeout(room.graceTimer)
      room.stream.destroy()
    }
    await this.idle()
    rmSync(this.scratch, { recursive: true, force: true })
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work)).catch(() => undefined)
    return work
  }

  /**
   * The signature must be the recording identity's, handed to the room's student, and the identity the one
   * of the room's own ids; the room must be one the signalling saw between exactly those two (see `active`).
   */
  private async authorize(params: RecordingParams): Promise<{ roomId: string; fields: RoomFields }> {
    if (typeof params.userID !== 'string' || typeof params.roomId !== 'string') throw refuse(400, 40001, 'userID, userSig and roomId are required')
    const check = await this.deps.verify(params.userID, params.userSig)
    if (!check.ok) throw refuse(403, 40301, `user signature refused: ${check.reason}`)
    const fields = decodeRoomId(params.roomId)
    if (!fields) throw refuse(400, 40002, 'room id is not a call room')
    const db = this.deps.data.db
    const studentName = await userNameById(db, fields.studentUserId)
    const spName = await userNameById(db, fields.spUserId)
    if (studentName === undefined || spName === undefined || !namesMatch(fields, studentName, spName)) throw refuse(403, 40302, 'room id does not match its users')
    if (params.userID !== recordingIdentity(studentName, spName)) throw refuse(403, 40303, 'not the recording identity of this room')
    // The identity is only a name, and a name can be made to match: the signature must be one handed to the room's student.
    const held = check.holders ? check.holders.some((holder) => holder.userId === fields.studentUserId) : (await userIdByName(db, params.userID)) === undefined
    if (!held) throw refuse(403, 40304, "signature not held by the room's student")
    return { roomId: params.roomId, fields }
  }

  private discard(room: Room): void {
    if (this.rooms.get(room.roomId) !== room || room.result) return
    this.rooms.delete(room.roomId)
    room.stream.destroy()
    rmSync(room.file, { force: true })
  }

  private finalize(room: Room): Promise<number> {
    if (!room.result) room.result = this.track(this.makeRecord(room))
    return room.result
  }

  private async makeRecord(room: Room): Promise<number> {
    if (room.graceTimer) clearTimeout(room.graceTimer)
    if (!room.ended) await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, END_WAIT_MS)
      room.endWaiters.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
    await new Promise<void>((resolve) => room.stream.end(resolve))
    try {
      const pcm = readFileSync(room.file)
      const { student, patient } = splitChannels(pcm)
      const spans = [...voicedSpans(student, false), ...voicedSpans(patient, true)]
      const text = callTranscript(spans, { xckey: await caseKeywords(this.deps.data.db, room.fields.illnessCaseId) })
      let playurl = ''
      if (student.length > 0) {
        const mp3 = await encodeMp3(mixDown(student, patient), CALL_SAMPLE_RATE)
        playurl = this.deps.files.saveAudio('wenzhen', mp3, 'mp3').replace(/\//g, '\\')
      }
      const creattime = formatDateTime(this.deps.now())
      const record = { studentUserId: room.fields.studentUserId, spUserId: room.fields.spUserId, illnessCaseId: room.fields.illnessCaseId, roomId: room.roomId, text, playurl, creattime }
      const { id, made } = await this.deps.data.transaction((tx) => insertCallRecord(tx, record))
      // The room had become a record already: that one stands, with its own rating.
      if (!made) return id
      const answeredAt = room.call.answeredAt
      const endedAt = room.call.endedAt ?? this.deps.now().getTime()
      const minutes = answeredAt === null ? null : (endedAt - answeredAt) / 60000
      const rating = this.track(rateSpRecord(this.deps.data, this.deps.rater, { id, illnessCaseId: room.fields.illnessCaseId, text, minutes }, creattime))
      rating.catch((error: unknown) => this.deps.log(`AI rating of call record ${id} failed`, error))
      await settleWithin(rating, this.deps.ratingWaitMs ?? 10_000).catch(() => undefined)
      return id
    } finally {
      this.rooms.delete(room.roomId)
      rmSync(room.file, { force: true })
    }
  }
}
