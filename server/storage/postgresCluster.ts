import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import pg from 'pg'

/**
 * A throw-away PostgreSQL server for the tests: a fresh cluster in a temporary folder, listening on
 * a free loopback port only, with a random password. PostgreSQL refuses to run as root, so under
 * root (CI) its programs run as the `postgres` system user Debian's package creates.
 */

export const SKIP_SETTING = 'CORVANE_SKIP_POSTGRES'
export const BIN_SETTING = 'CORVANE_POSTGRES_BIN'

export class PostgresMissingError extends Error {}

export function postgresSkipped(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SKIP_SETTING] === '1'
}

const hasServerPrograms = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))

/** The folder of initdb and pg_ctl: the setting, else the newest under /usr/lib/postgresql, else the PATH. */
export function findPostgresPrograms(env: NodeJS.ProcessEnv = process.env, debian = '/usr/lib/postgresql'): string {
  const given = env[BIN_SETTING]
  if (given) {
    if (hasServerPrograms(given)) return given
    throw new PostgresMissingError(`${BIN_SETTING}=${given} holds no initdb and pg_ctl`)
  }
  const versions = existsSync(debian)
    ? readdirSync(debian).filter((v) => hasServerPrograms(join(debian, v, 'bin'))).sort((a, b) => Number(b) - Number(a))
    : []
  const newest = versions[0]
  if (newest !== undefined) return join(debian, newest, 'bin')
  const onPath = (env.PATH ?? '').split(delimiter).find((dir) => dir && hasServerPrograms(dir))
  if (onPath) return onPath
  throw new PostgresMissingError(
    `PostgreSQL server programs (initdb, pg_ctl) not found under ${debian}/*/bin or on the PATH. ` +
      `Install them with "bash scripts/install-test-deps.sh" (Debian's postgresql), point ${BIN_SETTING} at their folder, ` +
      `or set ${SKIP_SETTING}=1 to skip the PostgreSQL tests.`,
  )
}

interface RunAs {
  uid: number
  gid: number
}

function systemUser(name: string): RunAs {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    throw new PostgresMissingError(`running as root, and PostgreSQL will not: no "${name}" system user to run it as (Debian's postgresql package creates it)`)
  }
}

function run(program: string, args: string[], runAs: RunAs | undefined, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      ...runAs,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A locale the cluster's user surely has; the server's own messages in English.
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C' },
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      if (code === 0) resolve(output)
      else reject(new Error(`${program} ${args.join(' ')} failed (${code}):\n${output}`))
    })
  })
}

/** A loopback port nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

export interface ClusterInfo {
  /** Address of the cluster's `postgres` database, as its superuser. */
  adminUrl: string
  dir: string
  programs: string
  /** The system user the programs run as, when the tests run as root. */
  runAs?: RunAs
}

export async function startCluster(env: NodeJS.ProcessEnv = process.env): Promise<ClusterInfo> {
  const programs = findPostgresPrograms(env)
  const runAs = process.getuid?.() === 0 ? systemUser('postgres') : undefined
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pg-'))
  try {
    if (runAs) chownSync(dir, runAs.uid, runAs.gid)
    const password = randomBytes(18).toString('hex')
    const passwordFile = join(dir, 'password')
    writeFileSync(passwordFile, password, { mode: 0o600 })
    if (runAs) chownSync(passwordFile, runAs.uid, runAs.gid)
    const data = join(dir, 'data')
    await run(join(programs, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${passwordFile}`,
      '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'], runAs)
    rmSync(passwordFile)
    // Speed over durability (the cluster lives for one run); a short deadlock timeout for the tests that make one.
    const settings = ['-c listen_addresses=127.0.0.1', `-k ${dir}`, '-c fsync=off', '-c synchronous_commit=off',
      '-c full_page_writes=off', '-c deadlock_timeout=100ms', '-c max_connections=200']
    for (let tries = 1; ; tries++) {
      const port = await freePort()
      try {
        await run(join(programs, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60',
          '-o', [`-p ${port}`, ...settings].join(' '), 'start'], runAs, 90_000)
        return { adminUrl: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`, dir, programs, runAs }
      } catch (error) {
        // Another program may have taken the port between the look and the start.
        if (tries >= 3) throw error
      }
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}

export async function stopCluster(cluster: ClusterInfo): Promise<void> {
  try {
    await run(join(cluster.programs, 'pg_ctl'), ['-D', join(cluster.dir, 'data'), '-m', 'immediate', '-w', 'stop'], cluster.runAs)
  } finally {
    rmSync(cluster.dir, { recursive: true, force: true })
  }
}

/** The address of another database of the cluster the admin address names. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * A new database in the cluster, empty or a copy of `template` (a database no one is connected to);
 * its address and how to drop it again.
 */
export async function createDatabase(adminUrl: string, template?: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `corvane_${randomBytes(6).toString('hex')}`
  await asAdmin(adminUrl, template === undefined ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${template}`)
  return { url: databaseUrl(adminUrl, name), drop: () => asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
