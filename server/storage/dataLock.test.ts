/*
 * Exercises the folder lock against real temporary folders, SQLite files and server processes.
 * Every test works below a folder from scratch(), which afterEach removes again. The first two
 * groups take several locks inside one process; these conflict as they would between processes,
 * because each lock opens its own SQLite connection. The last group starts two whole servers on
 * one folder and judges them by exit code and output.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DataFolderInUseError, lockDataFolder, lockFolders, type DataLock } from './dataLock'
import { openDatabase } from './db'
import { DiskFileStore } from './files'
import { startMain } from '../support/mainProcess'

const scratchDirs: string[] = []
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-lock-'))
  scratchDirs.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the shared list while the loop walks the removed entries, so the next test
  // starts with none.
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777

describe('data folder lock', () => {
  it('refuses a second holder with a message naming the holder, and frees the folder on release', () => {
    // The folder does not exist yet, so the lock has to create it.
    const dir = join(scratch(), 'data')
    const first = lockDataFolder(dir)
    let refusal: unknown
    try {
      lockDataFolder(dir)
    } catch (error) {
      refusal = error
    }
    expect(refusal).toBeInstanceOf(DataFolderInUseError)
    // The pid comes from the file the first holder wrote into the folder; a shared holder writes
    // none.
    expect((refusal as DataFolderInUseError).holderPid).toBe(process.pid)
    expect((refusal as Error).message).toContain(`PID ${process.pid}`)
    expect((refusal as Error).message).toContain('CORVANE_DATA_DIR')
    first.release()
    lockDataFolder(dir).release()
  })

  it('keeps the folder, the database and stored files readable by their owner only', () => {
    const dir = join(scratch(), 'data')
    lockDataFolder(dir).release()
    expect(modeOf(dir)).toBe(0o700)
    const db = openDatabase(join(dir, 'corvane.db'))
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)')
    // Checked before the close, since SQLite removes the -wal and -shm files when the last
    // connection closes.
    for (const file of ['corvane.db', 'corvane.db-wal', 'corvane.db-shm']) expect(modeOf(join(dir, file))).toBe(0o600)
    db.close()
    const store = new DiskFileStore(join(dir, 'files'), join(dir, 'audio'), () => new Date('2026-12-23T08:00:00Z'))
    const path = store.saveProfileFile('avatar', Buffer.from('x'), 'png')
    // The stored path begins with /profile/, which is cut off to find the file on disk; the fixed
    // clock puts it under 2026.
    expect(modeOf(join(dir, 'files', path.slice('/profile/'.length)))).toBe(0o600)
    expect(modeOf(join(dir, 'files', 'avatar', '2026'))).toBe(0o700)
  })
})

/** Whether taking the lock succeeds; a taken one is kept until the test's `release`. */
function tryLock(take: () => DataLock, held: DataLock[]): boolean {
  try {
    held.push(take())
    return true
  } catch (error) {
    // Only a folder in use counts as a refusal; a different error, such as a missing permission,
    // fails the test.
    if (error instanceof DataFolderInUseError) return false
    throw error
  }
}

describe('folders of instances side by side', () => {
  it.each([
    { second: 'PostgreSQL', first: 'PostgreSQL', firstShared: true, secondShared: true, both: true },
    { second: 'SQLite', first: 'PostgreSQL', firstShared: true, secondShared: false, both: false },
    { second: 'PostgreSQL', first: 'SQLite', firstShared: false, secondShared: true, both: false },
    { second: 'SQLite', first: 'SQLite', firstShared: false, secondShared: false, both: false },
  ])('an instance on $second beside one on $first holds the data folder too: $both', ({ firstShared, secondShared, both }) => {
    const dir = join(scratch(), 'data')
    const held: DataLock[] = []
    expect(tryLock(() => lockDataFolder(dir, { shared: firstShared }), held)).toBe(true)
    expect(tryLock(() => lockDataFolder(dir, { shared: secondShared }), held)).toBe(both)
    for (const lock of held.splice(0)) lock.release()
    // Once the holders let go, the folder can be held alone again.
    expect(tryLock(() => lockDataFolder(dir), held)).toBe(true)
    // splice(0) emptied the list above, so index 0 is the lock just taken.
    held[0]!.release()
  })

  it('holds a separate folder of stored files too, so instances of another database cannot share it', () => {
    const root = scratch()
    const files = join(root, 'shared-files')
    const held: DataLock[] = []
    expect(tryLock(() => lockFolders(join(root, 'a'), files, 'postgres'), held)).toBe(true)
    expect(tryLock(() => lockFolders(join(root, 'b'), files, 'postgres'), held)).toBe(true)
    let refusal: unknown
    try {
      // Data folder c is free and gets locked first; the refusal comes from the files folder,
      // which a and b hold shared.
      lockFolders(join(root, 'c'), files, 'sqlite')
    } catch (error) {
      refusal = error
    }
    expect(refusal).toBeInstanceOf(DataFolderInUseError)
    expect((refusal as Error).message).toContain('CORVANE_FILE_ROOT')
    // The refused start let go of its own data folder again.
    expect(tryLock(() => lockDataFolder(join(root, 'c')), held)).toBe(true)
    // This also drops the lone lock on c, which would otherwise refuse the next call before it
    // reached the files folder.
    for (const lock of held.splice(0)) lock.release()
    expect(tryLock(() => lockFolders(join(root, 'c'), files, 'sqlite'), held)).toBe(true)
    expect(tryLock(() => lockFolders(join(root, 'd'), files, 'sqlite'), held)).toBe(false)
    held[0]!.release()
  })
})

describe('two servers on one data folder', () => {
  it('starts one of two first starts at once and refuses the other clearly', async () => {
    const dataDir = join(scratch(), 'data')
    // Both processes are started before either is awaited, so they race for the lock and either
    // may win.
    const runs = [startMain(dataDir), startMain(dataDir)]
    const started = await Promise.all(runs.map((run) => run.started))
    // The joined output is the failure message, shown if both or neither started.
    expect(started.filter(Boolean), runs.map((run) => run.output()).join('\n----\n')).toHaveLength(1)
    const winner = runs[started.indexOf(true)]
    const loser = runs[started.indexOf(false)]
    expect(await loser.exited).toBe(1)
    expect(loser.output()).toContain(`数据目录 ${dataDir} 正由另一个 Corvane 进程`)
    // A stack trace would have lines of this shape; the refusal must be the plain message alone.
    expect(loser.output()).not.toMatch(/\n\s+at /)
    winner.child.kill('SIGTERM')
    expect(await winner.exited).toBe(0)
    // Once the first has stopped, the folder is free again.
    const again = startMain(dataDir)
    expect(await again.started).toBe(true)
    again.child.kill('SIGTERM')
    expect(await again.exited).toBe(0)
  }, 60_000)
})
