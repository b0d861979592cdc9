import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer } from '../testing'
import { sweepFeedbackPictures, UNUSED_PICTURE_KEPT_MS } from '../uploads/feedbackPictureSweep'
import { sweepContentPictures } from '../uploads/contentPictureSweep'
import { DiskFileStore, LOCK_STALE_MS } from './files'

// Writes go through node:fs; a test may make one of them stop halfway.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  return { ...actual, writeFileSync: vi.fn(actual.writeFileSync) }
})
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>()
  return { ...actual, unlink: vi.fn(actual.unlink) }
})
const realWrite = (await vi.importActual<typeof import('node:fs')>('node:fs')).writeFileSync
const realUnlink = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises')).unlink

const now = () => new Date('2026-12-22T17:00:00Z') // 2026-12-23 in UTC+8
let root: string
/** Two instances over one shared folder. */
let a: DiskFileStore
let b: DiskFileStore
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-store-'))
  a = new DiskFileStore(join(root, 'files'), join(root, 'audio'), now)
  b = new DiskFileStore(join(root, 'files'), join(root, 'audio'), now)
})
afterEach(() => {
  vi.mocked(fs.writeFileSync).mockImplementation(realWrite)
  vi.mocked(fsp.unlink).mockImplementation(realUnlink)
  rmSync(root, { recursive: true, force: true })
})

/** Every file below a folder, relative to it, dot files included. */
function everything(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((rel) => statSync(join(dir, rel)).isFile())
}

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000)
function age(path: string, when: Date): void {
  utimesSync(path, when, when)
}

type Write = { what: string; root: 'files' | 'audio'; write: (store: DiskFileStore, bytes: Buffer) => string; served: (path: string) => string }
const writes: Write[] = [
  { what: 'a profile file', root: 'files', write: (s, bytes) => s.saveProfileFile('feedback', bytes, 'png'), served: (p) => p.slice('/profile/'.length) },
  { what: 'a recording', root: 'audio', write: (s, bytes) => s.saveAudio('wenzhen', bytes, 'mp3'), served: (p) => p },
  { what: 'synthesized speech', root: 'audio', write: (s, bytes) => s.saveKeyedAudio('tts', 'ab'.repeat(32), bytes, 'mp3'), served: (p) => p },
  { what: 'a shipped file', root: 'files', write: (s, bytes) => (s.installFile('notice/welcome.svg', bytes), 'notice/welcome.svg'), served: (p) => p },
]

describe('writing', () => {
  const bytes = Buffer.alloc(64 * 1024, 9)

  it.each(writes)('never shows $what before it is whole', ({ root: which, write, served }) => {
    const dir = join(root, which)
    const seen: string[][] = []
    vi.mocked(fs.writeFileSync).mockImplementation((file, data, options) => {
      // Halfway through: whatever is on disk now must be unreachable for the serving routes.
      realWrite(file, Buffer.from(data as Buffer).subarray(0, 100), options)
      seen.push(everything(dir).filter((rel) => a.locate(which, rel) !== undefined || b.locate(which, rel) !== undefined))
      realWrite(file, Buffer.from(data as Buffer).subarray(100), options)
    })
    const path = write(a, bytes)
    expect(seen).toEqual([[]])
    const stored = b.locate(which, served(path))
    expect(stored).toBeDefined()
    expect(readFileSync(join(stored!.root, stored!.path)).equals(bytes)).toBe(true)
    expect(everything(dir).filter((rel) => rel.split('/').pop()!.startsWith('.'))).toEqual([])
  })

  it.each(writes)('leaves nothing to serve when writing $what fails halfway', ({ root: which, write }) => {
    vi.mocked(fs.writeFileSync).mockImplementation((file, data, options) => {
      realWrite(file, Buffer.from(data as Buffer).subarray(0, 100), options)
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    })
    expect(() => write(a, bytes)).toThrow(/no space/)
    expect(everything(join(root, which))).toEqual([])
  })

  it('gives every write of two instances its own name', () => {
    const paths = Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).saveProfileFile('avatar', Buffer.from([i]), 'png'))
    expect(new Set(paths).size).toBe(200)
    paths.forEach((path, i) => expect(readFileSync(join(root, 'files', path.slice('/profile/'.length)))).toEqual(Buffer.from([i])))
  })

  it('keeps the first of two installs of a shipped file that keep what is there', () => {
    expect(a.installFile('notice/exam.svg', Buffer.from('first'), { ifMissing: true })).toBe(true)
    expect(b.installFile('notice/exam.svg', Buffer.from('second'), { ifMissing: true })).toBe(false)
    expect(readFileSync(join(root, 'files', 'notice', 'exam.svg'), 'utf8')).toBe('first')
    expect(() => a.installFile('../outside.svg', Buffer.from('x'))).toThrow()
    expect(() => a.installFile('notice/.hidden.svg', Buffer.from('x'))).toThrow()
  })
})

