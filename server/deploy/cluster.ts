import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDataLayer, type DataLayer, type Engine } from '../storage/database'
import { createDatabase, startCluster as startPostgres, stopCluster as stopPostgres, type ClusterInfo } from '../storage/postgresCluster'
import { rawSql } from '../storage/rawSql'
import { startMain, type MainProcess } from '../support/mainProcess'
import { INSTANCE_HEADER } from '../http/instance'
import { startBalancer, type Balancer } from './nginx'

/**
 * Several instances of the backend as a school or a region runs them, for tests, journeys and benches:
 * a throw-away PostgreSQL cluster, N processes of `server/main.ts` on free loopback ports over one
 * database with one shared file root, and nginx with the repository's configuration in front.
 *
 * `engine: 'sqlite'` runs the same processes each over a database of its own (SQLite cannot be shared
 * between processes): only what does not need shared data can be checked that way.
 */

export const TEST_PASSWORD = 'corvane123'
const STOP_MS = 15_000

export interface DeploymentOptions {
  instances: number
  /** Default 'postgres'. */
  engine?: Engine
  /** Settings every instance gets besides those the deployment sets. */
  env?: NodeJS.ProcessEnv
  /** Tests only: pin clients to an instance by this cookie (see `SiteOptions.pinCookie`). */
  pinCookie?: string
  /** nginx worker processes (default 1). */
  workers?: number
  /** PostgreSQL connections per instance (CORVANE_DATABASE_POOL; the backend's default when not given). */
  poolSize?: number
}

export interface Instance {
  /** Its X-Corvane-Instance, "instance-<i>". */
  name: string
  index: number
  /** Its own address, past the balancer. */
  url: string
  dataDir: string
  process: MainProcess
  /** False once it exited or was killed. */
  readonly running: boolean
}

export interface Deployment {
  /** The balancer's address: what the app and the clients use. */
  url: string
  balancer: Balancer
  instances: Instance[]
  engine: Engine
  fileRoot: string
  /** The PostgreSQL database every instance uses (engine 'postgres'). */
  databaseUrl?: string
  /** The instance that answered an HTTP response, by its header. */
  instanceOf(headers: Headers): Instance | undefined
  /** The query layer over the deployment's database (PostgreSQL), or over one instance's own (SQLite: `on`). */
  database(on?: number): DataLayer
  /**
   * Plain SQL with `?` placeholders on the deployment's database (PostgreSQL), or on one instance's own
   * (SQLite: `on` picks the instance, the first by default). Quote camel-case aliases.
   */
  all<T>(text: string, params?: unknown[], on?: number): Promise<T[]>
  one<T>(text: string, params?: unknown[], on?: number): Promise<T | undefined>
  exec(text: string, params?: unknown[], on?: number): Promise<number>
  /** Kills an instance at once (SIGKILL: no goodbye to its sockets, nothing flushed) and waits until it is gone. */
  kill(index: number): Promise<void>
  /** Stops nginx and every instance still running, drops the database and removes every folder. */
  stop(): Promise<void>
}

/** Instances still running, killed when this process exits however it exits. */
const live = new Set<MainProcess>()
process.once('exit', () => {
  for (const main of live) main.child.kill('SIGKILL')
})

async function stopInstance(main: MainProcess): Promise<void> {
  if (main.child.exitCode !== null || main.child.signalCode !== null) return
  const cut = setTimeout(() => main.child.kill('SIGKILL'), STOP_MS)
  main.child.kill('SIGTERM')
  await main.exited
  clearTimeout(cut)
}

