import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'

const LOCK_FILE = 'corvane.lock'
const PID_FILE = 'corvane.pid'

export class DataFolderInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly holderPid: number | undefined,
  ) {
    const holder = holderPid === undefined ? '另一个 Corvane 进程' : `另一个 Corvane 进程（PID ${holderPid}）`
    super(`数据目录 ${dir} 正由${holder}使用。请先停止它，或用环境变量 CORVANE_DATA_DIR 指定另一个数据目录。`)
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

/**
 * Holds the data folder for this process. The lock is SQLite's exclusive lock on a small file in the
 * folder: the system drops it when the process ends, however it ends, so a crash leaves no stale lock,
 * and two starts at the same moment cannot both win. Throws DataFolderInUseError when another process
 * holds it.
 */
export function lockDataFolder(dir: string): DataLock {
  ownerOnlyFolder(dir)
  const file = join(dir, LOCK_FILE)
  ownerOnlyFile(file)
  let db: Database | undefined
  try {
    db = new BetterSqlite3(file, { timeout: 0 })
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
  } catch (error) {
    db?.close()
    if (isBusy(error)) throw new DataFolderInUseError(dir, holderOf(dir))
    throw error
  }
  const held = db
  writeFileSync(join(dir, PID_FILE), `${process.pid}\n`, { mode: 0o600 })
  let released = false
  return {
    dir,
    release() {
      if (released) return
      released = true
      rmSync(join(dir, PID_FILE), { force: true })
      held.close()
    },
  }
}