describe('uploads of two instances', () => {
  it('keeps what one instance is receiving when another starts on the same folder', () => {
    mkdirSync(a.incomingDir, { recursive: true })
    const received = join(a.incomingDir, 'f'.repeat(32))
    writeFileSync(received, 'picture')
    const third = new DiskFileStore(join(root, 'files'), join(root, 'audio'), now)
    expect(third.incomingDir).not.toBe(a.incomingDir)
    const path = a.adoptProfileFile('avatar', received, 'png')
    expect(readFileSync(join(root, 'files', path.slice('/profile/'.length)), 'utf8')).toBe('picture')
  })
})

describe('sweeps of two instances at once', () => {
  function speech(count: number): string[] {
    return Array.from({ length: count }, (_, i) => {
      const path = a.saveKeyedAudio('tts', i.toString(16).padStart(64, '0'), Buffer.alloc(1000), 'mp3')
      age(join(root, 'audio', path), new Date(Date.now() - (count - i) * 60_000))
      return path
    })
  }

  it('trims the speech cache to its ceiling once between them, keeping the most recently used', async () => {
    const paths = speech(120)
    const trims = await Promise.all([a.trimAudio('tts', 20_000), b.trimAudio('tts', 20_000)])
    expect(trims[0] + trims[1]).toBe(100)
    expect(paths.filter((path) => existsSync(join(root, 'audio', path)))).toEqual(paths.slice(100))
  })

  it('keeps speech heard again while a trim was deciding, and a file still being written', async () => {
    const paths = speech(10)
    const writing = join(root, 'audio', 'tts', '00', `.${'0'.repeat(64)}.mp3.x.part`)
    writeFileSync(writing, Buffer.alloc(5000))
    age(writing, hoursAgo(5))
    // The second oldest is heard again on the other instance after the trim listed it.
    vi.mocked(fsp.unlink).mockImplementationOnce(async (path) => {
      expect(b.findKeyedAudio('tts', '1'.padStart(64, '0'), 'mp3')).toBe(paths[1])
      return realUnlink(path)
    })
    expect(await a.trimAudio('tts', 1000)).toBe(9)
    expect(paths.filter((path) => existsSync(join(root, 'audio', path)))).toEqual([paths[1]])
    expect(existsSync(writing)).toBe(true)
  })

  it('sweeps feedback pictures with two instances at once, keeping what either just stored', async () => {
    const server = await startTestServer({ now })
    try {
      const first = server.app.corvane.files
      const second = new DiskFileStore(server.options.filesDir, server.options.audioDir, now)
      const dayAgo = new Date(now().getTime() - UNUSED_PICTURE_KEPT_MS - 60_000)
      const old = Array.from({ length: 40 }, (_, i) => {
        const path = (i % 2 ? first : second).saveProfileFile('feedback', Buffer.from([i]), 'png')
        age(join(server.options.filesDir, path.slice('/profile/'.length)), dayAgo)
        return path
      })
      const sweeps = Promise.all([sweepFeedbackPictures(server.data.db, first, now()), sweepFeedbackPictures(server.data.db, second, now())])
      // Stored by one instance while both sweep.
      const fresh = second.saveProfileFile('feedback', Buffer.from('new'), 'png')
      const removed = await sweeps
      expect(removed[0] + removed[1]).toBe(old.length)
      expect((await first.listProfileFiles('feedback')).map((file) => file.path)).toEqual([fresh])
    } finally {
      await server.close()
    }
  })

  it('sweeps content pictures that no case, background, notice or record names, once they are a day old', async () => {
    const server = await startTestServer({ now })
    try {
      const store = server.app.corvane.files
      const db = server.data.db
      const dayAgo = new Date(now().getTime() - UNUSED_PICTURE_KEPT_MS - 60_000)
      const picture = (old: boolean) => {
        const path = store.saveProfileFile('upload', Buffer.from(String(Math.random())), 'png')
        if (old) age(join(server.options.filesDir, path.slice('/profile/'.length)), dayAgo)
        return path
      }
      const [portrait, background, inNotice, copied, unused, fresh] = [picture(true), picture(true), picture(true), picture(true), picture(true), picture(false)]
      const caseId = (await db.selectFrom('illness_case').select('illness_case_id as id').orderBy('illness_case_id').executeTakeFirstOrThrow()).id
      await db.updateTable('illness_case').set({ illness_avatar: portrait! }).where('illness_case_id', '=', caseId).execute()
      await db.insertInto('case_background').values({ illness_case_id: caseId, illness_background_url: background!, order_num: 1, create_time: '2026-12-20 08:00:00' }).execute()
      await db.updateTable('sys_notice').set({ notice_content: `<p><img src="/prod-api${inNotice!}"></p>` }).where('notice_id', '=', (await db.selectFrom('sys_notice').select('notice_id').executeTakeFirstOrThrow()).notice_id).execute()
      // The case's picture was replaced since; the record still shows the one it was made with.
      await db.updateTable('ai_consultation_record').set({ case_avatar: copied! }).where('id', '=', (await db.selectFrom('ai_consultation_record').select('id').executeTakeFirstOrThrow()).id).execute()

      expect(await sweepContentPictures(db, store, now())).toBe(1)
      const left = (await store.listProfileFiles('upload')).map((file) => file.path)
      expect(left.sort()).toEqual([portrait, background, inNotice, copied, fresh].sort())
      expect(left).not.toContain(unused)
    } finally {
      await server.close()
    }
  })

  it('removes only unfinished work that is old, and never what an instance is receiving now', async () => {
    const stopped = join(root, 'files', '.incoming', 'deadbeef0000')
    mkdirSync(stopped, { recursive: true })
    const cases: Array<[string, string, Date, boolean]> = [
      ['an old upload of a stopped instance', join(stopped, 'a'.repeat(32)), hoursAgo(2), false],
      ['a fresh upload of another instance', join(b.incomingDir, 'b'.repeat(32)), hoursAgo(0), true],
      ['an old upload an older server left directly in the folder', join(root, 'files', '.incoming', '9'.repeat(32)), hoursAgo(2), false],
      ['an old half-written file', join(root, 'audio', 'wenzhen', `.${'d'.repeat(32)}.mp3.x.part`), hoursAgo(2), false],
      ['an old half-written speech file of an older server', join(root, 'audio', 'tts', 'ab', `${'ab'.repeat(32)}.mp3.0a1b2c3d.part`), hoursAgo(2), false],
      ['a fresh half-written file', join(root, 'files', 'avatar', `.${'e'.repeat(32)}.png.y.part`), hoursAgo(0), true],
      ['an old stored file', join(root, 'files', 'avatar', `${'f'.repeat(32)}.png`), hoursAgo(48), true],
    ]
    for (const [, path, when] of cases) {
      mkdirSync(join(path, '..'), { recursive: true })
      writeFileSync(path, 'x')
      age(path, when)
    }
    age(stopped, hoursAgo(2))
    const removed = await Promise.all([a.sweepTemporary(3_600_000), b.sweepTemporary(3_600_000)])
    expect(cases.map(([what, path]) => [what, existsSync(path)])).toEqual(cases.map(([what, , , kept]) => [what, kept]))
    expect(removed[0] + removed[1]).toBeGreaterThanOrEqual(2)
    expect(existsSync(stopped)).toBe(false)
  })
})

