import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { DataLayer } from './storage/database'
import { rawSql } from './storage/rawSql'
import { newPostgresDatabase, routeTestEngine } from './storage/testEngines'
import { buildServer } from './app'
import { RELAXED_LIMITS } from './http/limits'
import { peekGapX } from './security/captcha'
import type { ResolvedOptions, ServerOptions } from './http/context'
import { patientStateOf } from './patient/state'

export const TEST_PASSWORD = 'corvane123'

export interface TestServer {
  app: FastifyInstance
  /** The server's SQLite handle, for journeys and benches that run on SQLite only; reading it throws on PostgreSQL. */
  readonly db: Database
  /** The server's query layer (SQLite or PostgreSQL, as the run chose). */
  data: DataLayer
  /**
   * Plain SQL with `?` placeholders on whichever engine the server runs: `exec` answers the rows
   * changed, `one` the first row, `all` every row. Quote camel-case aliases (`AS "userId"`):
   * PostgreSQL folds bare names to lower case.
   */
  exec(text: string, ...params: unknown[]): Promise<number>
  one<T>(text: string, ...params: unknown[]): Promise<T | undefined>
  all<T>(text: string, ...params: unknown[]): Promise<T[]>
  options: ResolvedOptions
  /** Solves a captcha the way the app does and answers the one-use proof for login/register. */
  captchaProof(): Promise<string>
  /** Signs a demo account in through captcha and login; answers the token. */
  signIn(userName: string, password?: string): Promise<string>
  /** Headers for an authenticated `inject` call as the given account (signs in once per account). */
  headersFor(userName: string): Promise<{ authorization: string }>
  /** `inject` with the account's token. */
  injectAs(userName: string, request: InjectOptions): Promise<LightMyRequestResponse>
  /**
   * Has the virtual patient remember an interview as if these entries had been said through "/dify/opening"
   * and "/dify/chat", so a saved transcript with them counts as having happened.
   */
  rememberInterview(userName: string, illnessCaseId: number, entries: { msg: string; my: boolean }[]): Promise<void>
  close(): Promise<void>
}

/**
 * The app's `fetch` answered by the in-process server: the request goes through `inject` with its
 * method, address, headers and body (JSON text, or a multipart form encoded as a browser would).
 */
export function injectingFetch(app: FastifyInstance) {
  return async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const headers = Object.fromEntries(new Headers(init.headers))
    let payload: string | Buffer | undefined
    if (typeof init.body === 'string') payload = init.body
    else if (init.body != null) {
      // FormData and Blob: let the platform encode them, boundary and all.
      const encoded = new Response(init.body)
      payload = Buffer.from(await encoded.arrayBuffer())
      const type = encoded.headers.get('content-type')
      if (type) headers['content-type'] = type
    }
    const res = await app.inject({ method: (init.method ?? 'GET') as 'GET', url: String(input), headers, payload })
    return new Response(res.body, { status: res.statusCode, headers: { 'Content-Type': String(res.headers['content-type'] ?? '') } })
  }
}

