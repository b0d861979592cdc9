import type { Database } from 'better-sqlite3'
import type { ResolvedOptions } from '../http/context'
import { migrate } from '../schema/migrations'
import { prepareCoreSeed, seedCore } from '../seed/core'
import { seedDomain } from '../seed/domain'
import { openDataLayer, openDatabase, sqliteLayer, type DataLayer } from './database'

export { openDatabase }

/**
 * What stands for the SQLite handle on a PostgreSQL server: the modules that still use the handle
 * fail on their first use, naming the reason, instead of somewhere inside a driver.
 */
export function noSqliteHandle(): Database {
  return new Proxy({} as Database, {
    get(_target, property) {
      throw new Error(`the SQLite handle (${String(property)}) is not there on PostgreSQL: this part has not moved onto the query layer`)
    },
  })
}

export function isEmpty(db: Database): boolean {
  return db.prepare('SELECT 1 FROM sys_user LIMIT 1').get() === undefined
}

/**
 * Opens the database, brings its tables to the current version and seeds an empty one (core first:
 * the domain seed refers to its accounts).
 */
export async function initDatabase(options: ResolvedOptions): Promise<DataLayer> {
  if (options.database?.engine === 'postgres') {
    const layer = openDataLayer(options.database)
    try {
      await migrate(layer)
      // The seed still writes through the SQLite handle: a PostgreSQL server starts from its own rows.
      if (options.seed) throw new Error('seeding a PostgreSQL database is not available yet: start it with seed off')
      return layer
    } catch (error) {
      await layer.close()
      throw error
    }
  }
  const layer = sqliteLayer(openDatabase(options.database?.file ?? options.dbFile))
  const db = layer.sqlite
  try {
    await migrate(layer)
    if (options.seed && isEmpty(db)) {
      const coreInput = await prepareCoreSeed(options)
      // Another connection may have seeded while the passwords were hashed: look again under the write lock.
      db.transaction(() => {
        if (!isEmpty(db)) return
        seedCore(db, options, coreInput)
        seedDomain(db, options)
      }).immediate()
    }
    return layer
  } catch (error) {
    await layer.close()
    throw error
  }
}