describe('the sweep lock', () => {
  const lockFile = () => join(root, 'files', '.locks', 'sweep.lock')
  const held = () => {
    let release: (() => void) | undefined
    const work = vi.fn(() => new Promise<string>((resolve) => (release = () => resolve('done'))))
    // Only a sweep that was let run has anything to finish.
    return { work, release: () => release?.() }
  }

  it('lets one of two instances sweep at a time, and the next after it', async () => {
    const first = held()
    const second = vi.fn(async () => 'also')
    const running = a.exclusively('sweep', first.work)
    expect(await b.exclusively('sweep', second)).toBeUndefined()
    expect(second).not.toHaveBeenCalled()
    first.release()
    expect(await running).toBe('done')
    expect(existsSync(lockFile())).toBe(false)
    expect(await b.exclusively('sweep', second)).toBe('also')
  })

  it.each([
    ['fresh: its holder is sweeping', 0, false],
    ['stale: its holder stopped', LOCK_STALE_MS + 60_000, true],
  ])('treats a lock left %s accordingly', async (_case, agoMs, runs) => {
    mkdirSync(join(root, 'files', '.locks'), { recursive: true })
    writeFileSync(lockFile(), JSON.stringify({ token: 'other', pid: 1, at: '' }))
    age(lockFile(), new Date(Date.now() - agoMs))
    const work = vi.fn(async () => 1)
    expect(await a.exclusively('sweep', work)).toBe(runs ? 1 : undefined)
    expect(existsSync(lockFile())).toBe(!runs)
  })

  it('gives a stale lock to one of two instances taking it over at once', async () => {
    mkdirSync(join(root, 'files', '.locks'), { recursive: true })
    writeFileSync(lockFile(), '{}')
    age(lockFile(), new Date(Date.now() - LOCK_STALE_MS - 60_000))
    const first = held()
    const second = held()
    const runs = [a.exclusively('sweep', first.work), b.exclusively('sweep', second.work)]
    await vi.waitFor(() => expect(first.work.mock.calls.length + second.work.mock.calls.length).toBe(1))
    first.release()
    second.release()
    expect((await Promise.all(runs)).filter(Boolean)).toEqual(['done'])
    expect(readdirSync(join(root, 'files', '.locks'))).toEqual([])
  })

  it('is released when the sweep fails', async () => {
    await expect(a.exclusively('sweep', () => Promise.reject(new Error('disk gone')))).rejects.toThrow('disk gone')
    expect(existsSync(lockFile())).toBe(false)
  })
})

describe('serving', () => {
  it.each([
    ['a file being written', 'files', 'feedback/2026/12/23/.0123.png.ab.part'],
    ['speech being written', 'audio', `tts/ab/.${'ab'.repeat(32)}.mp3.cd.part`],
    ['an upload being received', 'files', '.incoming/abc/0123'],
    ['speech an older server was writing', 'audio', `tts/ab/${'ab'.repeat(32)}.mp3.0a1b2c3d.part`],
    ['a lock', 'files', '.locks/feedback-pictures.lock'],
  ] as const)('never serves %s', async (_what, which, rel) => {
    const server = await startTestServer()
    try {
      const dir = which === 'files' ? server.options.filesDir : server.options.audioDir
      mkdirSync(join(dir, rel, '..'), { recursive: true })
      writeFileSync(join(dir, rel), 'x')
      const url = which === 'files' ? `/prod-api/profile/${rel}` : `/audio/${rel}`
      expect((await server.app.inject({ url })).statusCode).toBe(404)
      expect(server.app.corvane.files.locate(which, rel)).toBeUndefined()
    } finally {
      await server.close()
    }
  })
})
