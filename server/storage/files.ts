import { randomBytes } from 'node:crypto'
import {
  closeSync, copyFileSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync,
  unlinkSync, utimesSync, writeFileSync,
} from 'node:fs'
import { readdir, rmdir, stat, unlink } from 'node:fs/promises'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import { dateFolders } from '../support/datetime'
import type { FileStore, ServedFile, StoredProfileFile, StoreRoot, UploadKind } from './fileStore'

const UPLOAD_KINDS = ['avatar', 'feedback', 'upload'] as const
const SAFE_SEGMENT = /^[A-Za-z0-9_-]+$/
const SAFE_EXTENSION = /^[a-z0-9]{1,5}$/
/** A shipped file's name: letters, digits, "_", "-" and one dot before its extension; never a dot file. */
const SAFE_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.[a-z0-9]{1,5}$/
/** Stored files are the users' own: readable by the server's account only. */
export const OWNER_ONLY_FILE = 0o600
export const OWNER_ONLY_FOLDER = 0o700
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/
/** A file being written: a dot file beside its place, so no route serves it and no sweep counts it (or, from older servers, "<name>.<8 hex>.part"). */
const PARTIAL = /^\..+\.part$|\.[0-9a-f]{8}\.part$/
const INCOMING = '.incoming'
const LOCKS = '.locks'
/** A lock whose holder has not renewed it for this long belongs to an instance that stopped. */
export const LOCK_STALE_MS = 10 * 60 * 1000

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
  // Dot names are work in progress (uploads being received, files being written, locks), never something to serve.
  if (parts.length === 0 || parts.some((p) => p.startsWith('.')) || PARTIAL.test(parts[parts.length - 1]!)) return undefined
  const base = resolve(root)
  const full = resolve(base, ...parts)
  const rel = relative(base, full)
  if (rel.startsWith('..') || rel.includes(`..${sep}`)) return undefined
  try {
    return statSync(full).isFile() ? full : undefined
  } catch {
    return undefined
  }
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

const codeOf = (error: unknown) => (error as { code?: unknown }).code
const isGone = (error: unknown) => codeOf(error) === 'ENOENT'

function flushFile(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** A rename is only durable once its folder is flushed; some file systems cannot flush a folder, which is no fault. */
function flushFolder(dir: string): void {
  try {
    flushFile(dir)
  } catch {
    // nothing more to do
  }
}

/** A temporary name beside `target`, its own to this instance and this write. */
function partialBeside(target: string, instance: string): string {
  return join(dirname(target), `.${basename(target)}.${instance}${randomBytes(6).toString('hex')}.part`)
}

/**
 * Makes `target` appear whole: `fill` writes a temporary file beside it, which is flushed to disk and then moved
 * into place in one step. `ifMissing` never replaces a file already there (answers false then).
 */
function placeWhole(target: string, instance: string, fill: (partial: string) => void, ifMissing = false): boolean {
  mkdirSync(dirname(target), { recursive: true, mode: OWNER_ONLY_FOLDER })
  const partial = partialBeside(target, instance)
  try {
    fill(partial)
    flushFile(partial)
    if (ifMissing) {
      try {
        linkSync(partial, target)
      } catch (error) {
        if (codeOf(error) === 'EEXIST') return false
        // A file system without hard links: look, then move in (two installs at once write the same bytes).
        if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP'].includes(String(codeOf(error)))) throw error
        if (existsSync(target)) return false
        renameSync(partial, target)
      }
    } else {
      renameSync(partial, target)
    }
    flushFolder(dirname(target))
    return true
  } finally {
    rmSync(partial, { force: true })
  }
}

function writeNew(path: string, bytes: Buffer): void {
  const fd = openSync(path, 'wx', OWNER_ONLY_FILE)
  try {
    writeFileSync(fd, bytes)
  } finally {
    closeSync(fd)
  }
}

interface FileEntry {
  path: string
  name: string
  size: number
  modified: number
}

/** Every file below `dir`, walked so that files and folders another instance removes meanwhile are simply left out. */
async function filesBelow(dir: string): Promise<FileEntry[]> {
  const found: FileEntry[] = []
  const walk = async (folder: string): Promise<void> => {
    let entries
    try {
      entries = await readdir(folder, { withFileTypes: true })
    } catch (error) {
      if (isGone(error) || codeOf(error) === 'ENOTDIR') return
      throw error
    }
    for (const entry of entries) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) await walk(path)
      else if (entry.isFile()) {
        try {
          const info = await stat(path)
          found.push({ path, name: entry.name, size: info.size, modified: info.mtimeMs })
        } catch (error) {
          if (!isGone(error)) throw error
        }
      }
    }
  }
  await walk(dir)
  return found
}

