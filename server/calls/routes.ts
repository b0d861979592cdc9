import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteContext, RouteModule } from '../http/context'
import { formatDateTime } from '../support/datetime'
import { badRequest, forbidden } from '../http/errors'
import { setSpOnline } from '../repos/caseRepo'
import { hashToken, tokenFromRequest } from '../security/auth'
import { ok } from '../http/reply'
import { closeSocketsGoingAway } from '../http/shutdown'
import { nameUpgrades } from '../http/instance'
import { bodyFields } from '../http/validate'
import { useSharedRater } from '../rating/sharedRater'
import { serverLog } from '../support/log'
import { CallRecordings, RefusedRecording, type RecordingParams } from './recordings'
import { callSettingsFrom, SIG_EXPIRE_SECONDS, type CallSettings } from './settings'
import { decodeRoomId, namesMatch } from './roomId'
import { CallSignatures } from './signatures'
import { SignallingHub, UNREAD_MAX_BYTES, type CallUser } from './signalling'

export interface CallService {
  hub: SignallingHub
  signatures: CallSignatures
  recordings: CallRecordings
  settings: CallSettings
}

const services = new WeakMap<RouteContext, CallService>()

// Synchronous look-ups over the better-sqlite3 handle: the accounts' repository answers through the query layer.
const userNamed = (db: RouteContext['db'], userName: string) =>
  db
    .prepare<[string], { userId: number; userName: string; nickName: string; avatar: string; status: string }>(
      'SELECT user_id AS userId, user_name AS userName, nick_name AS nickName, avatar, status FROM sys_user WHERE user_name = ?',
    )
    .get(userName)
const hasRole = (db: RouteContext['db'], userId: number, roleKey: string) =>
  db.prepare<[number, string], { one: number }>('SELECT 1 AS one FROM sys_user_role WHERE user_id = ? AND role_key = ?').get(userId, roleKey) !== undefined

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
  const { db, auth, options, files, limits } = ctx
  const settings = callSettingsFrom(db, options.env)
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
  const isSp = (userId: number) => hasRole(db, userId, 'sp')

  // Nobody is connected when the server starts, whatever the database remembers.
  db.prepare('UPDATE sp_presence SET onlion = 0').run()

  let presenceWrites = Promise.resolve()
  const hub = new SignallingHub({
    verify,
    findUser(userName): CallUser | undefined {
      const row = userNamed(db, userName)
      if (!row || row.status !== '0') return undefined
      return { userId: row.userId, userName: row.userName, nickName: row.nickName, avatarPath: row.avatar }
    },
    caseNameOf(strRoomID, caller, callee) {
      const fields = decodeRoomId(strRoomID)
      if (!fields || fields.studentUserId !== caller.userId || fields.spUserId !== callee.userId || !namesMatch(fields, caller.userName, callee.userName)) return undefined
      return db.prepare<[number], { name: string | null }>('SELECT illness_case_name AS name FROM illness_case WHERE illness_case_id = ?').get(fields.illnessCaseId)?.name ?? undefined
    },
    // Students call standardized patients; nobody else is rung.
    callable: (user) => isSp(user.userId),
    callLimit: options.limits.callsPerAccount,
    // Sockets still closing while the server shuts down find the database closed already.
    presence: (user, online) => {
      if (!db.open) return
      const at = stamp()
      // One write after another, in the order told: a socket closing right after it opened ends offline.
      presenceWrites = presenceWrites
        .then(() => setSpOnline(ctx.data.db, user.userId, online, at))
        .catch((error: unknown) => {
          if (db.open) warn('SP presence could not be stored', error)
        })
    },
    maxRingMs: settings.maxRingMs,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    now: () => options.now().getTime(),
  })
  // The same rater as the interviews': the rubric on worker threads, off the request thread.
  const { rater, release: releaseRater } = useSharedRater(ctx, log)
  const recordings = new CallRecordings({ db, query: ctx.data.db, files, hub, rater, verify, now: options.now, graceMs: settings.recordingGraceMs, log: warn })
  services.set(ctx, { hub, signatures, recordings, settings })

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES }, preClose: closeSocketsGoingAway })
  nameUpgrades(app.websocketServer, options.instanceName)

  // Sockets that miss a ping answer are dropped, so presence and calls follow a vanished device within seconds;
  // so are those whose session has ended since they signed in.
  const alive = new WeakMap<object, boolean>()
  const heartbeat = setInterval(() => {
    if (db.open) {
      // One look-up per session, however many of its devices are connected.
      const seen = new Map<string, boolean>()
      hub.dropEndedSessions((tokenHash) => {
        const known = seen.get(tokenHash) ?? signatures.sessionAlive(tokenHash)
        seen.set(tokenHash, known)
        return known
      })
    }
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
      const other = userID.startsWith(prefix) ? userNamed(db, userID.slice(prefix.length)) : undefined
      if (!other || !isSp(other.userId)) throw forbidden()
    }
    // Held by this session: it signs in nobody but this user, and ends with the session.
    const userSig = signatures.issue(userID, { userId: user.userId, tokenHash: hashToken(token) })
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
      conn.receive(isBinary ? bytes : bytes.toString('utf8'), isBinary)
    })
    socket.on('close', () => conn.closed())
    socket.on('error', (error) => warn('signalling socket failed', error))
  })

  const recordingBody = (body: unknown): RecordingParams => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as RecordingParams) : {})

  app.post('/call/recording/start', { config: { open: true }, preHandler: limits.recording }, async (req, reply) => {
    try {
      return recordings.start(recordingBody(req.body))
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
