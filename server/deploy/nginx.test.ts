/*
 * Runs the repository's nginx configuration in front of small HTTP servers that play the backend,
 * and checks which of them gets a request, what it is told and what the client sees when one
 * fails. Each server records what it received, so a test can compare the answers at the client
 * with the records behind the balancer. Balancers and servers go into a shared list that is
 * emptied after each test. The last group only rewrites the configuration as text and starts no
 * process.
 */
import { execFileSync } from 'node:child_process'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket, { WebSocketServer } from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import { INSTANCE_HEADER } from '../http/instance'
import { postgresSkipped } from '../storage/postgresCluster'
import { freePort } from '../storage/postgresCluster'
import { findNginx, mainConfig, nginxMissing, siteConfig, SITE_FILE, startBalancer, type Balancer } from './nginx'

/** How a stand-in instance answers: as a healthy one, cut off mid-request, stopping (503), or not there at all. */
type Mode = 'ok' | 'reset' | 'stopping' | 'down'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  bytes: number
}

/** A stand-in for an instance: answers what it saw, names itself, echoes on the signalling socket. */
interface StandIn {
  name: string
  address: string
  seen: Seen[]
  close(): Promise<void>
}

/**
 * Builds one server per mode. Only the "down" mode starts nothing: it hands out a free port, so
 * that connecting is refused before any request has been sent.
 */