export async function startDeployment(options: DeploymentOptions): Promise<Deployment> {
  const engine = options.engine ?? 'postgres'
  if (!Number.isInteger(options.instances) || options.instances < 1) throw new Error('a deployment needs at least one instance')
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-deployment-'))
  const fileRoot = join(scratch, 'files')
  mkdirSync(fileRoot, { mode: 0o700 })
  const undo: (() => Promise<void>)[] = [async () => rmSync(scratch, { recursive: true, force: true })]
  const instances: Instance[] = []
  let balancer: Balancer | undefined
  let postgres: ClusterInfo | undefined
  let databaseUrl: string | undefined
  const layers = new Map<number, DataLayer>()

  let stopping: Promise<void> | undefined
  // Once: a test that stops the deployment itself leaves the afterAll's stop nothing to do.
  const stop = () =>
    (stopping ??= (async () => {
      await balancer?.stop()
      await Promise.all(instances.map((instance) => stopInstance(instance.process)))
      for (const layer of layers.values()) await layer.close()
      for (const step of undo.reverse()) await step()
    })())

  try {
    if (engine === 'postgres') {
      postgres = await startPostgres()
      const cluster = postgres
      undo.push(() => stopPostgres(cluster))
      databaseUrl = (await createDatabase(postgres.adminUrl)).url
    }
    const startInstance = async (index: number): Promise<Instance> => {
      const name = `instance-${index}`
      const dataDir = join(scratch, name)
      const main = startMain(dataDir, {
        CORVANE_INSTANCE_NAME: name,
        // Instances on PostgreSQL share one file root; SQLite instances each keep their own (one per database).
        CORVANE_FILE_ROOT: engine === 'postgres' ? fileRoot : join(dataDir, 'files-root'),
        // The instances hear of their clients from nginx on loopback.
        CORVANE_TRUST_PROXY: '127.0.0.1',
        CORVANE_DEMO_PASSWORD: TEST_PASSWORD,
        // Captchas in the database, where a test reads a puzzle's answer (on SQLite the instance's own).
        CORVANE_SHARED_STATE: 'database',
        ...(databaseUrl !== undefined && { CORVANE_DATABASE_URL: databaseUrl }),
        ...(options.poolSize !== undefined && { CORVANE_DATABASE_POOL: String(options.poolSize) }),
        ...options.env,
      })
      live.add(main)
      void main.exited.then(() => live.delete(main))
      const instance: Instance = {
        name,
        index,
        get url() {
          return main.address() ?? ''
        },
        dataDir,
        process: main,
        get running() {
          return main.child.exitCode === null && main.child.signalCode === null
        },
      }
      instances.push(instance)
      if (!(await main.started)) throw new Error(`${name} did not start:\n${main.output()}`)
      return instance
    }
    // The first one alone migrates and seeds an empty database; the others find it ready.
    await startInstance(0)
    await Promise.all(Array.from({ length: options.instances - 1 }, (_, i) => startInstance(i + 1)))
    instances.sort((a, b) => a.index - b.index)
    balancer = await startBalancer({
      upstreams: instances.map((instance) => new URL(instance.url).host),
      pinCookie: options.pinCookie,
      workers: options.workers,
    })
  } catch (error) {
    await stop().catch(() => undefined)
    throw error
  }

  const layerOf = (on = 0): DataLayer => {
    const key = engine === 'postgres' ? 0 : on
    let layer = layers.get(key)
    if (!layer) {
      layer = databaseUrl !== undefined
        ? openDataLayer({ engine: 'postgres', url: databaseUrl, poolSize: 5 })
        : openDataLayer({ engine: 'sqlite', file: join(instances[on]!.dataDir, 'corvane.db') })
      layers.set(key, layer)
    }
    return layer
  }

  return {
    url: balancer.url,
    balancer,
    instances,
    engine,
    fileRoot,
    databaseUrl,
    database: layerOf,
    instanceOf: (headers) => instances.find((instance) => instance.name === headers.get(INSTANCE_HEADER)),
    async all<T>(text: string, params: unknown[] = [], on?: number) {
      return (await rawSql<T>(text, params).execute(layerOf(on).db)).rows
    },
    async one<T>(text: string, params: unknown[] = [], on?: number) {
      return (await rawSql<T>(text, params).execute(layerOf(on).db)).rows[0]
    },
    async exec(text: string, params: unknown[] = [], on?: number) {
      return Number((await rawSql(text, params).execute(layerOf(on).db)).numAffectedRows ?? 0)
    },
    async kill(index) {
      const instance = instances[index]
      if (!instance) throw new Error(`no instance ${index}`)
      if (!instance.running) return
      instance.process.child.kill('SIGKILL')
      await instance.process.exited
    },
    stop,
  }
}

export interface SignedIn {
  token: string
  /** The instance that signed it in. */
  instance: string | null
}

/**
 * Signs a demo account in through captcha and login as the app does, over `base` (the balancer on
 * PostgreSQL; on SQLite an instance's own address, since its captcha lives in its own database).
 */
export async function signInOver(deployment: Deployment, base: string, userName: string, password = TEST_PASSWORD, on?: number): Promise<SignedIn> {
  const json = async <T>(res: Response) => (await res.json()) as T
  const puzzle = await json<{ data: { token: string } }>(await fetch(`${base}/prod-api/captcha/get`))
  const row = await deployment.one<{ gapX: number }>('SELECT gap_x AS "gapX" FROM captcha_puzzle WHERE token = ?', [puzzle.data.token], on)
  if (!row) throw new Error('captcha puzzle not found in the database')
  const post = (path: string, body: unknown) => fetch(`${base}/prod-api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const checked = await json<{ code: number; msg: string; data?: { captchaVerification: string } }>(await post('/captcha/check', { token: puzzle.data.token, x: row.gapX }))
  if (!checked.data) throw new Error(`captcha check failed: ${checked.msg}`)
  const login = await post('/login', { username: userName, password, code: checked.data.captchaVerification, uuid: '' })
  const body = await json<{ code: number; msg: string; token?: string }>(login)
  if (!body.token) throw new Error(`sign-in of ${userName} failed: ${body.msg}`)
  return { token: body.token, instance: login.headers.get(INSTANCE_HEADER) }
}
