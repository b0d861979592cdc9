import type { FileStore } from '../http/context'
import { formatDateTime } from '../support/datetime'
import type { Rater } from '../rating/rater'
import { settleWithin } from '../rating/ratingJobs'
import { encodeMp3 } from '../speech/mp3'
import type { DataLayer } from '../storage/database'
import { sharedTimeSql } from './sharedClock'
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
  /** This instance's name in the recordings table (the one the audio of its callers' calls arrives at). */
  instanceId: string
  /** How long a stop waits for the rating before it answers (the rating goes on after). */
  ratingWaitMs?: number
  /** How often a stop on another instance than the audio's looks at the room again (ms). */
  pollMs?: number
}

/** About two hours of call audio; more is not kept. */
const MAX_AUDIO_BYTES = 2 * 3600 * CALL_SAMPLE_RATE * 4
/** Audio may run ahead of the call's own clock by this much (buffers sent at once after a stall), no more. */
export const AUDIO_LEAD_SECONDS = 60
export const AUDIO_BYTES_PER_SECOND = CALL_SAMPLE_RATE * 4
/** A stop may reach the server before the hang-up does; it waits this long for the call to end. */
const END_WAIT_MS = 5000
/** Audio goes to the database in pieces of about a second. */
const PIECE_BYTES = AUDIO_BYTES_PER_SECOND
/** How long an instance making a room's record holds it; one that died meanwhile is taken over after that. */
const FINISHING_MS = 5 * 60 * 1000
const POLL_MS = 100

/** A room being recorded, as the instance its audio arrives at holds it. */
interface Room {
  roomId: string
  fields: RoomFields
  call: Call
  ended: boolean
  endWaiters: (() => void)[]
  /** Audio not yet written, and the bytes kept in all. */
  pending: Buffer[]
  pendingBytes: number
  bytes: number
  nextPiece: number
  /** The room's writes, one after another: its row first, then the pieces, then its end. */
  writes: Promise<void>
  /** Its row went (the record was made, here or elsewhere, or another call holds the room): nothing more is written. */
  gone: boolean
  /** A record is being made of it: later audio is not part of it. */
  finishing: boolean
  graceTimer: NodeJS.Timeout | null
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

interface FinishOptions {
  awaitEnd: boolean
  alive?: ReadonlySet<string>
}
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/**
 * The cloud recording of calls: the student's device streams the call's audio over its signalling
 * socket; start marks the room's recording wanted, stop (or the end of the call, if stop never comes)
 * turns the room into exactly one SP consultation record with its recording, transcript and AI rating.
 *
 * The room and its audio are kept in the database (`call_recording`, `call_audio`), so start and stop
 * may reach any instance: the one the audio arrives at writes it, whichever instance is asked to stop
 * (or finds the room's instance gone) claims the room and makes the record, and the record is stored
 * only if the room has none (one conditional insert), however many finish it.
 */
export class CallRecordings implements CallListener {
  private readonly rooms = new Map<string, Room>()
  /** Records being made here, by room: two stops on this instance wait for the same one. */
  private readonly finishing = new Map<string, Promise<number>>()
  private readonly pending = new Set<Promise<unknown>>()
  private closed = false

  constructor(private readonly deps: RecordingDeps) {
    deps.hub.listen(this)
  }

  private get db() {
    return this.deps.data.db
  }

  private nowMs(): number {
    return this.deps.now().getTime()
  }

  async active(call: Call): Promise<void> {
    if (this.closed) return
    const fields = decodeRoomId(call.strRoomID)
    if (!fields || this.rooms.has(call.strRoomID)) return
    // Only a room that names exactly this caller, this callee and an existing case is recordable.
    if (fields.studentUserId !== call.callerUser.userId || fields.spUserId !== call.callee.userId) return
    if (!namesMatch(fields, call.callerUser.userName, call.callee.userName)) return
    if (!(await caseInUse(this.db, fields.illnessCaseId))) return
    // A consultation is a student's; an SP or a teacher calling an SP makes no record in a student's place.
    if (!(await holdsRole(this.db, call.callerUser.userId, 'student'))) return
    if ((await recordOfRoom(this.db, call.strRoomID)) !== undefined) return
    // Another call naming the room may have begun while the room was looked up, or this one ended.
    if (this.closed || this.rooms.has(call.strRoomID) || call.state !== 'active') return
    const room: Room = {
      roomId: call.strRoomID, fields, call, ended: false, endWaiters: [], pending: [], pendingBytes: 0, bytes: 0, nextPiece: 0,
      writes: Promise.resolve(), gone: false, finishing: false, graceTimer: null,
    }
    this.rooms.set(room.roomId, room)
    // A room another call (on another instance) is being recorded as stays that call's.
    this.write(room, 'kept', async () => {
      const made = await this.db
        .insertInto('call_recording')
        .values({ room_id: room.roomId, call_id: call.id, instance_id: this.deps.instanceId, answered_at_ms: call.answeredAt })
        .onConflict((oc) => oc.column('room_id').doNothing())
        .executeTakeFirst()
      if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) this.forget(room)
    })
    await room.writes
  }

