/*
 * Starts one server over a small built app in a temporary directory and sends it injected
 * requests, checking the headers and bodies that come back. The server and the directory are
 * shared by all groups and live from the first hook to the last, so a test that changed the built
 * files would affect those after it. Expected values are derived from the same constants the files
 * are written from, which keeps the policy hash, the asset address and the decompressed script in
 * step with the fixture.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { parseHosts } from './contentSecurityPolicy'

/**
 * The policy hash covers the exact text between the style tags, so the fixture must insert this
 * without added whitespace.
 */
const INLINE_STYLE = '.boot{color:#123}'
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})`
/**
 * The part after the dash, Bq3xY_9z, has eight characters, the fewest the cache rules accept as a
 * content hash. One less and the asset would be answered with no-cache.
 */
const ASSET = 'assets/index-Bq3xY_9z.js'

/** A small built app: index.html with inline critical CSS, a hashed script with its compressed copies, an agreement page. */
function builtApp(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  mkdirSync(join(dir, 'agreements'), { recursive: true })
  mkdirSync(join(dir, '.vite'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><style>${INLINE_STYLE}</style></head><body><script type="module" src="./${ASSET}"></script></body></html>`)
  writeFileSync(join(dir, ASSET), SCRIPT)
  // The compressed copies sit beside the original under its name plus .br or .gz, where the static
  // plugin looks for them. The cache rules strip that ending before they test the name, so a copy
  // is cached like its original.
  writeFileSync(join(dir, `${ASSET}.br`), brotliCompressSync(SCRIPT))
  writeFileSync(join(dir, `${ASSET}.gz`), gzipSync(SCRIPT))
  writeFileSync(join(dir, 'agreements/user.html'), '<!doctype html><p>协议</p>')
  mkdirSync(join(dir, 'console'), { recursive: true })
  writeFileSync(join(dir, 'console/index.html'), `<!doctype html><html lang="zh-CN"><body><div id="console"></div><script type="module" src="../${ASSET}"></script></body></html>`)
  // Its name has no hash, which makes it the example of a public file that must be revalidated.
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}')
  writeFileSync(
    join(dir, '.vite/content-hosts.json'),
    JSON.stringify({ img: ['https://files.example'], media: ['https://audio.example'], connect: [], frame: ['https://school.example'] }),
  )
}