async function standIn(name: string, mode: Mode): Promise<StandIn> {
  const seen: Seen[] = []
  if (mode === 'down') {
    // A port nothing listens on.
    return { name, address: `127.0.0.1:${await freePort()}`, seen, close: async () => undefined }
  }
  const server: Server = createServer((req, res) => {
    let bytes = 0
    req.on('data', (chunk: Buffer) => (bytes += chunk.length))
    // Recorded once the whole body is in and before the mode is acted on, so a request that is
    // then cut off still counts as received. The POST test relies on that count.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, bytes })
      // Closes the connection without a single response byte, which nginx sees as an upstream
      // failing after it took the request.
      if (mode === 'reset') return req.socket.destroy()
      res.statusCode = mode === 'stopping' ? 503 : 200
      res.setHeader(INSTANCE_HEADER, name)
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ name, bytes }))
    })
  })
  const sockets = new WebSocketServer({ server, path: '/prod-api/call/signal' })
  // ws writes the 101 response itself, so this event is the place to add the instance's name to
  // it.
  sockets.on('headers', (headers) => headers.push(`${INSTANCE_HEADER}: ${name}`))
  sockets.on('connection', (socket, req) => {
    seen.push({ method: 'UPGRADE', url: req.url ?? '', headers: req.headers, bytes: 0 })
    socket.on('message', (data) => socket.send(`${name}: ${String(data)}`))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  if (typeof address !== 'object' || address === null) throw new Error('no address')
  return {
    name,
    address: `127.0.0.1:${address.port}`,
    seen,
    // The order matters: server.close() calls back only when no connection is left, and
    // closeAllConnections() does not cover sockets that were upgraded, so the WebSocket clients
    // are terminated first.
    close: () => new Promise<void>((done) => {
      for (const client of sockets.clients) client.terminate()
      server.closeAllConnections()
      server.close(() => done())
    }),
  }
}

// Without nginx these fail saying how to install it, unless the several-instances tests are skipped on purpose.
const skip = nginxMissing() !== undefined && postgresSkipped()
if (skip) console.warn(`[corvane] nginx tests skipped (CORVANE_SKIP_POSTGRES=1): ${nginxMissing()}`)

describe.skipIf(skip)('the nginx configuration', () => {
  let started: { balancer: Balancer; instances: StandIn[] }[] = []
  // Each balancer stops before the servers behind it, and the list is then replaced so that the
  // next test does not stop them a second time.
  afterEach(async () => {
    for (const { balancer, instances } of started) {
      await balancer.stop()
      await Promise.all(instances.map((instance) => instance.close()))
    }
    started = []
  })

  // The position of a mode gives the name: front('reset', 'ok') makes instance-0 the failing one
  // and instance-1 the healthy one.
  async function front(...modes: Mode[]): Promise<{ url: string; instances: StandIn[] }> {
    const instances = await Promise.all(modes.map((mode, i) => standIn(`instance-${i}`, mode)))
    const balancer = await startBalancer({ upstreams: instances.map((instance) => instance.address) })
    started.push({ balancer, instances })
    return { url: balancer.url, instances }
  }

  const send = async (url: string, method: 'GET' | 'POST', body?: string | Uint8Array, headers: Record<string, string> = {}) => {
    const res = await fetch(`${url}/prod-api/system/time/now`, { method, body: body as BodyInit | undefined, headers })
    // Read as text, since an error page from nginx need not be JSON.
    const text = await res.text()
    return { status: res.status, instance: res.headers.get(INSTANCE_HEADER), text }
  }

  it('should pass the shipped file, as it is, to nginx\'s own check', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-nginx-check-'))
    try {
      const conf = join(dir, 'nginx.conf')
      writeFileSync(conf, mainConfig(dir, readFileSync(SITE_FILE, 'utf8')))
      // With -t nginx parses the configuration and exits without serving. Piping its output keeps
      // the complaint in the thrown error, where a failure shows it.
      expect(() => execFileSync(findNginx(), ['-t', '-q', '-p', dir, '-c', conf, '-e', join(dir, 'error.log')], { stdio: 'pipe' })).not.toThrow()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('should balance over every instance and tell each the client\'s address and the address the page was loaded from', async () => {
    const { url, instances } = await front('ok', 'ok')
    const answers = await Promise.all(Array.from({ length: 4 }, () => send(url, 'GET', undefined, { 'x-forwarded-for': '198.51.100.1' })))
    expect(new Set(answers.map((answer) => answer.instance))).toEqual(new Set(['instance-0', 'instance-1']))
    const headers = instances.flatMap((instance) => instance.seen)[0]!.headers
    expect(headers).toMatchObject({
      'x-real-ip': '127.0.0.1',
      // Appended to what the client sent: the backend believes only the part its proxy added.
      'x-forwarded-for': '198.51.100.1, 127.0.0.1',
      'x-forwarded-proto': 'http',
      // With the port, or the content policy would not allow the signalling socket of the page's own host.
      host: new URL(url).host,
    })
  })

  // Each row: the other instance's state, the requests sent, and what must come of them.
  it.each([
    ['down', 'GET', 'every request is answered by the healthy one'],
    ['down', 'POST', 'a POST never handed over goes to the healthy one'],
    ['reset', 'GET', 'a GET cut off is sent again to the healthy one'],
    ['stopping', 'GET', 'a GET answered 503 by a stopping instance is sent again to the healthy one'],
  ] as const)('should serve through an instance that is %s: %s (%s)', async (mode, method, _rule) => {
    const { url, instances } = await front(mode, 'ok')
    const answers = []
    // Sent one after another, so that each request meets the failure counts left by the one
    // before.
    for (let i = 0; i < 6; i++) answers.push(await send(url, method, method === 'POST' ? '{}' : undefined, { 'content-type': 'application/json' }))
    expect(answers.map((answer) => [answer.status, answer.instance])).toEqual(Array.from({ length: 6 }, () => [200, 'instance-1']))
    // Exactly six, one per request: a retry must not deliver anything twice to the healthy
    // instance.
    expect(instances[1]!.seen).toHaveLength(6)
  })

  it('should never send a POST twice once an instance has received it, and say so with an error page the app does not take for an answer', async () => {
    const { url, instances } = await front('reset', 'ok')
    const answers = []
    for (let i = 0; i < 6; i++) answers.push(await send(url, 'POST', `{"n":${i}}`, { 'content-type': 'application/json' }))
    const cut = instances[0]!.seen.length
    // With a count of zero the sums below would hold without the failing instance ever having been
    // tried.
    expect(cut).toBeGreaterThan(0)
    // Every POST reached exactly one instance; those the failing one took were not passed on.
    expect(cut + instances[1]!.seen.length).toBe(6)
    // Each request that was cut gives one 502. If instance-0 took two of the six, instance-1 must
    // have four and the client two error pages.
    expect(answers.filter((answer) => answer.status === 502)).toHaveLength(cut)
    expect(answers.find((answer) => answer.status === 502)!.text).not.toMatch(/^\s*\{/)
  })

  it('should leave an instance that keeps failing alone for a while (passive health)', async () => {
    const { url, instances } = await front('reset', 'ok')
    // Every GET succeeds although one instance resets, because nginx repeats it on the other. The
    // exact count below depends on the default of one worker process, as failures are counted per
    // worker.
    for (let i = 0; i < 12; i++) expect((await send(url, 'GET')).status).toBe(200)
    // max_fails=2: after its second failure nginx stops trying it for fail_timeout.
    expect(instances[0]!.seen).toHaveLength(2)
  })

  it('should carry the signalling socket\'s upgrade to an instance and messages both ways', async () => {
    const { url, instances } = await front('ok')
    const socket = new WebSocket(`${url.replace('http', 'ws')}/prod-api/call/signal`, { headers: { 'x-forwarded-for': '198.51.100.2' } })
    const upgraded = new Promise<string | string[] | undefined>((done, fail) => {
      socket.once('upgrade', (res) => done(res.headers[INSTANCE_HEADER.toLowerCase()]))
      socket.once('error', fail)
    })
    // Registered before the upgrade is awaited, because the open event follows it in the same
    // turn.
    const opened = new Promise((done) => socket.once('open', done))
    expect(await upgraded).toBe('instance-0')
    await opened
    const reply = new Promise<string>((done) => socket.once('message', (data) => done(String(data))))
    socket.send('ping')
    expect(await reply).toBe('instance-0: ping')
    socket.close()
    expect(instances[0]!.seen[0]!.headers).toMatchObject({ upgrade: 'websocket', 'x-forwarded-for': '198.51.100.2, 127.0.0.1' })
  })

  it('should hand bodies up to the backend\'s limit to it and refuse larger ones as the backend does', async () => {
    const { url, instances } = await front('ok')
    // An upload of the full 10 MiB plus its multipart framing still reaches the backend, which judges it.
    const fits = await send(url, 'POST', Buffer.alloc(10 * 1024 * 1024 + 4096), { 'content-type': 'application/octet-stream' })
    expect(fits.status).toBe(200)
    const tooLarge = await send(url, 'POST', Buffer.alloc(12 * 1024 * 1024), { 'content-type': 'application/octet-stream' })
    expect(tooLarge.status).toBe(413)
    // The HTTP status is 413 while the body carries code 500: nginx has to answer in the JSON form
    // that clients of the backend read.
    expect(JSON.parse(tooLarge.text)).toEqual({ code: 500, msg: '请求内容过大' })
    // Still one record, that of the upload that fitted: the refused body did not get through to
    // the instance.
    expect(instances[0]!.seen).toHaveLength(1)
  })

  it('should pin a client to the instance its cookie names when asked to, and fall back to the others while it is down', async () => {
    // Set up by hand because front() passes no pinCookie; pushing to the shared list keeps the
    // clean-up working.
    const instances = await Promise.all([standIn('instance-0', 'ok'), standIn('instance-1', 'ok'), standIn('instance-2', 'down')])
    const balancer = await startBalancer({ upstreams: instances.map((instance) => instance.address), pinCookie: 'corvane_pin' })
    started.push({ balancer, instances })
    const pinnedTo = async (value: string) => (await send(balancer.url, 'GET', undefined, { cookie: `corvane_pin=${value}` })).instance
    // Repeated, since ordinary balancing could hit instance-1 once by chance.
    for (let i = 0; i < 3; i++) expect(await pinnedTo('1')).toBe('instance-1')
    // The cookie value 2 selects the pool whose main server is instance-2, with the other two as
    // backups. Its port refuses the connection, so either backup may answer.
    expect(await pinnedTo('2')).toMatch(/^instance-[01]$/)
  })
})

describe('the configuration written for a test run', () => {
  // Read while the tests are being collected, because the it.each table below already needs it; a
  // beforeAll would run too late.
  const template = readFileSync(SITE_FILE, 'utf8')
  it('should put the given instances in place of the file\'s, with the file\'s health parameters, and listen where told', () => {
    const site = siteConfig(template, { upstreams: ['127.0.0.1:4001', '127.0.0.1:4002'], listen: '127.0.0.1:4000' })
    // The health parameters are not passed in: siteConfig takes them from the first server line of
    // the file and repeats them for each given address. The keepalive line is carried over,
    // whatever its number.
    expect(site).toMatch(/upstream corvane \{\n {4}server 127\.0\.0\.1:4001 max_fails=2 fail_timeout=10s;\n {4}server 127\.0\.0\.1:4002 max_fails=2 fail_timeout=10s;\n {4}keepalive \d+;\n\}/)
    expect(site).not.toMatch(/10\.0\.0\.1\d/)
    expect(site).toMatch(/^\s*listen 127\.0\.0\.1:4000;$/m)
    // Without pinCookie no extra pools and no cookie map are written.
    expect(site).not.toContain('corvane_pin')
  })

  // Each row spoils one thing that siteConfig looks for. Should a replacement no longer match the
  // file, the template stays intact, nothing is thrown and the row fails, which shows that it
  // needs updating.
  it.each([
    ['no upstream block', template.replace(/^upstream corvane/m, 'upstream other')],
    ['no server in it', template.replace(/^\s*server 10\.\S+ [^;]*;$/gm, '')],
    ['no port 80', template.replace('listen 80;', 'listen 8080;')],
  ])('should refuse a configuration with %s rather than run something else', (_, changed) => {
    expect(() => siteConfig(changed, { upstreams: ['127.0.0.1:4001'], listen: '127.0.0.1:4000' })).toThrow()
  })
})