/**
 * A server over a fresh database with seed data and temporary file folders: in memory on SQLite, or
 * a database of its own on the run's PostgreSQL pass (unless the test names a database itself).
 * `modules` limits the route modules; `now` fakes the clock; rate limits are relaxed unless `limits` sets them.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-test-'))
  const own = routeTestEngine() === 'postgres' && options.database === undefined && options.dbFile === undefined
    ? await newPostgresDatabase()
    : undefined
  let app: FastifyInstance
  try {
    app = await buildServer({
      dbFile: ':memory:',
      demoPassword: TEST_PASSWORD,
      filesDir: join(scratch, 'files'),
      audioDir: join(scratch, 'audio'),
      logger: false,
      ratingThreads: 1,
      ...options,
      ...(own && { database: own.settings }),
      // Suites sign the same accounts in many times a minute; a test of the limits passes its own.
      limits: { ...RELAXED_LIMITS, ...options.limits },
    })
  } catch (error) {
    await own?.drop()
    rmSync(scratch, { recursive: true, force: true })
    throw error
  }
  const ctx = app.corvane
  const tokens = new Map<string, string>()

  async function captchaProof(): Promise<string> {
    const puzzle = await app.inject({ method: 'GET', url: '/prod-api/captcha/get' })
    const token = puzzle.json<{ data: { token: string } }>().data.token
    // Puzzles kept in the database (a server sharing its state with others) are read from there.
    const x = peekGapX(token) ??
      (await ctx.data.db.selectFrom('captcha_puzzle').select('gap_x').where('token', '=', token).executeTakeFirst())?.gap_x
    if (x === undefined) throw new Error('captcha puzzle not found')
    const check = await app.inject({ method: 'POST', url: '/prod-api/captcha/check', payload: { token, x } })
    const body = check.json<{ code: number; msg: string; data?: { captchaVerification: string } }>()
    if (body.code !== 200 || !body.data) throw new Error(`captcha check failed: ${body.msg}`)
    return body.data.captchaVerification
  }

  async function signIn(userName: string, password = ctx.options.demoPassword): Promise<string> {
    const code = await captchaProof()
    const res = await app.inject({
      method: 'POST',
      url: '/prod-api/login',
      payload: { username: userName, password, code, uuid: '' },
    })
    const body = res.json<{ code: number; msg: string; token?: string }>()
    if (body.code !== 200 || !body.token) throw new Error(`sign-in of ${userName} failed: ${body.msg}`)
    return body.token
  }

  async function headersFor(userName: string): Promise<{ authorization: string }> {
    let token = tokens.get(userName)
    if (!token) {
      token = await signIn(userName)
      tokens.set(userName, token)
    }
    return { authorization: `Bearer ${token}` }
  }

  async function injectAs(userName: string, request: InjectOptions): Promise<LightMyRequestResponse> {
    const headers = { ...(request.headers ?? {}), ...(await headersFor(userName)) }
    return app.inject({ ...request, headers })
  }

  async function rememberInterview(userName: string, illnessCaseId: number, entries: { msg: string; my: boolean }[]): Promise<void> {
    const user = await ctx.data.db.selectFrom('sys_user').select('user_id as userId').where('user_name', '=', userName).executeTakeFirst()
    if (!user) throw new Error(`no user ${userName}`)
    const { conversations } = patientStateOf(ctx)
    const conversation = await conversations.start(user.userId, illnessCaseId)
    let question: string | null = null
    for (const [i, entry] of entries.entries()) {
      if (entry.my) {
        if (question !== null) await conversations.record(conversation, { question, answer: '' })
        question = entry.msg
      } else if (question === null && i === 0) {
        await conversations.recordOpening(user.userId, illnessCaseId, entry.msg)
      } else {
        await conversations.record(conversation, { question: question ?? '', answer: entry.msg })
        question = null
      }
    }
    if (question !== null) await conversations.record(conversation, { question, answer: '' })
  }

  return {
    app,
    get db() {
      if (ctx.data.engine !== 'sqlite') throw new Error('the SQLite handle exists on SQLite only: use exec/one/all or data.db')
      return ctx.data.sqlite
    },
    data: ctx.data,
    async exec(text, ...params) {
      return Number((await rawSql(text, params).execute(ctx.data.db)).numAffectedRows ?? 0)
    },
    async one<T>(text: string, ...params: unknown[]) {
      return (await rawSql<T>(text, params).execute(ctx.data.db)).rows[0]
    },
    async all<T>(text: string, ...params: unknown[]) {
      return (await rawSql<T>(text, params).execute(ctx.data.db)).rows
    },
    options: ctx.options,
    captchaProof,
    signIn,
    headersFor,
    injectAs,
    rememberInterview,
    async close() {
      try {
        await app.close()
      } finally {
        await own?.drop()
        rmSync(scratch, { recursive: true, force: true })
      }
    },
  }
}

export interface MultipartPart {
  name: string
  /** Text field value, or file bytes when `filename` is given. */
  value: string | Buffer
  filename?: string
  contentType?: string
}

/** A multipart/form-data body for `inject`: `{ payload, headers }`. */
export function multipartBody(parts: MultipartPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----corvane${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = part.filename === undefined
      ? `form-data; name="${part.name}"`
      : `form-data; name="${part.name}"; filename="${part.filename}"`
    const type = part.filename === undefined ? '' : `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`))
    chunks.push(typeof part.value === 'string' ? Buffer.from(part.value) : part.value)
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