/**
 * Splits the header at semicolons, then each part at whitespace: "script-src 'self' blob:" becomes
 * the key script-src with the list 'self', blob:. The quotes stay part of a source. A directive
 * without sources maps to an empty list, so its absence has to be tested with has.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((part) => {
    const [name, ...sources] = part.trim().split(/\s+/)
    return [name, sources] as const
  }))
}

let server: TestServer
let appDir: string

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'corvane-app-'))
  builtApp(appDir)
  // Comes after builtApp because the recorded hosts and the style hashes are read once, while the
  // server registers its headers; files written later would not reach the policy.
  server = await startTestServer({ staticDir: appDir })
})

afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await server.close()
  rmSync(appDir, { recursive: true, force: true })
})

describe('security headers', () => {
  it('gives the app a policy that fits it: own scripts, configured hosts, no framing of the app', async () => {
    // The Host header is set explicitly because the WebSocket sources in connect-src are built
    // from it for each request.
    const res = await server.app.inject({ url: '/', headers: { host: '127.0.0.1:8080' } })
    expect(res.statusCode).toBe(200)
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp.get('script-src')).toEqual(["'self'", 'blob:'])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // arrayContaining tolerates further sources, whereas the toEqual checks around it fail on a
    // single extra one.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://files.example']))
    expect(csp.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'https://audio.example']))
    expect(csp.get('frame-src')).toEqual(["'self'", 'https://school.example'])
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'ws://127.0.0.1:8080', 'wss://127.0.0.1:8080']))
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:'])
    expect(csp.get('style-src-attr')).toEqual(["'unsafe-inline'"])
    // Computed here rather than with the server's helper, so a mistake there cannot cancel itself
    // out. The single quotes belong to the source expression.
    const hash = `'sha256-${createHash('sha256').update(INLINE_STYLE).digest('base64')}'`
    expect(csp.get('style-src-elem')).toEqual(["'self'", hash])
    // Helmet adds this directive by default. On a server that speaks plain HTTP it would make
    // browsers ask for the page's scripts and styles over https, so the defaults are switched off.
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  // The onSend hook strips the document headers by Content-Type. nosniff is not on its list and
  // has to survive on all three answers.
  it.each([
    ['an API answer', '/prod-api/system/notice/list'],
    ['a manifest', '/manifest.webmanifest'],
    ['an error', '/prod-api/nothing-here'],
  ])('keeps document-only headers off %s, and nosniff on', async (_case, url) => {
    const res = await server.app.inject({ url })
    expect(res.headers['content-security-policy']).toBeUndefined()
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('keeps the policy on scripts, which may start workers', async () => {
    // A worker loaded from a network address takes its policy from its own script response, not
    // from the page that starts it.
    const res = await server.app.inject({ url: `/${ASSET}` })
    expect(res.headers['content-security-policy']).toContain("script-src 'self' blob:")
  })

  it('lets only the app frame its own agreement pages', async () => {
    const res = await server.app.inject({ url: '/agreements/user.html' })
    // The page is HTML but its path is not among the app's documents, so the hook loosens both
    // headers. Changing just X-Frame-Options would not do: frame-ancestors 'none' would still
    // block the frame.
    expect(directives(String(res.headers['content-security-policy'])).get('frame-ancestors')).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  // Both spellings have to be in the server's set of app documents; one left out would be answered
  // with 'self' and SAMEORIGIN like an agreement page.
  it.each(['/console/', '/console/index.html'])('serves the console at %s under the app policy, framed by nobody', async (url) => {
    const res = await server.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="console">')
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('script-src')).toEqual(["'self'", 'blob:'])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['/console', '/console/'],
    ['/console?x=1', '/console/?x=1'],
  ])('sends %s on to %s, where the page\'s relative addresses resolve', async (url, location) => {
    const res = await server.app.inject({ url })
    // The second case shows that the query string survives the redirect.
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe(location)
  })

  it.each([
    ['a quoted source', { frame: ["'unsafe-inline'"] }],
    ['a directive break', { img: ['https://a.example; script-src *'] }],
    ['a scheme wildcard', { connect: ['https:'] }],
  ])('keeps only plain origins from the build record (%s)', (_case, raw) => {
    // The first value has no scheme, the second goes on after the host, and the third has no host,
    // so none matches the origin pattern. Keys absent from the input become empty lists, which
    // flatten to nothing.
    expect(Object.values(parseHosts(JSON.stringify(raw))).flat()).toEqual([])
  })

  it.each(['evil.example; script-src *', "a'b"])('spells out no socket origin for the Host header %j', async (host) => {
    const res = await server.app.inject({ url: '/', headers: { host } })
    expect(directives(String(res.headers['content-security-policy'])).get('connect-src')).not.toContain(`ws://${host}`)
    // Searched in the raw header, since the helper splits at semicolons and spaces and could never
    // return the first host as one source.
    expect(String(res.headers['content-security-policy'])).not.toContain('script-src *')
  })
})

describe('cache rules', () => {
  // Three rules meet here. Files get their header from where they lie and how they are named.
  // Other answers get no-store just when the route set nothing, so the list keeps its private,
  // no-cache. A status of 400 or more overrides both, so the 404 for a stored file is not kept as
  // immutable.
  it.each([
    ['the app document', '/', 'no-cache'],
    ['index.html', '/index.html', 'no-cache'],
    ['a hashed asset', `/${ASSET}`, 'public, max-age=31536000, immutable'],
    ['an unhashed public file', '/manifest.webmanifest', 'no-cache'],
    ['an API answer', '/prod-api/system/notice/1', 'no-store'],
    ['a list answer, revalidated by its ETag', '/prod-api/system/notice/list', 'private, no-cache'],
    ['an error', '/prod-api/nothing-here', 'no-store'],
    ['a missing stored file', '/prod-api/profile/avatar/2026/01/01/none.png', 'no-store'],
  ])('%s', async (_case, url, cacheControl) => {
    const res = await server.app.inject({ url })
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('keeps stored files, whose names never change their bytes', async () => {
    const path = server.app.corvane.files.saveProfileFile('feedback', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'png')
    // The returned path starts with a slash and lacks the /prod-api prefix the file is served
    // under.
    const res = await server.app.inject({ url: `/prod-api${path}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    // The counterpart: an asset lies outside the stored files and keeps helmet's default of
    // same-origin.
    const app = await server.app.inject({ url: `/${ASSET}` })
    expect(app.headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})

describe('compression', () => {
  // The last case lists br after gzip and still expects br, so the server's preference decides,
  // not the order in the header.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
  ])('sends the built copy for Accept-Encoding %j', async (accept, encoding, decode) => {
    const res = await server.app.inject({ url: `/${ASSET}`, headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Without Vary a shared cache could hand the brotli copy to a client that cannot decode it,
    // and for a year, given the asset's lifetime.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // Decodes the raw bytes; the body as a string would already have damaged the binary data.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends the file as it is without Accept-Encoding', async () => {
    const res = await server.app.inject({ url: `/${ASSET}`, headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(SCRIPT)
  })

  it('compresses API answers on the fly', async () => {
    const plain = await server.app.inject({ url: '/prod-api/system/notice/list' })
    // Guards the premise: answers below the 1024-byte threshold are sent uncompressed, so a
    // shorter list would make the br check fail for an unrelated reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const res = await server.app.inject({ url: '/prod-api/system/notice/list', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString())).toEqual(plain.json())
  })
})
