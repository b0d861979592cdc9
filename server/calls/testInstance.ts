/**
 * A server with the call routes only, over a database it is given, in a process of its own: tests
 * of several instances start it to stop it abruptly (SIGKILL), as a machine dies.
 *
 *   node --import tsx server/calls/testInstance.ts '{"database":{…},"filesDir":"…","audioDir":"…","env":{…}}'
 *
 * Prints "listening <address>" once it listens.
 */
import { buildServer } from '../app'
import type { DatabaseSettings } from '../storage/database'
import callRoutes from './routes'

export interface TestInstanceOptions {
  database: DatabaseSettings
  filesDir: string
  audioDir: string
  env: Record<string, string>
}

const given = JSON.parse(process.argv[2] ?? '{}') as TestInstanceOptions
const app = await buildServer({
  database: given.database,
  seed: false,
  modules: [callRoutes],
  filesDir: given.filesDir,
  audioDir: given.audioDir,
  env: { ...process.env, ...given.env },
  logger: false,
  ratingThreads: 0,
})
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening ${address}`)