  audio(call: Call, chunk: Buffer): void {
    const room = this.rooms.get(call.strRoomID)
    // Another call that names the same room (a copied room id) never writes into this one.
    if (!room || room.call !== call || room.ended || room.finishing || room.gone) return
    // A device streams as fast as the call goes on; more than that is not audio of this call.
    const elapsedSeconds = Math.max(0, this.nowMs() - (call.answeredAt ?? this.nowMs())) / 1000
    const allowed = Math.min(MAX_AUDIO_BYTES, Math.ceil((elapsedSeconds + AUDIO_LEAD_SECONDS) * AUDIO_BYTES_PER_SECOND))
    if (room.bytes + chunk.length > allowed) return
    room.bytes += chunk.length
    room.pending.push(chunk)
    room.pendingBytes += chunk.length
    if (room.pendingBytes >= PIECE_BYTES) this.writePiece(room)
  }

  /** Bytes of call audio kept so far for a room being recorded here. */
  heldBytes(roomId: string): number {
    return this.rooms.get(roomId)?.bytes ?? 0
  }

  ended(call: Call): void {
    const room = this.rooms.get(call.strRoomID)
    if (!room || room.call !== call) return
    room.ended = true
    this.writePiece(room)
    const endedAt = call.endedAt ?? this.nowMs()
    this.write(room, 'end', async () => {
      await this.db.updateTable('call_recording').set({ ended_at_ms: endedAt }).where('room_id', '=', room.roomId).where('call_id', '=', call.id).execute()
    })
    void room.writes.then(() => {
      for (const wake of room.endWaiters.splice(0)) wake()
    })
    if (this.closed) return
    // A started recording is kept even when its stop never arrives (the student's page closed).
    room.graceTimer = setTimeout(() => void this.track(this.settle(room)), this.deps.graceMs)
  }

