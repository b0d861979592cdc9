import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { SessionAuth } from './security/auth'
import { CaptchaService } from './security/captcha'
import type { RouteContext, ServerOptions } from './http/context'
import { initDatabase } from './storage/db'
import type { DataLayer } from './storage/database'
import { scheduleDiskHygiene } from './storage/diskHygiene'
import { ApiError } from './http/errors'
import { routeLimits } from './http/limits'
import { registerHealth } from './http/health'
import { nameAnswers } from './http/instance'
import { requireSessions } from './http/openRoutes'
import { MESSAGE_KEYWORDS, schemaMessage } from './http/schemas'
import { DiskFileStore } from './storage/files'
import type { ServedFile } from './storage/fileStore'
import { openSharedState, scheduleSweeps } from './storage/sharedState'
import { routeModules } from './routes/index'
import callRoutes from './calls/routes'
import { installSeedFiles } from './seed/core'
import { CONSOLE_PATH, registerServing, staticServingOptions } from './serving/index'
import { resolveOptions } from './settings'
import { serverLog } from './support/log'
import { multipartRefusal } from './uploads/multipartErrors'

declare module 'fastify' {
  interface FastifyInstance {
    /** The context every route module received. */
    corvane: RouteContext
  }
}

export const API_PREFIX = '/prod-api'
const SHARED = Symbol.for('skip-override')
/** Recordings are addressed with or without their first folder; see the notes on `playurl`. */
const RECORDING_FOLDER = 'wenzhen'

interface ErrorBody {
  code: number
  msg: string
}

/** Chinese messages for the request errors Fastify and its plugins raise before a handler runs. */
function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求内容类型'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不能为空'
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的JSON'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请求不是文件上传'
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '上传内容过多'
    case 'FST_ERR_VALIDATION':
      return schemaMessage(error) ?? '请求参数格式不正确'
    default:
      return error instanceof SyntaxError ? '请求内容不是有效的JSON' : '请求无效'
  }
}

function sendError(reply: FastifyReply, status: number, body: ErrorBody): FastifyReply {
  return reply.status(status).type('application/json; charset=utf-8').send(body)
}

export async function buildServer(serverOptions: ServerOptions = {}): Promise<FastifyInstance> {
  let opened: DataLayer | undefined
  try {
    return await assembleServer(serverOptions, (data) => (opened = data))
  } catch (error) {
    // A server that does not come up lets go of its database (a PostgreSQL pool would stay connected).
    await opened?.close().catch(() => undefined)
    throw error
  }
}

async function assembleServer(serverOptions: ServerOptions, onOpened: (data: DataLayer) => void): Promise<FastifyInstance> {
  const options = resolveOptions(serverOptions)
  const modules = serverOptions.modules ?? [...routeModules, callRoutes]
  const app = Fastify({
    logger: options.logger,
    bodyLimit: options.bodyLimit,
    // verbose: a failed check carries its schema, whose message keyword the error handler answers with.
    ajv: { customOptions: { verbose: true, keywords: [...MESSAGE_KEYWORDS] } },
    // Behind a balancer the client's address comes from X-Forwarded-For, for the limits per address.
    trustProxy: options.trustProxy,
  })
  nameAnswers(app, options.instanceName)
  const log = serverLog(app, options.logger)

  const data = await initDatabase(options)
  onOpened(data)
  const files = new DiskFileStore(options.filesDir, options.audioDir, options.now)
  installSeedFiles(files)
  const sessionAuth = new SessionAuth(data.db, options.now)
  // Captchas, failed sign-ins and rate-limit counters: this process's, or the database's for several instances.
  const shared = openSharedState(options.sharedState, data, options.limits.failedLogins, options.now)
  const captcha = new CaptchaService(options.now, shared.puzzles)
  // Limits are set per route (limits.ts); nothing is limited globally.
  await app.register(rateLimit, { global: false, ...(shared.rateLimitStore && { store: shared.rateLimitStore }) })
  const ctx: RouteContext = {
    data,
    options, auth: sessionAuth, sessions: sessionAuth, files, captcha,
    limits: routeLimits(app, options.limits, sessionAuth),
    failedLogins: shared.loginFailures,
  }
  app.decorate('corvane', ctx)
  scheduleDiskHygiene(app, ctx)
  scheduleSweeps(app, shared, (error, context) => log.error(context, error))
  app.addHook('onClose', async () => {
    captcha.dispose()
    await data.close()
  })

  app.setErrorHandler<FastifyError>((error, req, reply) => {
    if (error instanceof ApiError) return sendError(reply, error.httpStatus, { code: error.code, msg: error.message })
    const upload = multipartRefusal(error)
    if (upload) {
      req.log.info({ reason: error.message }, 'upload refused')
      return sendError(reply, upload.httpStatus, { code: upload.code, msg: upload.message })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: error.code, reason: error.message }, 'request refused')
      return sendError(reply, status, { code: 500, msg: clientErrorMessage(error) })
    }
    log.error(`${req.method} ${req.url} failed`, error)
    return sendError(reply, 500, { code: 500, msg: '服务器内部错误，请稍后再试' })
  })
  await registerServing(app, options)
  registerHealth(app, data)
  app.setNotFoundHandler((req, reply) => sendError(reply, 404, { code: 404, msg: `接口不存在：${req.method} ${req.url.split('?')[0]}` }))

  // Clients send "Content-Type: application/json" on body-less posts too (logout); treat that as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    void jsonParser(req, text, done)
  })

  await app.register(multipart, {
    limits: { fileSize: options.bodyLimit, files: 10, fields: 50, parts: 60 },
  })
  await app.register(fastifyStatic, {
    root: options.staticDir ?? options.filesDir,
    serve: options.staticDir !== undefined,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    ...staticServingOptions(options),
  })

  // The management console is a second page of the build; its relative asset paths need the slash.
  if (options.staticDir !== undefined) {
    app.get(CONSOLE_PATH, (req, reply) => {
      const query = req.url.indexOf('?')
      return reply.redirect(`${CONSOLE_PATH}/${query < 0 ? '' : req.url.slice(query)}`, 301)
    })
  }

  const sendStored = (reply: FastifyReply, stored: ServedFile) =>
    reply.header('X-Content-Type-Options', 'nosniff').sendFile(stored.path, stored.root)

  app.get(`${API_PREFIX}/profile/*`, (req, reply) => {
    const path = (req.params as { '*': string })['*']
    const stored = files.locate('files', path)
    if (!stored) return sendError(reply, 404, { code: 404, msg: '文件不存在' })
    return sendStored(reply, stored)
  })
  app.get('/audio/*', (req, reply) => {
    const path = (req.params as { '*': string })['*']
    const stored = files.locate('audio', path) ?? files.locate('audio', `${RECORDING_FOLDER}/${path}`)
    if (!stored) return sendError(reply, 404, { code: 404, msg: '音频不存在' })
    return sendStored(reply, stored)
  })

  // Every API route needs a session unless openRoutes.ts lists it or it declares itself open; each
  // route group is its own plugin and reads the context from the `corvane` decorator.
  await app.register(
    async (api) => {
      requireSessions(api, API_PREFIX, sessionAuth)
      for (const register of modules) {
        const group = async (instance: FastifyInstance) => register(instance, instance.corvane)
        // A module marked as shared (fastify-plugin's mark) sees every group: a hook watching all routes.
        if (SHARED in register) Object.assign(group, { [SHARED]: true })
        await api.register(group)
      }
    },
    { prefix: API_PREFIX },
  )
  return app
}