/** Removes a file unless another instance did first; answers whether this call removed it. */
async function removeFile(path: string): Promise<boolean> {
  try {
    // unlink, not rm: rm answers success also when another instance removed the file first.
    await unlink(path)
    return true
  } catch (error) {
    if (isGone(error)) return false
    throw error
  }
}

/**
 * Removes the least recently used files below `dir` (by modification time, which a cache hit renews) until the rest
 * hold at most `maxBytes`; files being written are neither counted nor removed. Safe to run beside another instance
 * doing the same: a file it removed first counts as removed, and a file used again since the listing is kept.
 * Answers how many this call removed.
 */
export async function trimFolder(dir: string, maxBytes: number): Promise<number> {
  const files = (await filesBelow(dir)).filter((file) => !file.name.startsWith('.') && !PARTIAL.test(file.name)).sort((a, b) => a.modified - b.modified)
  let total = files.reduce((sum, file) => sum + file.size, 0)
  let removed = 0
  for (const file of files) {
    if (total <= maxBytes) break
    let now
    try {
      now = await stat(file.path)
    } catch (error) {
      if (!isGone(error)) throw error
      total -= file.size
      continue
    }
    if (now.mtimeMs > file.modified) continue // heard again meanwhile: now among the newest
    if (await removeFile(file.path)) removed++
    total -= file.size
  }
  return removed
}

interface LockFile {
  token: string
  pid: number
  at: string
}

export interface DiskFileStoreOptions {
  /** How long a lock may go unrenewed before another instance takes it over. */
  lockStaleMs?: number
}

/**
 * The stored files in two folders of the local disk (by default `data/files` and `data/audio`), which several
 * instances may share: see `FileStore` for the rules. Each instance receives uploads in its own folder below
 * `files/.incoming/`, on the same disk as the stored files so keeping one is a rename.
 */
export class DiskFileStore implements FileStore {
  readonly incomingDir: string
  /** Marks this instance's temporary names; random, so instances started at once differ. */
  readonly instance = randomBytes(6).toString('hex')
  private readonly lockDir: string
  private readonly lockStaleMs: number

  constructor(
    readonly filesDir: string,
    readonly audioDir: string,
    private readonly now: () => Date,
    options: DiskFileStoreOptions = {},
  ) {
    mkdirSync(filesDir, { recursive: true, mode: OWNER_ONLY_FOLDER })
    mkdirSync(audioDir, { recursive: true, mode: OWNER_ONLY_FOLDER })
    this.incomingDir = join(filesDir, INCOMING, this.instance)
    this.lockDir = join(filesDir, LOCKS)
    this.lockStaleMs = options.lockStaleMs ?? LOCK_STALE_MS
  }

  private profileTarget(kind: UploadKind, extension: string): { target: string; path: string } {
    if (!UPLOAD_KINDS.includes(kind)) throw new Error(`unknown upload kind "${kind}"`)
    const folders = [kind, ...dateFolders(this.now())]
    const name = newName(extension)
    return { target: join(this.filesDir, ...folders, name), path: `/profile/${[...folders, name].join('/')}` }
  }

  /** Moves a received temporary file into the store under a server-made name; answers its path as saveProfileFile does. */
  adoptProfileFile(kind: UploadKind, tempPath: string, extension: string): string {
    const { target, path } = this.profileTarget(kind, extension)
    mkdirSync(dirname(target), { recursive: true, mode: OWNER_ONLY_FOLDER })
    flushFile(tempPath)
    try {
      renameSync(tempPath, target)
      flushFolder(dirname(target))
    } catch (error) {
      if (codeOf(error) !== 'EXDEV') throw error
      // Received on another disk: copied beside its place first, so the copy too appears whole.
      placeWhole(target, this.instance, (partial) => copyFileSync(tempPath, partial))
      rmSync(tempPath, { force: true })
    }
    return path
  }

