import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { OPEN_BODY_LIMIT, OPEN_ROUTES } from './openRoutes'
import { routeModules } from '../routes/index'
import { startTestServer, type TestServer } from '../testing'

/** A group that forgets to check the token, and one that checks its caller another way. */
const extra = (app: FastifyInstance) => {
  app.get('/test/forgot-the-check', async () => ({ code: 200, msg: 'secret' }))
  app.post('/test/signed-body', { config: { open: true } }, async () => ({ code: 0, message: 'checked by signature' }))
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ modules: [...routeModules, extra] })
})
afterAll(() => server.close())

/** Every API route the server registered, as "METHOD /path" below the API root. */
function apiRoutes(): string[] {
  // A path with routes of its own below it prints them as its children: the tree's depth joins them up.
  const printed = server.app.printRoutes({ commonPrefix: false })
  const routes = new Set<string>()
  const above: string[] = []
  for (const line of printed.split('\n')) {
    const node = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line)
    if (!node) continue
    const depth = node[1].length / 4
    above.length = depth
    const path = above.join('') + node[2]
    above.push(node[2])
    if (!node[3] || !path.startsWith('/prod-api/') || path.startsWith('/prod-api/profile/')) continue
    for (const method of node[3].split(', ')) if (method !== 'HEAD') routes.add(`${method} ${path.slice('/prod-api'.length)}`)
  }
  return [...routes].sort()
}

describe('open and closed routes', () => {
  it('should list every open route among the registered ones', () => {
    const routes = apiRoutes()
    expect(routes.length).toBeGreaterThan(40)
    for (const open of OPEN_ROUTES) expect(routes).toContain(open)
  })

  it('should answer 401 without a token on every route not listed as open', async () => {
    const closed = apiRoutes().filter((route) => !OPEN_ROUTES.includes(route) && route !== 'POST /test/signed-body')
    const answers = await Promise.all(
      closed.map(async (route) => {
        const [method, path] = route.split(' ')
        const url = `/prod-api${path.replace(/:[A-Za-z]+/g, '1').replace('*', 'x')}`
        const res = await server.app.inject({ method: method as 'GET', url })
        return [route, res.statusCode, res.json<{ code: number }>().code] as const
      }),
    )
    expect(answers.filter(([, status, code]) => status !== 401 || code !== 401)).toEqual([])
    expect(answers.map(([route]) => route)).toContain('GET /test/forgot-the-check')
  })

  it('should let a route that checks its caller otherwise declare itself open', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/test/signed-body' })
    expect(res.json()).toEqual({ code: 0, message: 'checked by signature' })
  })

  it.each([...OPEN_ROUTES.filter((route) => route.startsWith('POST ')).map((route) => route.slice(5)), '/test/signed-body'])(
    'should not parse a large body for a stranger on POST %s',
    async (path) => {
      const payload = JSON.stringify({ username: 'x'.repeat(OPEN_BODY_LIMIT) })
      const res = await server.app.inject({ method: 'POST', url: `/prod-api${path}`, payload, headers: { 'content-type': 'application/json' } })
      expect([res.statusCode, res.json()]).toEqual([413, { code: 500, msg: '请求内容过大' }])
    },
  )

  it.each([['GET', '/system/notice/list'], ['GET', '/captcha/get'], ['GET', '/system/dept/listForRegister']])('should answer %s %s without a token', async (method, path) => {
    expect((await server.app.inject({ method: method as 'GET', url: `/prod-api${path}` })).statusCode).toBe(200)
  })
})
