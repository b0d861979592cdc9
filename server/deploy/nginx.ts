import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../storage/postgresCluster'

/**
 * The repository's nginx configuration (`nginx.conf` beside this file), run unprivileged on loopback for
 * tests and benches: the same file with its instances and its port replaced, inside a main configuration
 * that keeps everything (pid, logs, temporary files) in one folder, in the foreground as a child process.
 */

export const SITE_FILE = fileURLToPath(new URL('./nginx.conf', import.meta.url))
export const NGINX_BIN_SETTING = 'CORVANE_NGINX_BIN'
const UPSTREAM = 'corvane'

export class NginxMissingError extends Error {}

/** The nginx program: the setting, else Debian's /usr/sbin/nginx, else the first on the PATH. */
export function findNginx(env: NodeJS.ProcessEnv = process.env, debian = '/usr/sbin/nginx'): string {
  const given = env[NGINX_BIN_SETTING]
  if (given) {
    if (existsSync(given)) return given
    throw new NginxMissingError(`${NGINX_BIN_SETTING}=${given} is no nginx program`)
  }
  if (existsSync(debian)) return debian
  const onPath = (env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'nginx')).find((file) => existsSync(file))
  if (onPath) return onPath
  throw new NginxMissingError(
    `nginx not found at ${debian} or on the PATH. Install it with "bash scripts/install-test-deps.sh" (Debian's nginx) ` +
      `or point ${NGINX_BIN_SETTING} at it.`,
  )
}

/** Why nginx cannot be run here (how to install it), or undefined when it can. */
export function nginxMissing(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    findNginx(env)
    return undefined
  } catch (error) {
    if (error instanceof NginxMissingError) return error.message
    throw error
  }
}

export interface SiteOptions {
  /** The instances, "host:port" each, in place of the file's. */
  upstreams: readonly string[]
  /** Where nginx listens, "host:port", in place of the file's port 80. */
  listen: string
  /**
   * Tests only: a cookie whose value, an instance's index, sends a client to that instance (the others
   * stand in for it as backups while it is down). Without the cookie requests are balanced as in the file.
   */
  pinCookie?: string
}

const UPSTREAM_BLOCK = new RegExp(`^upstream ${UPSTREAM} \\{\\n([\\s\\S]*?)^\\}\\n`, 'm')
const SERVER_LINE = /^\s*server\s+(\S+)([^;]*);\s*$/
const LISTEN_LINE = /^(\s*)listen\s+80;$/m
const PROXY_PASS = `proxy_pass http://${UPSTREAM};`

function upstreamBlock(name: string, servers: string[], rest: string[]): string {
  return [`upstream ${name} {`, ...servers.map((line) => `    ${line};`), ...rest, '}', ''].join('\n')
}

/** The repository's site configuration with the given instances, port and (for tests) pinning. */
export function siteConfig(template: string, options: SiteOptions): string {
  if (options.upstreams.length === 0) throw new Error('nginx needs at least one instance')
  const block = UPSTREAM_BLOCK.exec(template)
  if (!block) throw new Error(`the nginx configuration has no "upstream ${UPSTREAM} { ... }" block`)
  const lines = block[1]!.split('\n')
  const servers = lines.map((line) => SERVER_LINE.exec(line)).filter((match) => match !== null)
  if (servers.length === 0) throw new Error(`"upstream ${UPSTREAM}" lists no server`)
  // The file's parameters (passive health) apply to every instance given.
  const parameters = servers[0]![2]!.trim()
  const rest = lines.filter((line) => line.trim() !== '' && !SERVER_LINE.test(line) && !line.trim().startsWith('#'))
  const server = (address: string, extra = '') => ['server', address, parameters, extra].filter(Boolean).join(' ')
  let blocks = upstreamBlock(UPSTREAM, options.upstreams.map((address) => server(address)), rest)
  if (!LISTEN_LINE.test(template)) throw new Error('the nginx configuration does not "listen 80;"')
  let site = template.replace(LISTEN_LINE, `$1listen ${options.listen};`)
  if (options.pinCookie !== undefined) {
    if (!/^[A-Za-z0-9_]+$/.test(options.pinCookie)) throw new Error(`cookie name "${options.pinCookie}" is not an nginx variable name`)
    if (!site.includes(PROXY_PASS)) throw new Error(`the nginx configuration has no "${PROXY_PASS}"`)
    const pinned = options.upstreams.map((address, i) =>
      upstreamBlock(`${UPSTREAM}_pin_${i}`, [server(address), ...options.upstreams.filter((_, j) => j !== i).map((other) => server(other, 'backup'))], rest),
    )
    const map = [`map $cookie_${options.pinCookie} $${UPSTREAM}_pool {`, `    default ${UPSTREAM};`, ...options.upstreams.map((_, i) => `    ${i} ${UPSTREAM}_pin_${i};`), '}', '']
    blocks = [blocks, ...pinned, map.join('\n')].join('\n')
    site = site.split(PROXY_PASS).join(`proxy_pass http://$${UPSTREAM}_pool;`)
  }
  return site.replace(UPSTREAM_BLOCK, blocks)
}

