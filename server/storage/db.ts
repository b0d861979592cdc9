import type { Database } from 'better-sqlite3'
import type { ResolvedOptions } from '../http/context'
import { migrate } from '../schema/migrations'
import { prepareCoreSeed, seedCore } from '../seed/core'
import { seedDomain } from '../seed/domain'
import { openDatabase, sqliteLayer, type SqliteDataLayer } from './database'

export { openDatabase }

export function isEmpty(db: Database): boolean {
  return db.prepare('SELECT 1 FROM sys_user LIMIT 1').get() === undefined
}

/**
 * Opens the database, brings its tables to the current version and seeds an empty one (core first:
 * the domain seed refers to its accounts).
 */
export async function initDatabase(options: ResolvedOptions): Promise<SqliteDataLayer> {
  const layer = sqliteLayer(openDatabase(options.dbFile))
  const db = layer.sqlite
  try {
    await migrate(layer)
    if (options.seed && isEmpty(db)) {
      const coreInput = await prepareCoreSeed(options)
      // Another connection may have seeded while the passwords were hashed: look again under the write lock.
      // The SQLite handle and `tx` are one connection, so what the seed writes either way is one transaction.
      await layer.transaction(async (tx) => {
        if (!isEmpty(db)) return
        seedCore(db, options, coreInput)
        await seedDomain(db, tx, options)
      })
    }
    return layer
  } catch (error) {
    await layer.close()
    throw error
  }
}
