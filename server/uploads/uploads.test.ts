/*
 * Sends hand-built multipart bodies to the upload routes of a running test server and checks both
 * the reply and what is left on disk. All cases share one server and its folders, so disk checks
 * either compare with a count taken beforehand or expect the incoming folder to be empty once the
 * request is answered. Malformed bodies come first, then the size limit, then avatar replacement.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { multipartBody, startTestServer, type TestServer } from '../testing'
import { MALFORMED_UPLOAD, UPLOAD_TOO_LARGE } from './multipartErrors'

const LIMIT = 1024 * 1024
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 7)])
const AVATAR = '/prod-api/system/user/profile/avatar'
const FEEDBACK_PICTURE = '/prod-api/system/feedback/multiPicturesUpload'
const RECOGNITION = '/prod-api/volcengine-audio/audio-to-text-mp3'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ bodyLimit: LIMIT })
})
afterAll(() => server.close())
afterEach(() => vi.restoreAllMocks())

/**
 * A missing folder counts as empty, since readdirSync would throw on it. The recursive listing
 * also returns folders, so only names with a dot or of exactly 32 hex digits stay; receiveFile
 * names its temporary files that way, from 16 random bytes.
 */
function filesIn(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true }).map(String).filter((name) => name.includes('.') || /^[0-9a-f]{32}$/.test(name))
}
const incoming = () => filesIn(server.app.corvane.files.incomingDir)

const good = multipartBody([{ name: 'avatarfile', value: PNG, filename: 'a.png' }])
const malformed: Array<[string, Buffer, string]> = [
  ['no boundary', good.payload, 'multipart/form-data'],
  ['a truncated body', good.payload.subarray(0, good.payload.length - 30), good.headers['content-type']],
  ['the wrong boundary', good.payload, 'multipart/form-data; boundary=not-the-one'],
]

describe('malformed multipart', () => {
  // Three broken bodies times three routes give nine cases; the title takes the first two values,
  // the fault and the URL.
  it.each(malformed.flatMap(([what, payload, type]) => [AVATAR, FEEDBACK_PICTURE, RECOGNITION].map((url) => [what, url, payload, type] as const)))(
    'answers %s to %s with 400 and a Chinese message, and logs no failure',
    async (_what, url, payload, type) => {
      // The spy still calls through to console.error, and has to be in place before the request to
      // see what it logs.
      const failures = vi.spyOn(console, 'error')
      const res = await server.injectAs('1001-2023001', { method: 'POST', url, payload, headers: { 'content-type': type } })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 500, msg: MALFORMED_UPLOAD })
      expect(failures).not.toHaveBeenCalled()
      expect(incoming()).toEqual([])
    },
  )
})

describe('request size', () => {
  it('refuses ten files that together pass the limit, each of them small, and keeps nothing', async () => {
    // Each is 117509 bytes. The 2008-byte picture and eight of these come to 942080, under the
    // limit of 1048576; the ninth brings 1059589. The picture is thus already written when the
    // limit is passed, so its removal is tested too.
    const ninth = Buffer.alloc(Math.ceil(LIMIT / 9) + 1000, 1)
    const parts = [
      { name: 'avatarfile', value: PNG, filename: 'a.png' },
      ...Array.from({ length: 9 }, (_, i) => ({ name: 'extra', value: ninth, filename: `${i}.bin` })),
    ]
    const stored = filesIn(join(server.options.filesDir, 'avatar')).length
    for (const url of [AVATAR, FEEDBACK_PICTURE]) {
      // The routes keep different fields, so the first part is renamed: under another name it
      // would be read past and never reach a temporary file.
      const { payload, headers } = multipartBody(url === AVATAR ? parts : parts.map((p, i) => (i === 0 ? { ...p, name: 'file' } : p)))
      // A client may send no length up front: the count is kept while the body streams in.
      const res = await server.injectAs('1001-2023001', { method: 'POST', url, payload, headers: { ...headers, 'transfer-encoding': 'chunked' } })
      expect(res.statusCode).toBe(413)
      expect(res.json()).toEqual({ code: 500, msg: UPLOAD_TOO_LARGE })
    }
    expect(filesIn(join(server.options.filesDir, 'avatar'))).toHaveLength(stored)
    expect(incoming()).toEqual([])
  })

  it('refuses a declared length over the limit before reading the body', async () => {
    // receiveFile tolerates a declared length up to 64 KiB above the limit, so the excess here is
    // 100 KiB; a smaller one would be caught only while streaming.
    const { payload, headers } = multipartBody([{ name: 'avatarfile', value: Buffer.concat([PNG, Buffer.alloc(LIMIT + 100 * 1024)]), filename: 'a.png' }])
    const res = await server.injectAs('1001-2023001', { method: 'POST', url: AVATAR, payload, headers })
    expect(res.statusCode).toBe(413)
    expect(res.json().msg).toBe(UPLOAD_TOO_LARGE)
  })

  it('keeps a file just under the limit byte for byte', async () => {
    const bytes = Buffer.concat([PNG, Buffer.alloc(LIMIT - PNG.length - 4096, 3)])
    const { payload, headers } = multipartBody([{ name: 'file', value: bytes, filename: 'p.png' }])
    const res = await server.injectAs('1001-2023001', { method: 'POST', url: FEEDBACK_PICTURE, payload, headers })
    expect(res.json()).toMatchObject({ code: 200 })
    expect(readFileSync(join(server.options.filesDir, res.json().imgUrl.slice('/profile/'.length))).equals(bytes)).toBe(true)
    expect(incoming()).toEqual([])
  })
})

describe('avatar replacement', () => {
  it('removes the old picture when a new one is saved, and only then', async () => {
    const send = (value: Buffer) => {
      const { payload, headers } = multipartBody([{ name: 'avatarfile', value, filename: 'a.png' }])
      return server.injectAs('1001-T001', { method: 'POST', url: AVATAR, payload, headers })
    }
    const onDisk = (path: string) => existsSync(join(server.options.filesDir, path.slice('/profile/'.length)))
    const first = (await send(PNG)).json().imgUrl as string
    expect(onDisk(first)).toBe(true)
    // A refused upload leaves the current picture alone.
    expect((await send(Buffer.from('not a picture'))).statusCode).toBe(400)
    expect(onDisk(first)).toBe(true)
    const second = (await send(PNG)).json().imgUrl as string
    // The same bytes were sent twice, so distinct paths are what lets the next two checks tell old
    // from new.
    expect(second).not.toBe(first)
    expect(onDisk(first)).toBe(false)
    expect(onDisk(second)).toBe(true)
    const stored = await server.app.inject({ url: `/prod-api${first}` })
    expect(stored.statusCode).toBe(404)
  })
})
