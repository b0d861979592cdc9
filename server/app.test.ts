/*
 * Sends requests through Fastify's inject to a fully assembled server and checks the status, the
 * JSON reply and, for hostile logins, that no rows came or went. One server, started over a
 * temporary static folder, serves every group but the last. The last group builds two servers of
 * its own in turn on the same database file, to compare a first start with a second.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { RouteModule } from './http/context'
import { buildServer } from './app'
import { routeModules } from './routes/index'
import { startTestServer, TEST_PASSWORD, type TestServer } from './testing'

/**
 * Throws a plain Error rather than an ApiError, so the error handler falls through to its generic
 * 500 branch. Modules are registered under the API prefix, which makes the address
 * /prod-api/test/crash.
 */
const failing: RouteModule = (app: FastifyInstance) => {
  app.get('/test/crash', async () => {
    throw new Error('database exploded at /secret/path')
  })
}

let server: TestServer
let staticDir: string
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'corvane-static-'))
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Corvane</title>')
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)')
  // A given module list replaces the default one in buildServer, so the regular modules are spread
  // in beside the failing one.
  server = await startTestServer({ staticDir, modules: [...routeModules, failing] })
})
afterAll(async () => {
  await server.close()
  rmSync(staticDir, { recursive: true, force: true })
})

/**
 * Taken before and after a request, these counts reveal added or deleted rows, and a dropped table
 * makes the query itself fail. A row changed in place does not show.
 */
const counts = () =>
  server.one('SELECT (SELECT count(*) FROM sys_user) AS users, (SELECT count(*) FROM sys_notice) AS notices, (SELECT count(*) FROM sys_dict_data) AS dicts')

describe('hostile and malformed requests', () => {
  // Plain text gets 400 and XML 415 because Fastify has a built-in parser for text/plain: that
  // body is read and refused later, while XML finds no parser at all. The __proto__ body is
  // refused by the JSON parser, which the server sets to raise an error on such keys.
  it.each([
    ['malformed JSON', 'application/json', '{"username": "admin",', 400],
    ['a JSON array', 'application/json', '[1,2,3]', 400],
    ['a JSON number', 'application/json', '42', 400],
    ['JSON null', 'application/json', 'null', 400],
    ['a plain-text body', 'text/plain', 'username=admin&password=x', 400],
    ['an unknown content type', 'application/xml', '<login/>', 415],
    ['a prototype-poisoning body', 'application/json', '{"__proto__": {"admin": true}, "username": "admin"}', 400],
  ])('should answer %s with a Chinese message and no stack', async (_case, type, payload, status) => {
    const before = await counts()
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/login', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    const body = res.json<{ code: number; msg: string }>()
    // The code in the body stays 500 whatever the HTTP status: the error handler passes on 400 or
    // 415 as the status but writes 500 into the reply for refused requests.
    expect(body.code).toBe(500)
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(res.body).not.toMatch(/at .*\.ts|stack/i)
    expect(await counts()).toEqual(before)
  })

  it('should refuse a 20 MB body with 413', async () => {
    // The password alone is 20,971,520 bytes, and the refusal comes while the body is read, before
    // the register handler runs.
    const payload = JSON.stringify({ username: 'admin', password: 'x'.repeat(20 * 1024 * 1024) })
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/register', headers: { 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 500, msg: '请求内容过大' })
  })

  it.each([
    ["admin' --", TEST_PASSWORD],
    ["' OR '1'='1", "' OR '1'='1"],
    ['admin"; DROP TABLE sys_user; --', 'x'],
  ])('should treat the user name %j as plain text', async (username, password) => {
    const before = await counts()
    // Each case gets its own captcha proof, so that the refusal expected below is about the name
    // and password and not about the captcha.
    const code = await server.captchaProof()
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/login', payload: { username, password, code, uuid: '' } })
    expect(res.json()).toEqual({ code: 500, msg: '用户不存在/密码错误' })
    expect(await counts()).toEqual(before)
  })

  it('should answer an unknown route with 404 in the reply shape', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/prod-api/system/nothing/here' })
    expect(res.statusCode).toBe(404)
    // The full message also carries the method and path, so only its fixed part is matched.
    expect(res.json()).toMatchObject({ code: 404, msg: expect.stringContaining('接口不存在') })
  })

  it('should hide an unexpected failure behind a generic message and log it', async () => {
    // The spy records the server's error log and keeps the expected failure out of the test
    // output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Routes under the API prefix need a session unless declared open, so the request is sent as a
    // signed-in user to reach the throwing handler.
    const res = await server.injectAs('admin', { method: 'GET', url: '/prod-api/test/crash' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误，请稍后再试' })
    expect(res.body).not.toContain('secret')
    expect(logged).toHaveBeenCalled()
    logged.mockRestore()
  })
})

describe('stored files', () => {
  // The climbing paths come with plain dots, encoded dots, encoded slashes and encoded
  // backslashes, since each form is decoded at a different point. The last two name a folder and
  // an absent file.
  it.each([
    '/prod-api/profile/../../package.json',
    '/prod-api/profile/%2e%2e/%2e%2e/package.json',
    '/prod-api/profile/notice/..%2f..%2f..%2fpackage.json',
    '/prod-api/profile/notice/..%5c..%5cpackage.json',
    '/prod-api/profile/notice',
    '/prod-api/profile/notice/missing.png',
  ])('should not serve %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // This key would appear in the reply if package.json were sent.
    expect(res.body).not.toContain('"name"')
  })

  it('should serve a recording under its path, with backslashes, and without its first folder', async () => {
    const bytes = Buffer.from('ID3-fake-mp3-bytes')
    const path = server.app.corvane.files.saveAudio('wenzhen', bytes, 'mp3')
    expect(path).toMatch(/^wenzhen\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.mp3$/)
    const backslashed = path.replace(/\//g, '\\')
    // The third form drops "wenzhen/", so the route's first lookup misses and its second, with
    // that folder put back in front, finds the file. The backslashes are percent-encoded to reach
    // the route as part of the path.
    for (const url of [`/audio/${path}`, `/audio/${encodeURIComponent(backslashed)}`, `/audio/${path.slice('wenzhen/'.length)}`]) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.rawPayload).toEqual(bytes)
    }
    // Range ends are inclusive, so 0-2 asks for three bytes.
    const ranged = await server.app.inject({ method: 'GET', url: `/audio/${path}`, headers: { range: 'bytes=0-2' } })
    expect(ranged.statusCode).toBe(206)
    expect(ranged.body).toBe('ID3')
    expect((await server.app.inject({ method: 'GET', url: '/audio/../package.json' })).statusCode).toBe(404)
  })
})

