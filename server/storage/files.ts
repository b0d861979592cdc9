import { randomBytes } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import type { FileStore } from '../http/context'
import { dateFolders } from '../support/datetime'

const UPLOAD_KINDS = ['avatar', 'feedback'] as const
const SAFE_SEGMENT = /^[A-Za-z0-9_-]+$/
const SAFE_EXTENSION = /^[a-z0-9]{1,5}$/
/** Stored files are the users' own: readable by the server's account only. */
export const OWNER_ONLY_FILE = 0o600
export const OWNER_ONLY_FOLDER = 0o700
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/

export type PictureType = { extension: 'png' | 'jpg' | 'gif' | 'webp'; mime: string }

/** Recognises the picture formats we accept by their first bytes, whatever the client calls the file. */
export function sniffPicture(bytes: Buffer): PictureType | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { extension: 'png', mime: 'image/png' }
  if (starts(0xff, 0xd8, 0xff)) return { extension: 'jpg', mime: 'image/jpeg' }
  if (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a') {
    return { extension: 'gif', mime: 'image/gif' }
  }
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
  const parts = requestPath.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.')
  // Dot folders hold work in progress (uploads being received), never something to serve.
  if (parts.length === 0 || parts.some((p) => p.startsWith('.'))) return undefined
  const base = resolve(root)
  const full = resolve(base, ...parts)
  const rel = relative(base, full)
  if (rel.startsWith('..') || rel.includes(`..${sep}`)) return undefined
  if (!existsSync(full) || !statSync(full).isFile()) return undefined
  return full
}

function audioSegments(subdir: string): string[] {
  const segments = subdir.split('/').filter(Boolean)
  if (segments.length === 0 || !segments.every((s) => SAFE_SEGMENT.test(s))) throw new Error(`unsafe audio folder "${subdir}"`)
  return segments
}

function newName(extension: string): string {
  if (!SAFE_EXTENSION.test(extension)) throw new Error(`unsafe file extension "${extension}"`)
  return `${randomBytes(16).toString('hex')}.${extension}`
}

export class DiskFileStore implements FileStore {
  /** Uploads being received; on the same disk as the stored files, so keeping one is a rename. */
  readonly incomingDir: string

  constructor(
    readonly filesDir: string,
    readonly audioDir: string,
    private readonly now: () => Date,
  ) {
    mkdirSync(filesDir, { recursive: true, mode: OWNER_ONLY_FOLDER })
    mkdirSync(audioDir, { recursive: true, mode: OWNER_ONLY_FOLDER })
    this.incomingDir = join(filesDir, '.incoming')
    // Whatever a stopped server was receiving will never be finished.
    rmSync(this.incomingDir, { recursive: true, force: true })
  }

  /** Moves a received temporary file into the store under a server-made name; answers its path as saveProfileFile does. */
  adoptProfileFile(kind: 'avatar' | 'feedback', tempPath: string, extension: string): string {
    if (!UPLOAD_KINDS.includes(kind)) throw new Error(`unknown upload kind "${kind}"`)
    const folders = [kind, ...dateFolders(this.now())]
    const name = newName(extension)
    const dir = join(this.filesDir, ...folders)
    mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER })
    const target = join(dir, name)
    try {
      renameSync(tempPath, target)
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EXDEV') throw error
      copyFileSync(tempPath, target)
      rmSync(tempPath, { force: true })
    }
    return `/profile/${[...folders, name].join('/')}`
  }

  saveProfileFile(kind: 'avatar' | 'feedback', bytes: Buffer, extension: string): string {
    if (!UPLOAD_KINDS.includes(kind)) throw new Error(`unknown upload kind "${kind}"`)
    const folders = [kind, ...dateFolders(this.now())]
    const name = newName(extension)
    const dir = join(this.filesDir, ...folders)
    mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER })
    writeFileSync(join(dir, name), bytes, { mode: OWNER_ONLY_FILE })
    return `/profile/${[...folders, name].join('/')}`
  }

  deleteProfileFile(pathOrUrl: string): boolean {
    const at = pathOrUrl.lastIndexOf('/profile/')
    if (at < 0) return false
    const parts = pathOrUrl.slice(at + '/profile/'.length).split(/[?#]/)[0]!.split('/')
    const [kind, y, m, d, name] = parts
    if (kind === undefined || y === undefined || m === undefined || d === undefined || name === undefined) return false
    if (parts.length !== 5 || !(UPLOAD_KINDS as readonly string[]).includes(kind)) return false
    if (![y, m, d].every((p) => /^\d{2,4}$/.test(p)) || !STORED_NAME.test(name)) return false
    const full = join(this.filesDir, kind, y, m, d, name)
    if (!existsSync(full)) return false
    unlinkSync(full)
    return true
  }

  /** Where audio named by a content key lives: "<subdir>/<2 hex>/<key>.<extension>"; the key is a hex digest. */
  private keyedAudio(subdir: string, key: string, extension: string): string {
    if (!/^[0-9a-f]{32,128}$/.test(key) || !SAFE_EXTENSION.test(extension)) throw new Error(`unsafe audio key "${key}.${extension}"`)
    return [...audioSegments(subdir), key.slice(0, 2), `${key}.${extension}`].join('/')
  }

  findKeyedAudio(subdir: string, key: string, extension: string): string | undefined {
    const path = this.keyedAudio(subdir, key, extension)
    const full = join(this.audioDir, ...path.split('/'))
    if (!existsSync(full)) return undefined
    // A hit renews the file's time, so trimming the cache removes what is least used.
    const now = new Date()
    try {
      utimesSync(full, now, now)
    } catch {
      return undefined // trimmed away just now: made again
    }
    return path
  }

  /** Stores audio under its content key; written beside and renamed, so a reader never sees half a file. */
  saveKeyedAudio(subdir: string, key: string, bytes: Buffer, extension: string): string {
    const path = this.keyedAudio(subdir, key, extension)
    const full = join(this.audioDir, ...path.split('/'))
    mkdirSync(dirname(full), { recursive: true, mode: OWNER_ONLY_FOLDER })
    const partial = `${full}.${randomBytes(4).toString('hex')}.part`
    writeFileSync(partial, bytes, { mode: OWNER_ONLY_FILE })
    renameSync(partial, full)
    return path
  }

  saveAudio(subdir: string, bytes: Buffer, extension: string): string {
    const segments = audioSegments(subdir)
    const folders = [...segments, ...dateFolders(this.now())]
    const name = newName(extension)
    const dir = join(this.audioDir, ...folders)
    mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER })
    writeFileSync(join(dir, name), bytes, { mode: OWNER_ONLY_FILE })
    return [...folders, name].join('/')
  }
}
