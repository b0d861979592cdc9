import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteContext, RouteModule } from '../http/context'
import { formatDateTime } from '../support/datetime'
import { badRequest, forbidden } from '../http/errors'
import { hashToken, tokenFromRequest } from '../security/auth'
import { ok } from '../http/reply'
import { closeSocketsGoingAway } from '../http/shutdown'
import { DatabaseCounterStore } from '../http/counterStore'
import { nameUpgrades } from '../http/instance'
import { bodyFields } from '../http/validate'
import { useSharedRater } from '../rating/sharedRater'
import { serverLog } from '../support/log'
import { activeCallUser, caseName, holdsRole, setSpOnline, userIdByName } from './callRepo'
import { SharedCalls } from './instances'
import { CallRecordings, RefusedRecording, type RecordingParams } from './recordings'
import { callSettingsFrom, SIG_EXPIRE_SECONDS, type CallSettings } from './settings'
import { decodeRoomId, namesMatch } from './roomId'
import { CallSignatures } from './signatures'
import { newInstanceId } from './signalBus'
import { SignallingHub, UNREAD_MAX_BYTES, type CallUser } from './signalling'

export interface CallService {
  hub: SignallingHub
  signatures: CallSignatures
  recordings: CallRecordings
  settings: CallSettings
  /** This instance's name among those sharing the calls. */
  instanceId: string
}

const services = new WeakMap<RouteContext, CallService>()

/** The call signalling and recording of a built server (for tests and benches). */
export function callServiceOf(ctx: RouteContext): CallService {
  const service = services.get(ctx)
  if (!service) throw new Error('call routes not registered')
  return service
}

/** Largest signalling message: offers and candidates are small; audio frames are about a tenth of a second. */
const MAX_FRAME_BYTES = 256 * 1024

function sendRefusal(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof RefusedRecording) return reply.status(error.httpStatus).send(error.reply)
  throw error
}

