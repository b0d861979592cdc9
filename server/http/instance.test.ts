/*
 * Covers what a server needs when it runs behind a balancer: reading the proxy and instance-name
 * settings, deriving the client's address, and naming the instance on its answers. The setting
 * tests call the parsers directly, and the address tests inject requests into servers that differ
 * in `trustProxy`. The header tests listen on a real port, because `fetch` and the WebSocket
 * client need a socket to connect to.
 */
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { instanceNameFrom, trustProxyFrom } from '../settings'
import { startTestServer, type TestServer } from '../testing'
import type { RouteModule } from './context'
import { INSTANCE_HEADER } from './instance'

describe('the settings of a server behind a balancer', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1,loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('should read CORVANE_TRUST_PROXY=%j as %j', (value, expected) => {
    expect(trustProxyFrom({ CORVANE_TRUST_PROXY: value })).toEqual(expected)
  })

  // Each would let a client that reaches the server directly name its own address.
  it.each(['true', '1', '2', '*', 'nginx.local', '10.0.0.0/33', '10.0.0.1/8/1', ','])('should refuse CORVANE_TRUST_PROXY=%j', (value) => {
    // Matching the variable's name makes sure the error tells an operator which setting to
    // correct.
    expect(() => trustProxyFrom({ CORVANE_TRUST_PROXY: value })).toThrow(/CORVANE_TRUST_PROXY/)
  })

  it('should name the instance by the setting, else by host name and pid, and refuse what a header cannot carry', () => {
    expect(instanceNameFrom({ CORVANE_INSTANCE_NAME: ' web-2 ' })).toBe('web-2')
    expect(instanceNameFrom({}, 4242)).toMatch(/^\S+-4242$/)
    // Non-ASCII text, an inner space, 65 characters, and a line break that would start a second
    // header.
    for (const name of ['两个字', 'a b', 'x'.repeat(65), 'a\r\nSet-Cookie: x=1']) {
      expect(() => instanceNameFrom({ CORVANE_INSTANCE_NAME: name })).toThrow(/CORVANE_INSTANCE_NAME/)
    }
  })
})

/** A route that answers the address the server took the request to come from. */
const echoAddress: RouteModule = (app: FastifyInstance) => {
  // The tests call this route without a token, so it has to be open.
  app.get('/whoami', { config: { open: true } }, async (req) => ({ code: 200, ip: req.ip }))
}

describe('the client address behind a balancer', () => {
  const servers: TestServer[] = []
  afterAll(() => Promise.all(servers.map((server) => server.close())))
  const start = async (trustProxy: false | string[]) => {
    const server = await startTestServer({
      trustProxy,
      modules: [echoAddress, (await import('../routes/captcha')).default],
      limits: { captchaPerAddress: { max: 2, windowMs: 60_000 } },
    })
    // Remembered as soon as it starts, so `afterAll` closes it even when the test fails later.
    servers.push(server)
    return server
  }
  const ipOf = async (server: TestServer, forwardedFor?: string) =>
    (await server.app.inject({ method: 'GET', url: '/prod-api/whoami', headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} })).json<{ ip: string }>().ip

  it('should take X-Forwarded-For only from a trusted proxy, and only the part the proxy itself added', async () => {
    const direct = await start(false)
    expect(await ipOf(direct, '203.0.113.9')).toBe('127.0.0.1')
    const proxied = await start(['127.0.0.1'])
    expect(await ipOf(proxied)).toBe('127.0.0.1')
    expect(await ipOf(proxied, '203.0.113.9')).toBe('203.0.113.9')
    // nginx appends the address it saw to what the client sent: the client's own part is not believed.
    expect(await ipOf(proxied, '198.51.100.1, 203.0.113.9')).toBe('203.0.113.9')
  })

  it.each([
    ['trusted, each forwarded client counts on its own', ['127.0.0.1'], [200, 200, 429, 200]],
    ['not trusted, every request is the balancer\'s one address', false, [200, 200, 429, 429]],
  ] as const)('should count the limits per address by the client behind the balancer when %s', async (_, trust, statuses) => {
    // `as const` makes the address list readonly; the copy gives `start` the mutable array it
    // accepts.
    const server = await start(trust === false ? false : [...trust])
    const puzzle = (client: string) =>
      server.app.inject({ method: 'GET', url: '/prod-api/captcha/get', headers: { 'x-forwarded-for': client } }).then((res) => res.statusCode)
    // The awaits run one after another, so the order is fixed: with a maximum of 2, the first
    // client's third request is refused. The second client then gets 200 from its own counter when
    // the proxy is trusted, but 429 when all four requests count for 127.0.0.1.
    const seen = [await puzzle('203.0.113.1'), await puzzle('203.0.113.1'), await puzzle('203.0.113.1'), await puzzle('203.0.113.2')]
    expect(seen).toEqual(statuses)
  })
})

describe('the instance header', () => {
  let server: TestServer
  let url: string
  beforeAll(async () => {
    server = await startTestServer({ instanceName: 'web-7' })
    // Port 0 lets the system pick a free port; `listen` answers the resulting URL.
    url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => server.close())

  it.each([
    ['an API answer', '/prod-api/system/time/now'],
    ['a refusal without a token', '/prod-api/getInfo'],
    ['an unknown address', '/prod-api/nothing/here'],
    ['the balancer check', '/ready'],
    ['a stored file that is missing', '/prod-api/profile/avatar/x.png'],
  ])('should name the instance on %s', async (_, path) => {
    const res = await fetch(url + path)
    expect(res.headers.get(INSTANCE_HEADER)).toBe('web-7')
  })

  it('should name the instance on the signalling socket\'s upgrade answer', async () => {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/prod-api/call/signal`)
    const header = await new Promise<string | string[] | undefined>((done, fail) => {
      // Node lower-cases the names of received headers, so the constant must be lowered for the
      // lookup. The `error` listener makes a failed connection reject instead of leaving the test
      // to time out.
      socket.once('upgrade', (res) => done(res.headers[INSTANCE_HEADER.toLowerCase()]))
      socket.once('error', fail)
    })
    socket.close()
    expect(header).toBe('web-7')
  })
})
