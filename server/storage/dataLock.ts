import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import type { Engine } from './database'

const LOCK_FILE = 'corvane.lock'
const PID_FILE = 'corvane.pid'

export class DataFolderInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly holderPid: number | undefined,
    /** The folder of the stored files (CORVANE_FILE_ROOT) rather than the data folder. */
    readonly fileRoot = false,
  ) {
    const holder = holderPid === undefined ? '另一个 Corvane 进程' : `另一个 Corvane 进程（PID ${holderPid}）`
    super(fileRoot
      ? `文件目录 ${dir} 正由${holder}使用，它用的是另一个数据库。请先停止它，或用环境变量 CORVANE_FILE_ROOT 指定另一个文件目录。`
      : `数据目录 ${dir} 正由${holder}使用。请先停止它，或用环境变量 CORVANE_DATA_DIR 指定另一个数据目录。`)
    this.name = 'DataFolderInUseError'
  }
}

export interface DataLock {
  readonly dir: string
  release(): void
}

/** A folder only its owner may enter; created if missing, tightened if it was made before. */
export function ownerOnlyFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
}

/** Creates an empty file readable only by its owner, or tightens an existing one. */
export function ownerOnlyFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
}

function holderOf(dir: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(dir, PID_FILE), 'utf8').trim())
    return Number.isInteger(pid) && pid > 0 ? pid : undefined
  } catch {
    return undefined
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED'
}

export interface FolderLockOptions {
  /**
   * Held together with other instances that hold it shared (those of one PostgreSQL database), but
   * never beside an instance that holds it alone (one on SQLite). Default: alone.
   */
  shared?: boolean
  /** The folder of the stored files, which may be a volume other accounts mount: left as it is made. */
  fileRoot?: boolean
}

/**
 * Holds a folder for this process. The lock is SQLite's lock on a small file in the folder: exclusive
 * for an instance alone, shared for instances side by side. The system drops it when the process ends,
 * however it ends, so a crash leaves no stale lock, and two starts at the same moment cannot both win.
 * Throws DataFolderInUseError when another process holds it in a way this one cannot join.
 */
export function lockDataFolder(dir: string, options: FolderLockOptions = {}): DataLock {
  if (options.fileRoot) mkdirSync(dir, { recursive: true, mode: 0o700 })
  else ownerOnlyFolder(dir)
  const file = join(dir, LOCK_FILE)
  ownerOnlyFile(file)
  let db: Database | undefined
  try {
    db = new BetterSqlite3(file, { timeout: 0 })
    if (options.shared) {
      // A read transaction keeps its shared lock until it ends; readers side by side do not disturb each other.
      db.exec('BEGIN')
      db.prepare('SELECT count(*) FROM sqlite_master').get()
    } else {
      db.pragma('locking_mode = EXCLUSIVE')
      db.exec('BEGIN EXCLUSIVE')
    }
  } catch (error) {
    db?.close()
    if (isBusy(error)) throw new DataFolderInUseError(dir, holderOf(dir), options.fileRoot)
    throw error
  }
  const held = db
  // Only an instance alone names itself: of several side by side none is the one to stop.
  if (!options.shared) writeFileSync(join(dir, PID_FILE), `${process.pid}\n`, { mode: 0o600 })
  let released = false
  return {
    dir,
    release() {
      if (released) return
      released = true
      if (!options.shared) rmSync(join(dir, PID_FILE), { force: true })
      held.close()
    },
  }
}

/**
 * The folders an instance holds while it runs. On SQLite one instance per data folder, as its database
 * file is there, and per folder of stored files, whose sweeps remove what its database does not name.
 * On PostgreSQL the database is elsewhere and the instances of one database share both folders, so
 * they hold them shared: together with each other, never together with an instance on SQLite.
 */
export function lockFolders(dataDir: string, fileRoot: string, engine: Engine): DataLock {
  const shared = engine === 'postgres'
  const data = lockDataFolder(dataDir, { shared })
  if (resolve(fileRoot) === resolve(dataDir)) return data
  let files: DataLock
  try {
    files = lockDataFolder(fileRoot, { shared, fileRoot: true })
  } catch (error) {
    data.release()
    throw error
  }
  return {
    dir: dataDir,
    release() {
      files.release()
      data.release()
    },
  }
}
