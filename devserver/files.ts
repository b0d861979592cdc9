/*
 * Stores pictures and audio on disk under random names in dated folders, and resolves or deletes
 * files by path. Both save methods create the folders, write synchronously and return a path
 * joined with forward slashes on every platform. Pictures come back with a /profile/ prefix, which
 * deletion looks for; audio paths are relative to the audio root.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { FileStore } from './context'
import { dateFolders } from './datetime'

const UPLOAD_KINDS = ['avatar', 'feedback'] as const
const SAFE_SEGMENT = /^[A-Za-z0-9_-]+$/
const SAFE_EXTENSION = /^[a-z0-9]{1,5}$/
/**
 * Must stay in step with newName, whose 16 random bytes give 32 lowercase hex digits; a name of
 * another form can't be deleted.
 */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/

export type PictureType = { extension: 'png' | 'jpg' | 'gif' | 'webp'; mime: string }

/** Recognises the picture formats we accept by their first bytes, whatever the client calls the file. */
export function sniffPicture(bytes: Buffer): PictureType | undefined {
  // A buffer shorter than the signature yields undefined at the missing positions, so it simply
  // doesn't match.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { extension: 'png', mime: 'image/png' }
  if (starts(0xff, 0xd8, 0xff)) return { extension: 'jpg', mime: 'image/jpeg' }
  if (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a') {
    return { extension: 'gif', mime: 'image/gif' }
  }
  // Bytes 4 to 7 hold the RIFF chunk size, which varies from file to file, so they are left out of
  // the comparison.
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { extension: 'webp', mime: 'image/webp' }
  }
  return undefined
}

/**
 * Resolves an already decoded request path below a root folder; undefined when it would leave the root or names no file.
 * Backslashes count as separators, since recording paths travel with them.
 */
export function fileBelow(root: string, requestPath: string): string | undefined {
  if (requestPath.includes('\0')) return undefined
  // Dropping empty parts also removes a leading slash, which would otherwise make resolve discard
  // the root: "/a\b//./c.mp3" becomes a, b, c.mp3.
  const parts = requestPath.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.')
  if (parts.length === 0 || parts.includes('..')) return undefined
  const base = resolve(root)
  const full = resolve(base, ...parts)
  const rel = relative(base, full)
  if (rel.startsWith('..') || rel.includes(`..${sep}`)) return undefined
  if (!existsSync(full) || !statSync(full).isFile()) return undefined
  return full
}

function newName(extension: string): string {
  if (!SAFE_EXTENSION.test(extension)) throw new Error(`unsafe file extension "${extension}"`)
  return `${randomBytes(16).toString('hex')}.${extension}`
}

export class DiskFileStore implements FileStore {
  constructor(
    readonly filesDir: string,
    readonly audioDir: string,
    private readonly now: () => Date,
  ) {
    mkdirSync(filesDir, { recursive: true })
    mkdirSync(audioDir, { recursive: true })
  }

  saveProfileFile(kind: 'avatar' | 'feedback', bytes: Buffer, extension: string): string {
    // The parameter type is gone at run time, and kind becomes a folder name, so it is checked
    // again here.
    if (!UPLOAD_KINDS.includes(kind)) throw new Error(`unknown upload kind "${kind}"`)
    const folders = [kind, ...dateFolders(this.now())]
    const name = newName(extension)
    const dir = join(this.filesDir, ...folders)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, name), bytes)
    return `/profile/${[...folders, name].join('/')}`
  }

  deleteProfileFile(pathOrUrl: string): boolean {
    // Accepts a bare path or a full URL, since everything up to the last /profile/ is ignored; a
    // query or fragment is cut off below.
    const at = pathOrUrl.lastIndexOf('/profile/')
    if (at < 0) return false
    const parts = pathOrUrl.slice(at + '/profile/'.length).split(/[?#]/)[0]!.split('/')
    const [kind, y, m, d, name] = parts
    if (kind === undefined || y === undefined || m === undefined || d === undefined || name === undefined) return false
    if (parts.length !== 5 || !(UPLOAD_KINDS as readonly string[]).includes(kind)) return false
    // Digits-only date folders and the strict name pattern leave no room for ".." or a separator
    // before the path reaches unlinkSync.
    if (![y, m, d].every((p) => /^\d{2,4}$/.test(p)) || !STORED_NAME.test(name)) return false
    const full = join(this.filesDir, kind, y, m, d, name)
    if (!existsSync(full)) return false
    unlinkSync(full)
    return true
  }

  saveAudio(subdir: string, bytes: Buffer, extension: string): string {
    // Empty segments are dropped, so "/a//b/" is stored under a/b, while a subdir with nothing
    // left is refused.
    const segments = subdir.split('/').filter(Boolean)
    if (segments.length === 0 || !segments.every((s) => SAFE_SEGMENT.test(s))) {
      throw new Error(`unsafe audio folder "${subdir}"`)
    }
    const folders = [...segments, ...dateFolders(this.now())]
    const name = newName(extension)
    const dir = join(this.audioDir, ...folders)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, name), bytes)
    return [...folders, name].join('/')
  }
}