  saveProfileFile(kind: UploadKind, bytes: Buffer, extension: string): string {
    const { target, path } = this.profileTarget(kind, extension)
    placeWhole(target, this.instance, (partial) => writeNew(partial, bytes))
    return path
  }

  deleteProfileFile(pathOrUrl: string): boolean {
    const at = pathOrUrl.lastIndexOf('/profile/')
    if (at < 0) return false
    const parts = pathOrUrl.slice(at + '/profile/'.length).split(/[?#]/)[0]!.split('/')
    const [kind, y, m, d, name] = parts
    if (kind === undefined || y === undefined || m === undefined || d === undefined || name === undefined) return false
    if (parts.length !== 5 || !(UPLOAD_KINDS as readonly string[]).includes(kind)) return false
    if (![y, m, d].every((p) => /^\d{2,4}$/.test(p)) || !STORED_NAME.test(name)) return false
    try {
      unlinkSync(join(this.filesDir, kind, y, m, d, name))
      return true
    } catch (error) {
      if (isGone(error)) return false // another instance removed it first
      throw error
    }
  }

  async listProfileFiles(kind: UploadKind): Promise<StoredProfileFile[]> {
    if (!UPLOAD_KINDS.includes(kind)) throw new Error(`unknown upload kind "${kind}"`)
    const root = join(this.filesDir, kind)
    return (await filesBelow(root))
      .map((file) => ({ rel: relative(root, file.path).split(sep).join('/'), modified: file.modified }))
      .filter(({ rel }) => /^\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.[a-z0-9]{1,5}$/.test(rel))
      .map(({ rel, modified }) => ({ path: `/profile/${kind}/${rel}`, modified }))
  }

  installFile(path: string, bytes: Buffer, options: { ifMissing?: boolean } = {}): boolean {
    const segments = path.split('/')
    const name = segments.pop() ?? ''
    if (segments.length === 0 || !segments.every((s) => SAFE_SEGMENT.test(s)) || !SAFE_FILE_NAME.test(name)) {
      throw new Error(`unsafe file path "${path}"`)
    }
    const target = join(this.filesDir, ...segments, name)
    if (options.ifMissing && existsSync(target)) return false
    return placeWhole(target, this.instance, (partial) => writeNew(partial, bytes), options.ifMissing)
  }

  /** Where audio named by a content key lives: "<subdir>/<2 hex>/<key>.<extension>"; the key is a hex digest. */
  private keyedAudio(subdir: string, key: string, extension: string): string {
    if (!/^[0-9a-f]{32,128}$/.test(key) || !SAFE_EXTENSION.test(extension)) throw new Error(`unsafe audio key "${key}.${extension}"`)
    return [...audioSegments(subdir), key.slice(0, 2), `${key}.${extension}`].join('/')
  }

  findKeyedAudio(subdir: string, key: string, extension: string): string | undefined {
    const path = this.keyedAudio(subdir, key, extension)
    const full = join(this.audioDir, ...path.split('/'))
    // A hit renews the file's time, so trimming the cache removes what is least used.
    const now = new Date()
    try {
      utimesSync(full, now, now)
    } catch {
      return undefined // never made, or trimmed away just now: made again
    }
    return path
  }

  /** Stores audio under its content key; two instances making the same key at once both write the same bytes. */
  saveKeyedAudio(subdir: string, key: string, bytes: Buffer, extension: string): string {
    const path = this.keyedAudio(subdir, key, extension)
    placeWhole(join(this.audioDir, ...path.split('/')), this.instance, (partial) => writeNew(partial, bytes))
    return path
  }

  saveAudio(subdir: string, bytes: Buffer, extension: string): string {
    const folders = [...audioSegments(subdir), ...dateFolders(this.now())]
    const name = newName(extension)
    placeWhole(join(this.audioDir, ...folders, name), this.instance, (partial) => writeNew(partial, bytes))
    return [...folders, name].join('/')
  }

  deleteAudio(path: string): boolean {
    const full = fileBelow(this.audioDir, path)
    if (!full) return false
    try {
      unlinkSync(full)
      return true
    } catch (error) {
      if (isGone(error)) return false
      throw error
    }
  }

  trimAudio(subdir: string, maxBytes: number): Promise<number> {
    return trimFolder(join(this.audioDir, ...audioSegments(subdir)), maxBytes)
  }

  async sweepTemporary(olderThanMs: number): Promise<number> {
    const cutoff = Date.now() - olderThanMs
    let removed = 0
    for (const root of [this.filesDir, this.audioDir]) {
      for (const file of await filesBelow(root)) {
        if (file.modified > cutoff || !PARTIAL.test(file.name)) continue
        if (await removeFile(file.path)) removed++
      }
    }
    // Uploads other instances were receiving when they stopped; this instance's own are in use.
    const incoming = join(this.filesDir, INCOMING)
    let folders: string[] = []
    try {
      folders = await readdir(incoming)
    } catch (error) {
      if (!isGone(error)) throw error
    }
    for (const folder of folders.filter((name) => name !== this.instance)) {
      const dir = join(incoming, folder)
      let idle = false
      try {
        const info = await stat(dir)
        idle = info.mtimeMs <= cutoff
        // Older servers received uploads directly in the folder.
        if (info.isFile()) {
          if (idle && (await removeFile(dir))) removed++
          continue
        }
      } catch (error) {
        if (!isGone(error)) throw error
      }
      for (const file of await filesBelow(dir)) {
        if (file.modified <= cutoff && (await removeFile(file.path))) removed++
      }
      // A folder still in use holds a fresh file and stays; its instance makes it again if it receives later.
      try {
        if (idle) await rmdir(dir)
      } catch (error) {
        if (!['ENOENT', 'ENOTEMPTY', 'EEXIST', 'ENOTDIR'].includes(String(codeOf(error)))) throw error
      }
    }
    return removed
  }

  async exclusively<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    if (!SAFE_SEGMENT.test(name)) throw new Error(`unsafe lock name "${name}"`)
    mkdirSync(this.lockDir, { recursive: true, mode: OWNER_ONLY_FOLDER })
    const path = join(this.lockDir, `${name}.lock`)
    const token = `${this.instance}-${randomBytes(6).toString('hex')}`
    if (!this.takeLock(path, token)) return undefined
    // Renewed while held, so a long sweep is not taken for a stopped one.
    const renew = setInterval(() => {
      const now = new Date()
      try {
        utimesSync(path, now, now)
      } catch {
        // taken over or removed: the sweeps stay safe without it
      }
    }, Math.max(1, Math.floor(this.lockStaleMs / 3)))
    renew.unref()
    try {
      return await work()
    } finally {
      clearInterval(renew)
      if (this.lockHolder(path) === token) rmSync(path, { force: true })
    }
  }

  private createLock(path: string, token: string): boolean {
    try {
      const lock: LockFile = { token, pid: process.pid, at: new Date().toISOString() }
      writeNew(path, Buffer.from(JSON.stringify(lock)))
      return true
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false
      throw error
    }
  }

  private lockHolder(path: string): string | undefined {
    try {
      return (JSON.parse(readFileSync(path, 'utf8')) as Partial<LockFile>).token
    } catch {
      return undefined // gone, or being written
    }
  }

  private takeLock(path: string, token: string): boolean {
    if (this.createLock(path, token)) return true
    let held
    try {
      held = statSync(path)
    } catch (error) {
      if (!isGone(error)) throw error
      return this.createLock(path, token) // released just now
    }
    if (Date.now() - held.mtimeMs < this.lockStaleMs) return false
    // A stale lock is moved aside before it is replaced: of two instances taking it over at once, one moves it.
    const aside = `${path}.${token}.stale`
    try {
      renameSync(path, aside)
    } catch (error) {
      if (isGone(error)) return false
      throw error
    }
    try {
      if (Date.now() - statSync(aside).mtimeMs < this.lockStaleMs) {
        // Another instance replaced the stale lock in between and this moved its fresh one: put it back.
        try {
          linkSync(aside, path)
        } catch (error) {
          if (codeOf(error) !== 'EEXIST') throw error
        }
        return false
      }
      return this.createLock(path, token)
    } finally {
      rmSync(aside, { force: true })
    }
  }

  locate(root: StoreRoot, requestPath: string): ServedFile | undefined {
    const base = root === 'files' ? this.filesDir : this.audioDir
    const full = fileBelow(base, requestPath)
    return full === undefined ? undefined : { root: base, path: relative(base, full) }
  }
}
