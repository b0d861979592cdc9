import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import type { ResolvedOptions } from '../http/context'
import { ownerOnlyFile } from './dataLock'
import { schema as coreSchema } from '../schema/core'
import { schema as domainSchema } from '../schema/domain'
import { migrate } from '../schema/migrations'
import { prepareCoreSeed, seedCore } from '../seed/core'
import { seedDomain } from '../seed/domain'

export function openDatabase(file: string): Database {
  // SQLite gives its -wal and -shm files the mode of the database file: owner-only, like the file.
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    ownerOnlyFile(file)
  }
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** The first release's tables (created when missing), then every later change in order. */
export function applySchema(db: Database): void {
  db.exec(coreSchema)
  db.exec(domainSchema)
  migrate(db)
}

export function isEmpty(db: Database): boolean {
  return db.prepare('SELECT 1 FROM sys_user LIMIT 1').get() === undefined
}

/** Opens the database, creates missing tables and seeds an empty one (core first: the domain seed refers to its accounts). */
export async function initDatabase(options: ResolvedOptions): Promise<Database> {
  const db = openDatabase(options.dbFile)
  try {
    applySchema(db)
    if (options.seed && isEmpty(db)) {
      const coreInput = await prepareCoreSeed(options)
      // Another connection may have seeded while the passwords were hashed: look again under the write lock.
      db.transaction(() => {
        if (!isEmpty(db)) return
        seedCore(db, options, coreInput)
        seedDomain(db, options)
      }).immediate()
    }
    return db
  } catch (error) {
    db.close()
    throw error
  }
}
