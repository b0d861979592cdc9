import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteContext, RouteModule } from '../http/context'
import { formatDateTime } from '../support/datetime'
import { badRequest, forbidden } from '../http/errors'
import { setSpOnline } from '../repos/caseRepo'
import { findUserByName, rolesOf } from '../repos/users'
import { ok } from '../http/reply'
import { bodyFields } from '../http/validate'
import { useSharedRater } from '../rating/sharedRater'
import { serverLog } from '../support/log'
import { CallRecordings, RefusedRecording, type RecordingParams } from './recordings'
import { callSettingsFrom, SIG_EXPIRE_SECONDS, type CallSettings } from './settings'
import { SignallingHub, type CallUser } from './signalling'
import { signUserSig, verifyUserSig } from './userSig'

export interface CallService {
  hub: SignallingHub
  recordings: CallRecordings
  settings: CallSettings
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
  const { db, auth, options, files, limits } = ctx
  const settings = callSettingsFrom(db, options.env)
  const nowSeconds = () => Math.floor(options.now().getTime() / 1000)
  const log = serverLog(app, options.logger)
  const warn = log.warn
  const verify = (userID: string, userSig: unknown) => verifyUserSig(settings.secret, settings.sdkAppId, userID, userSig, nowSeconds())
  const stamp = () => formatDateTime(options.now())
  const isSp = (userId: number) => rolesOf(db, userId).some((role) => role.roleKey === 'sp')

  // Nobody is connected when the server starts, whatever the database remembers.
  db.prepare('UPDATE sp_presence SET onlion = 0').run()

  const hub = new SignallingHub({
    verify,
    findUser(userName): CallUser | undefined {
      const row = findUserByName(db, userName)
      if (!row || row.status !== '0') return undefined
      return { userId: row.userId, userName: row.userName, nickName: row.nickName, avatarPath: row.avatar }
    },
    // Students call standardized patients; nobody else is rung.
    callable: (user) => isSp(user.userId),
    callLimit: options.limits.callsPerAccount,
    // Sockets still closing while the server shuts down find the database closed already.
    presence: (user, online) => {
      if (db.open) setSpOnline(db, user.userId, online, stamp())
    },
    maxRingMs: settings.maxRingMs,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    now: () => options.now().getTime(),
  })
  // The same rater as the interviews': the rubric on worker threads, off the request thread.
  const { rater, release: releaseRater } = useSharedRater(ctx, log)
  const recordings = new CallRecordings({ db, files, hub, rater, verify, now: options.now, graceMs: settings.recordingGraceMs, log: warn })
  services.set(ctx, { hub, recordings, settings })

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })

  // Sockets that miss a ping answer are dropped, so presence and calls follow a vanished device within seconds.
  const alive = new WeakMap<object, boolean>()
  const heartbeat = setInterval(() => {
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
    const body = bodyFields(req.body ?? {})
    const userID = body.userID ?? user.userName
    if (typeof userID !== 'string' || userID.length > 512) throw badRequest('用户标识不正确')
    if (userID !== user.userName) {
      const prefix = `${user.userName}-`
      const other = userID.startsWith(prefix) ? findUserByName(db, userID.slice(prefix.length)) : undefined
      if (!other || !isSp(other.userId)) throw forbidden()
      // User names may hold "-": "me-SP" can be someone else's name, and its signature would sign them in.
      if (findUserByName(db, userID)) throw forbidden()
    }
    const userSig = signUserSig(settings.secret, { identifier: userID, sdkappid: settings.sdkAppId, time: nowSeconds(), expire: SIG_EXPIRE_SECONDS })
    return ok({ userID, userSig, SDKAppID: settings.sdkAppId, expire: SIG_EXPIRE_SECONDS })
  })

  app.get('/call/signal', { websocket: true, config: { open: true }, onRequest: limits.signal }, (socket) => {
    alive.set(socket, true)
    socket.on('pong', () => alive.set(socket, true))
    const conn = hub.connect({ send: (text) => socket.send(text), close: (code, reason) => socket.close(code, reason) })
    socket.on('message', (data, isBinary) => {
      alive.set(socket, true)
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
      conn.receive(isBinary ? bytes : bytes.toString('utf8'), isBinary)
    })
    socket.on('close', () => conn.closed())
    socket.on('error', (error) => warn('signalling socket failed', error))
  })

  const recordingBody = (body: unknown): RecordingParams => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as RecordingParams) : {})

  app.post('/call/recording/start', { config: { open: true } }, async (req, reply) => {
    try {
      return recordings.start(recordingBody(req.body))
    } catch (error) {
      return sendRefusal(reply, error)
    }
  })

  app.post('/call/recording/stop', { config: { open: true } }, async (req, reply) => {
    try {
      return await recordings.stop(recordingBody(req.body))
    } catch (error) {
      return sendRefusal(reply, error)
    }
  })
}) satisfies RouteModule
