import { sql, type Kysely } from 'kysely'
import type { FileStore, ResolvedOptions } from '../http/context'
import { migrate } from '../schema/migrations'
import { prepareCoreSeed, seedCore } from '../seed/core'
import { portraitFiles, seedDomain, storeRecordings } from '../seed/domain'
import { openDatabase, openDataLayer, type DataLayer } from './database'
import { DiskFileStore } from './files'
import type { Database } from './tables'

export { openDatabase }

// Any fixed number other than the migrations' lock: instances starting together take turns seeding.
const POSTGRES_SEED_LOCK = 4_711_002

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('sys_user').select('user_id').limit(1).executeTakeFirst()) === undefined
}

/**
 * Seeds an empty database with the demo data (core first: the domain seed refers to its accounts),
 * in one transaction that looks again whether the database is empty: of several instances starting
 * at once on one database, one seeds it. Answers whether this call did. What is no row is made
 * outside the transaction, which may run twice: the password hashes and the call recordings before
 * it (the loser removes its recordings again), the case portraits once it is in.
 */
export async function seedDatabase(layer: DataLayer, options: ResolvedOptions, files: FileStore): Promise<boolean> {
  // The hashes are made on the thread pool while the recordings are made here.
  const hashing = prepareCoreSeed(options)
  const now = options.now()
  const recordings = storeRecordings(files)
  let seeded = false
  try {
    const coreInput = await hashing
    // The rows an empty database lacks cannot be locked: on PostgreSQL a lock held to the end of the
    // transaction makes a second seeder wait, and in read committed its look that follows sees the first
    // one's seed, rather than seeding too and being undone. SQLite's write lock, taken at the start, does the same.
    seeded = await layer.transaction(async (tx) => {
      if (layer.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${POSTGRES_SEED_LOCK})`.execute(tx)
      if (!(await isEmpty(tx))) return false
      await seedCore(tx, now, coreInput)
      await seedDomain(tx, now, recordings)
      return true
    }, { isolation: 'read committed' })
  } finally {
    if (!seeded) for (const path of recordings) files.deleteAudio(path)
  }
  if (seeded) for (const { path, bytes } of portraitFiles()) files.installFile(path, bytes)
  return seeded
}

/**
 * Opens the database the options name (a SQLite file or PostgreSQL), brings its tables to the
 * current version and seeds it when it is empty.
 */
export async function initDatabase(options: ResolvedOptions): Promise<DataLayer> {
  const layer = openDataLayer(options.database)
  try {
    await migrate(layer)
    if (options.seed && (await isEmpty(layer.db))) {
      await seedDatabase(layer, options, new DiskFileStore(options.filesDir, options.audioDir, options.now))
    }
    return layer
  } catch (error) {
    await layer.close()
    throw error
  }
}