/** A main configuration that keeps nginx in the foreground with everything it writes in `dir`. */
export function mainConfig(dir: string, site: string, workers = 1): string {
  const at = (name: string) => join(dir, name)
  return `daemon off;
worker_processes ${workers};
worker_rlimit_nofile 16384;
pid ${at('nginx.pid')};
error_log ${at('error.log')} notice;
events {
    worker_connections 8192;
}
http {
    log_format corvane '$remote_addr "$request" $status upstream=$upstream_addr';
    access_log ${at('access.log')} corvane;
    client_body_temp_path ${at('body')};
    proxy_temp_path ${at('proxy')};
    fastcgi_temp_path ${at('fastcgi')};
    uwsgi_temp_path ${at('uwsgi')};
    scgi_temp_path ${at('scgi')};

${site}
}
`
}

/** Resolves once something accepts connections on the port. */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** nginx processes still running, cut when this process exits however it exits (a failed test run too). */
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

export interface Balancer {
  /** "http://127.0.0.1:<port>" */
  url: string
  port: number
  dir: string
  child: ChildProcess
  /** What nginx logged (start-up, refusals, failed upstreams). */
  errorLog(): string
  /** One line per request: `<client> "<request line>" <status> upstream=<instances tried>`. */
  accessLog(): string[]
  stop(): Promise<void>
}

export interface BalancerOptions extends Omit<SiteOptions, 'listen'> {
  /** Worker processes (default 1: one set of passive health counts). */
  workers?: number
  env?: NodeJS.ProcessEnv
}

/** nginx with the repository's configuration on a free loopback port, in front of the given instances. */
export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const program = findNginx(options.env)
  const template = readFileSync(SITE_FILE, 'utf8')
  for (let tries = 1; ; tries++) {
    const port = await freePort()
    const dir = mkdtempSync(join(tmpdir(), 'corvane-nginx-'))
    // Under root the workers run as nobody, who must reach the temporary folders below this one.
    chmodSync(dir, 0o755)
    const conf = join(dir, 'nginx.conf')
    writeFileSync(conf, mainConfig(dir, siteConfig(template, { ...options, listen: `127.0.0.1:${port}` }), options.workers ?? 1))
    const errorFile = join(dir, 'error.log')
    const child = spawn(program, ['-p', dir, '-c', conf, '-e', errorFile], { stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    let exited = false
    running.add(child)
    const exit = new Promise<void>((resolve) => child.once('exit', () => {
      exited = true
      running.delete(child)
      resolve()
    }))
    child.once('error', (error) => (output += String(error)))
    const errorLog = () => output + (existsSync(errorFile) ? readFileSync(errorFile, 'utf8') : '')
    while (!exited && !(await accepting(port))) await new Promise((resolve) => setTimeout(resolve, 20))
    if (exited) {
      const log = errorLog()
      rmSync(dir, { recursive: true, force: true })
      // Another program may have taken the port between the look and the start.
      if (tries < 3 && log.includes('Address already in use')) continue
      throw new Error(`nginx did not start:\n${log}`)
    }
    const accessFile = join(dir, 'access.log')
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      dir,
      child,
      errorLog,
      accessLog: () => (existsSync(accessFile) ? readFileSync(accessFile, 'utf8').split('\n').filter((line) => line !== '') : []),
      async stop() {
        if (!exited) {
          const cut = setTimeout(() => child.kill('SIGKILL'), 5000)
          child.kill('SIGTERM')
          await exit
          clearTimeout(cut)
        }
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
}