describe('the built app', () => {
  it('should serve index.html at / and the assets beside it', async () => {
    const index = await server.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>Corvane</title>')
    const asset = await server.app.inject({ method: 'GET', url: '/assets/app.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['content-type']).toMatch(/javascript/)
  })

  it('should keep API misses as JSON 404s', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/prod-api/unknown' })
    // A path with no file behind it goes to the not-found handler and does not fall back to
    // index.html, which would fail to parse as JSON below.
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })
})

describe('a database file', () => {
  it('should be created and seeded on first start, and kept as it is on the next', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'))
    // The "data" folder does not exist yet, so the first start has to create it along with the
    // database.
    const options = { dbFile: join(dir, 'data', 'corvane.db'), filesDir: join(dir, 'files'), audioDir: join(dir, 'audio') }
    const users = (app: FastifyInstance) => app.corvane.data.db.selectFrom('sys_user')
    // The count's type depends on the database driver, so it is converted to a number before
    // comparing.
    const userCount = async (app: FastifyInstance) => Number((await users(app).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    try {
      const first = await buildServer(options)
      const seeded = await userCount(first)
      expect(seeded).toBeGreaterThanOrEqual(10)
      // The new name marks the file: seeding again over the same rows could leave the count equal
      // but would bring the old name back.
      await first.corvane.data.db.updateTable('sys_user').set({ nick_name: '张三丰' }).where('user_name', '=', '1001-2023001').execute()
      // Closing the server also closes its database, so the second one opens the file with no
      // other connection on it.
      await first.close()

      const second = await buildServer(options)
      expect(await userCount(second)).toBe(seeded)
      expect(await users(second).select('nick_name as n').where('user_name', '=', '1001-2023001').executeTakeFirst()).toEqual({ n: '张三丰' })
      await second.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