  async start(params: RecordingParams): Promise<RecordingReply> {
    const { roomId } = await this.authorize(params)
    if ((await recordOfRoom(this.db, roomId)) !== undefined) return { code: 0, message: 'recording already finished' }
    const marked = await this.db.updateTable('call_recording').set({ started: 1 }).where('room_id', '=', roomId).executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) throw refuse(404, 40401, 'no such call')
    return { code: 0, message: 'recording started' }
  }

  async stop(params: RecordingParams): Promise<RecordingReply> {
    const { roomId } = await this.authorize(params)
    const recordId = this.finishing.has(roomId) || (await this.roomRow(roomId)) ? await this.finalize(roomId) : await recordOfRoom(this.db, roomId)
    if (recordId === undefined) throw refuse(404, 40401, 'no such call')
    return { code: 0, message: 'recording stopped', recordId }
  }

  /**
   * Rooms whose instance is gone (not among `alive`), or of an earlier run of this server: a started
   * one becomes its record now, one never started is let go.
   */
  async sweep(alive: ReadonlySet<string>): Promise<void> {
    if (this.closed) return
    const rows = await this.db
      .selectFrom('call_recording')
      .select(['room_id', 'instance_id', 'started', 'finisher', 'finishing_until_ms'])
      .select(sharedTimeSql(this.deps.data.engine, undefined).as('now_ms'))
      .orderBy('room_id')
      .execute()
    for (const row of rows) {
      if (alive.has(row.instance_id) || this.finishing.has(row.room_id)) continue
      // Being made into its record by a live instance that has not given up (on the clock the instances share).
      if (row.finisher !== null && alive.has(row.finisher) && (row.finishing_until_ms ?? 0) >= Number(row.now_ms)) continue
      // Its instance will not end the call any more: the record is made of what it kept.
      if (row.started === 1) void this.track(this.finalize(row.room_id, { awaitEnd: false, alive }).catch((error: unknown) => this.deps.log(`recording of room ${row.room_id} failed`, error)))
      else await this.discard(row.room_id)
    }
  }

  /** Resolves when every recording being finished has finished (for closing and tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending])
  }

  /** Writes what audio is held and stops; rooms left are finished by another instance, or on the next start. */
  async close(): Promise<void> {
    this.closed = true
    for (const room of this.rooms.values()) {
      if (room.graceTimer) clearTimeout(room.graceTimer)
      this.writePiece(room)
    }
    await Promise.allSettled([...this.rooms.values()].map((room) => room.writes))
    await this.idle()
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work)).catch(() => undefined)
    return work
  }

  private roomRow(roomId: string) {
    return this.db.selectFrom('call_recording').selectAll().where('room_id', '=', roomId).executeTakeFirst()
  }

  /** Queues a write of the room after its earlier ones; a failure is logged unless the room went meanwhile. */
  private write(room: Room, what: string, work: () => Promise<void>): void {
    room.writes = room.writes.then(async () => {
      if (room.gone) return
      try {
        await work()
      } catch (error) {
        // Made into a record elsewhere meanwhile: its pieces have nowhere to go, and need none.
        const row = await this.roomRow(room.roomId).catch(() => 'unknown' as const)
        if (row === undefined) return this.forget(room)
        this.deps.log(`call audio of room ${room.roomId} could not be ${what}`, error)
      }
    })
  }

  private writePiece(room: Room): void {
    if (room.pendingBytes === 0) return
    const bytes = Buffer.concat(room.pending.splice(0))
    room.pendingBytes = 0
    const seq = room.nextPiece++
    this.write(room, 'kept', async () => {
      await this.db.insertInto('call_audio').values({ room_id: room.roomId, seq, bytes }).execute()
    })
  }

  private forget(room: Room): void {
    room.gone = true
    if (room.graceTimer) clearTimeout(room.graceTimer)
    if (this.rooms.get(room.roomId) === room) this.rooms.delete(room.roomId)
  }

  /** After the grace time: the record of a started recording, else the room let go. */
  private async settle(room: Room): Promise<void> {
    room.graceTimer = null
    try {
      await room.writes
      if (room.gone || this.finishing.has(room.roomId)) return
      const row = await this.roomRow(room.roomId)
      if (!row) return this.forget(room)
      if (row.started !== 1 && (await this.discard(room.roomId))) return this.forget(room)
      await this.finalize(room.roomId)
    } catch (error) {
      this.deps.log(`recording of room ${room.roomId} failed`, error)
    }
  }

  /** Lets go of a room never started and nobody is finishing; false when a start came first. */
  private async discard(roomId: string): Promise<boolean> {
    const dropped = await this.deps.data.transaction(async (tx) => {
      const gone = await tx.deleteFrom('call_recording').where('room_id', '=', roomId).where('started', '=', 0).where('finisher', 'is', null).executeTakeFirst()
      if (Number(gone.numDeletedRows) === 0) return false
      await tx.deleteFrom('call_audio').where('room_id', '=', roomId).execute()
      return true
    })
    return dropped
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
    const studentName = await userNameById(this.db, fields.studentUserId)
    const spName = await userNameById(this.db, fields.spUserId)
    if (studentName === undefined || spName === undefined || !namesMatch(fields, studentName, spName)) throw refuse(403, 40302, 'room id does not match its users')
    if (params.userID !== recordingIdentity(studentName, spName)) throw refuse(403, 40303, 'not the recording identity of this room')
    // The identity is only a name, and a name can be made to match: the signature must be one handed to the room's student.
    const held = check.holders ? check.holders.some((holder) => holder.userId === fields.studentUserId) : (await userIdByName(this.db, params.userID)) === undefined
    if (!held) throw refuse(403, 40304, "signature not held by the room's student")
    return { roomId: params.roomId, fields }
  }

  /**
   * The room's record: made here, or the one another instance made; refused when the room went without one.
   * `awaitEnd`: first wait (a little) for the call to end, as a stop that came before the hang-up must.
   * `alive`: the instances known alive; a room another one had claimed is taken over at once.
   */
  private finalize(roomId: string, how: FinishOptions = { awaitEnd: true }): Promise<number> {
    let work = this.finishing.get(roomId)
    if (!work) {
      work = this.track(this.makeRecord(roomId, how)).finally(() => this.finishing.delete(roomId))
      this.finishing.set(roomId, work)
    }
    return work
  }

  /** Waits until the call of the room has ended (as its instance wrote), for at most END_WAIT_MS. */
  private async callEnded(roomId: string): Promise<void> {
    const room = this.rooms.get(roomId)
    if (room) {
      if (room.graceTimer) clearTimeout(room.graceTimer)
      if (!room.ended) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, END_WAIT_MS)
          room.endWaiters.push(() => {
            clearTimeout(timer)
            resolve()
          })
        })
      }
      room.finishing = true
      this.writePiece(room)
      await room.writes
      return
    }
    for (const until = this.nowMs() + END_WAIT_MS; this.nowMs() < until; await pause(this.deps.pollMs ?? POLL_MS)) {
      const row = await this.roomRow(roomId)
      if (!row || row.ended_at_ms !== null) return
    }
  }

  /** Takes the room for this instance to make its record; answers the record instead when another made it. */
  private async claim(roomId: string, alive?: ReadonlySet<string>): Promise<{ claimed: true } | { claimed: false; recordId: number }> {
    for (;;) {
      // The claim's end on the clock the instances share, so clocks that disagree cannot take it early or late.
      const engine = this.deps.data.engine
      const taken = await this.db
        .updateTable('call_recording')
        .set({ finisher: this.deps.instanceId, finishing_until_ms: sharedTimeSql(engine, undefined, -FINISHING_MS) })
        .where('room_id', '=', roomId)
        .where((eb) => eb.or([
          eb('finisher', 'is', null),
          eb('finishing_until_ms', '<', sharedTimeSql(engine, undefined)),
          ...(alive ? [eb('finisher', 'not in', [...alive])] : []),
        ]))
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) > 0) return { claimed: true }
      // Another instance is making the record, or has made it.
      const recordId = await recordOfRoom(this.db, roomId)
      if (recordId !== undefined) return { claimed: false, recordId }
      if (!(await this.roomRow(roomId))) {
        const late = await recordOfRoom(this.db, roomId)
        if (late !== undefined) return { claimed: false, recordId: late }
        throw refuse(404, 40401, 'no such call')
      }
      await pause(this.deps.pollMs ?? POLL_MS)
    }
  }

  private async makeRecord(roomId: string, how: FinishOptions): Promise<number> {
    if (how.awaitEnd) await this.callEnded(roomId)
    const room = this.rooms.get(roomId)
    try {
      const claim = await this.claim(roomId, how.alive)
      if (!claim.claimed) return claim.recordId
      const row = await this.roomRow(roomId)
      const fields = decodeRoomId(roomId)
      if (!row || !fields) throw refuse(404, 40401, 'no such call')
      const pieces = await this.db.selectFrom('call_audio').select('bytes').where('room_id', '=', roomId).orderBy('seq').execute()
      const pcm = Buffer.concat(pieces.map((piece) => piece.bytes))
      const { student, patient } = splitChannels(pcm)
      const spans = [...voicedSpans(student, false), ...voicedSpans(patient, true)]
      const text = callTranscript(spans, { xckey: await caseKeywords(this.db, fields.illnessCaseId) })
      let playurl = ''
      if (student.length > 0) {
        const mp3 = await encodeMp3(mixDown(student, patient), CALL_SAMPLE_RATE)
        playurl = this.deps.files.saveAudio('wenzhen', mp3, 'mp3').replace(/\//g, '\\')
      }
      const creattime = formatDateTime(this.deps.now())
      const record = { studentUserId: fields.studentUserId, spUserId: fields.spUserId, illnessCaseId: fields.illnessCaseId, roomId, text, playurl, creattime }
      // The record and the room's end in one: a room is either still to be finished or has its one record.
      const { id, made } = await this.deps.data.transaction(async (tx) => {
        const stored = await insertCallRecord(tx, record)
        await tx.deleteFrom('call_audio').where('room_id', '=', roomId).execute()
        await tx.deleteFrom('call_recording').where('room_id', '=', roomId).execute()
        return stored
      })
      // The room had become a record already: that one stands, with its own rating.
      if (!made) return id
      const answeredAt = row.answered_at_ms
      const endedAt = row.ended_at_ms ?? this.nowMs()
      const minutes = answeredAt === null ? null : (endedAt - answeredAt) / 60000
      const rating = this.track(rateSpRecord(this.deps.data, this.deps.rater, { id, illnessCaseId: fields.illnessCaseId, text, minutes }, creattime))
      rating.catch((error: unknown) => this.deps.log(`AI rating of call record ${id} failed`, error))
      await settleWithin(rating, this.deps.ratingWaitMs ?? 10_000).catch(() => undefined)
      return id
    } finally {
      if (room) this.forget(room)
    }
  }
}
