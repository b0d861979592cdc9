/*
 * Checks picture recognition, the names and folders `DiskFileStore` gives files, what it agrees to
 * delete, and where `resolveOptions` puts the two roots. The store tests share one store in a
 * temporary folder made once and removed at the end. They stay independent because each saves its
 * own file under a random name.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveOptions } from '../settings'
import { DiskFileStore, fileBelow, sniffPicture } from './files'

let root: string
let store: DiskFileStore
/**
 * The UTC date and the UTC+8 date differ at this hour, so folders dated by UTC would end in 22 and
 * fail the patterns below.
 */
const now = () => new Date('2026-12-22T17:00:00Z') // 2026-12-23 01:00 in UTC+8
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-files-'))
  store = new DiskFileStore(join(root, 'files'), join(root, 'audio'), now)
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('sniffPicture', () => {
  // Both RIFF rows share their first four bytes; after four filler bytes, bytes 8 to 11 decide
  // between WebP and audio.
  it.each([
    ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0]), 'jpg'],
    ['GIF', Buffer.from('GIF89a....'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]), 'webp'],
    ['HTML', Buffer.from('<html>'), undefined],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">'), undefined],
    ['a RIFF that is audio', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('should recognise %s', (_kind, bytes, extension) => {
    expect(sniffPicture(bytes)?.extension).toBe(extension)
  })
})

describe('stored profile files', () => {
  it('should name files itself, in dated folders of UTC+8', () => {
    const path = store.saveProfileFile('feedback', Buffer.from('x'), 'png')
    expect(path).toMatch(/^\/profile\/feedback\/2026\/12\/23\/[0-9a-f]{32}\.png$/)
    // The extension is checked while the name is built, before any folder or file is made.
    expect(() => store.saveProfileFile('avatar', Buffer.from('x'), '../sh')).toThrow()
  })

  // Addresses are functions because the random path exists only after saving. The climbing path
  // has five "..", which from the day folder lead exactly to `secret.txt` in the temporary root;
  // it is refused because it splits into ten parts, not five.
  it.each([
    ['its path', (p: string) => p, true],
    ['a full address ending in it', (p: string) => `http://127.0.0.1:8080/prod-api${p}`, true],
    ['a notice picture', () => '/profile/notice/welcome.svg', false],
    ['a path that climbs out', () => '/profile/feedback/2026/12/23/../../../../../secret.txt', false],
    ['something that is not ours', () => 'https://example.com/x.png', false],
  ])('should delete a stored file given %s, and nothing else', (_case, address, deleted) => {
    const path = store.saveProfileFile('feedback', Buffer.from('x'), 'png')
    writeFileSync(join(root, 'secret.txt'), 'keep')
    expect(store.deleteProfileFile(address(path))).toBe(deleted)
    // `fileBelow` answers undefined once the file is gone, so a refused address must also leave
    // the file in place.
    expect(fileBelow(store.filesDir, path.slice('/profile/'.length)) === undefined).toBe(deleted)
    expect(fileBelow(root, 'secret.txt')).toBeDefined()
  })

  it('should refuse audio folders that climb out', () => {
    expect(store.saveAudio('tts', Buffer.from('a'), 'mp3')).toMatch(/^tts\/2026\/12\/23\/[0-9a-f]{32}\.mp3$/)
    expect(() => store.saveAudio('../x', Buffer.from('a'), 'mp3')).toThrow()
  })
})

describe('where the files live', () => {
  it.each([
    ['the data folder by default', { CORVANE_DATA_DIR: '/srv/corvane' }, '/srv/corvane'],
    ['a shared volume when one is named', { CORVANE_DATA_DIR: '/srv/corvane', CORVANE_FILE_ROOT: '/mnt/shared' }, '/mnt/shared'],
  ])('should be %s', (_case, env, root) => {
    // `root` is the row's expected folder here, hiding the temporary one.
    const options = resolveOptions({}, env)
    expect([options.filesDir, options.audioDir]).toEqual([join(root, 'files'), join(root, 'audio')])
  })
})