export default (async (app: FastifyInstance, ctx: RouteContext) => {
  const { data, auth, options, files, limits } = ctx
  const { db } = data
  const settings = await callSettingsFrom(db, options.env)
  const log = serverLog(app, options.logger)
  const warn = log.warn
  const signatures = new CallSignatures(db, {
    secret: settings.secret,
    sdkAppId: settings.sdkAppId,
    expireSeconds: SIG_EXPIRE_SECONDS,
    acceptDeviceSigned: settings.deviceSigning,
    nowMs: () => options.now().getTime(),
  })
  const verify = (userID: string, userSig: unknown) => signatures.check(userID, userSig)
  const stamp = () => formatDateTime(options.now())
  const isSp = (userId: number) => holdsRole(db, userId, 'sp')
  // Set once the server closes: sockets still closing then may find the database closed already.
  let stopping = false
  const instanceId = newInstanceId()
  const nowMs = () => options.now().getTime()

  // On PostgreSQL other instances may share the calls: presence and signalling go through the database.
  const shared = data.engine === 'postgres' ? await SharedCalls.open(data, { instanceId, settings, now: nowMs, stamp, log: warn }) : undefined
  // Alone, nobody is connected when the server starts, whatever the database remembers; with others, their
  // sockets count until they are swept.
  if (!shared) await db.updateTable('sp_presence').set({ onlion: 0 }).execute()

  // Calls a minute count where the other limits do: with shared state, in the counters every instance uses.
  const callCounts = options.sharedState === 'database' ? new DatabaseCounterStore(db) : undefined

  const hub = new SignallingHub({
    verify,
    findUser: (userName): Promise<CallUser | undefined> => activeCallUser(db, userName),
    async caseNameOf(strRoomID, caller, callee) {
      const fields = decodeRoomId(strRoomID)
      if (!fields || fields.studentUserId !== caller.userId || fields.spUserId !== callee.userId || !namesMatch(fields, caller.userName, callee.userName)) return undefined
      return caseName(db, fields.illnessCaseId)
    },
    // Students call standardized patients; nobody else is rung.
    callable: (user) => isSp(user.userId),
    callLimit: options.limits.callsPerAccount,
    callCounter: callCounts && {
      count: async (userId, windowMs) => (await callCounts.hit(`calls:user:${userId}`, windowMs, nowMs())).hits,
    },
    presence: async (user, online) => {
      if (stopping) return
      await (shared ? shared.presence(user, online) : setSpOnline(db, user.userId, online, stamp()))
    },
    peers: shared?.peers,
    failed: (what, error) => {
      if (!stopping) warn(`signalling: ${what} failed`, error)
    },
    maxRingMs: settings.maxRingMs,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    now: nowMs,
  })
  // The same rater as the interviews': the rubric on worker threads, off the request thread.
  const { rater, release: releaseRater } = useSharedRater(ctx, log)
  const recordings = new CallRecordings({ data, files, hub, rater, verify, now: options.now, graceMs: settings.recordingGraceMs, log: warn, instanceId })
  services.set(ctx, { hub, signatures, recordings, settings, instanceId })
  // Recordings an earlier run left (alone), or that instances gone meanwhile left, are finished or let go.
  if (shared) shared.start(hub, recordings)
  else await recordings.sweep(new Set([instanceId]))

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES }, preClose: closeSocketsGoingAway })
  nameUpgrades(app.websocketServer, options.instanceName)

  // Sockets that miss a ping answer are dropped, so presence and calls follow a vanished device within seconds;
  // so are those whose session has ended since they signed in.
  const alive = new WeakMap<object, boolean>()
  let checkingSessions = false
  const dropEndedSessions = async () => {
    // One look-up for all sessions, however many of their devices are connected; a beat still asking skips its turn.
    if (checkingSessions || stopping) return
    checkingSessions = true
    try {
      const asked = hub.sessionsInUse()
      const live = await signatures.liveSessions(asked)
      // Only sessions asked about and found ended: a socket signed in meanwhile is asked on the next beat.
      await hub.dropEndedSessions((tokenHash) => live.has(tokenHash) || !asked.has(tokenHash))
    } catch (error) {
      if (!stopping) warn('signalling sessions could not be checked', error)
    } finally {
      checkingSessions = false
    }
  }
  const heartbeat = setInterval(() => {
    void dropEndedSessions()
    for (const socket of app.websocketServer.clients) {
      if (alive.get(socket) === false) {
        socket.terminate()
        continue
      }
      alive.set(socket, false)
      socket.ping()
    }
  }, settings.pingIntervalMs)
  heartbeat.unref()
  app.addHook('onClose', async () => {
    clearInterval(heartbeat)
    await recordings.close()
    await shared?.close()
    stopping = true
    await releaseRater()
  })

  /** A signature for the signed-in user, or for their recording identity with an SP ("me-SP"). */
  app.post('/call/userSig', async (req) => {
    const user = auth.user(req)
    const token = tokenFromRequest(req)
    if (!token) throw forbidden()
    const body = bodyFields(req.body ?? {})
    const userID = body.userID ?? user.userName
    if (typeof userID !== 'string' || userID.length > 512) throw badRequest('用户标识不正确')
    if (userID !== user.userName) {
      const prefix = `${user.userName}-`
      const otherId = userID.startsWith(prefix) ? await userIdByName(db, userID.slice(prefix.length)) : undefined
      if (otherId === undefined || !(await isSp(otherId))) throw forbidden()
    }
    // Held by this session: it signs in nobody but this user, and ends with the session.
    const userSig = await signatures.issue(userID, { userId: user.userId, tokenHash: hashToken(token) })
    return ok({ userID, userSig, SDKAppID: settings.sdkAppId, expire: SIG_EXPIRE_SECONDS })
  })

  app.get('/call/signal', { websocket: true, config: { open: true }, onRequest: limits.signal }, (socket) => {
    alive.set(socket, true)
    socket.on('pong', () => alive.set(socket, true))
    const conn = hub.connect({
      send: (text) => socket.send(text),
      // A socket that will not go quietly is cut: its unread output must not pile up here.
      close: (code, reason, abrupt) => (abrupt || socket.bufferedAmount > UNREAD_MAX_BYTES ? socket.terminate() : socket.close(code, reason)),
      unread: () => socket.bufferedAmount,
    })
    // The protocol's own pings are answered by the socket library: they count as what a stranger says, and a
    // socket that does not read its answers is cut here too.
    socket.on('ping', () => conn.pinged())
    socket.on('message', (data, isBinary) => {
      alive.set(socket, true)
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
      void conn.receive(isBinary ? bytes : bytes.toString('utf8'), isBinary)
    })
    socket.on('close', () => void conn.closed())
    socket.on('error', (error) => warn('signalling socket failed', error))
  })

  const recordingBody = (body: unknown): RecordingParams => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as RecordingParams) : {})

  app.post('/call/recording/start', { config: { open: true }, preHandler: limits.recording }, async (req, reply) => {
    try {
      return await recordings.start(recordingBody(req.body))
    } catch (error) {
      return sendRefusal(reply, error)
    }
  })

  app.post('/call/recording/stop', { config: { open: true }, preHandler: limits.recording }, async (req, reply) => {
    try {
      return await recordings.stop(recordingBody(req.body))
    } catch (error) {
      return sendRefusal(reply, error)
    }
  })
}) satisfies RouteModule
