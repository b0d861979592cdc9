/**
 * The signalling under a flood of sockets that never sign in and never read: five of them send pings as
 * fast as they can for 30 s (reopening when closed), while another user's requests and signalling round
 * trips are timed. Prints the server's memory above idle and the other user's latency idle and flooded.
 *   npx tsx --expose-gc bench/signallingFlood.ts [--seconds 30] [--sockets 5] [--signed-in] [--frame-kb 1]
 * With --signed-in each flooding socket signs in first (as a user of its own), so that every ping is answered
 * and only the bound on unread output stands between the replies and the server's memory.
 * --frame-kb sets the size of each flooding message (200 with --signed-in: text the server must parse).
 * The server runs in this process; the flooding sockets and the timed user each run in a child process.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import WebSocket from 'ws'
import { DEFAULT_LIMITS } from '../server/http/limits'
import { callServiceOf } from '../server/calls/routes'
import { sessionSignature, SignalClient } from '../server/calls/testClient'
import { startTestServer } from '../server/testing'
import { median, quantile } from './support'

interface FloodPlan {
  role: 'flood'
  wsUrl: string
  sockets: number
  /** Sign-ins of the flooding sockets, one each; none for strangers. */
  logins: { userID: string; userSig: string }[]
  frameKb: number
}

interface ProbePlan {
  role: 'probe'
  wsUrl: string
  httpUrl: string
  token: string
  userID: string
  userSig: string
}

type Timings = { http: number[]; signal: number[] }

const self = fileURLToPath(import.meta.url)

async function flood(plan: FloodPlan): Promise<void> {
  let opened = 0
  let closed = 0
  let stopped = false
  const ping = JSON.stringify({ type: 'ping', pad: 'x'.repeat(plan.frameKb * 1000) })
  const one = (index: number) => {
    if (stopped) return
    const socket = new WebSocket(plan.wsUrl)
    socket.on('error', () => undefined)
    socket.on('open', () => {
      opened += 1
      const login = plan.logins[index]
      if (login) socket.send(JSON.stringify({ type: 'login', ...login }))
      // Never read: what the server sends stays in its own buffers.
      ;(socket as unknown as { _socket: { pause(): void } })._socket.pause()
      const pump = () => {
        if (socket.readyState !== WebSocket.OPEN) return
        for (let i = 0; i < 64 && socket.bufferedAmount < 1 << 20; i++) {
          socket.send(ping)
          socket.ping()
        }
        setImmediate(pump)
      }
      pump()
    })
    socket.on('close', () => {
      closed += 1
      // Reopen at once, as an attacker would; refused upgrades (429) come back here too.
      setTimeout(() => one(index), 10)
    })
  }
  for (let i = 0; i < plan.sockets; i++) one(i)
  process.on('message', (message) => {
    if (message === 'stop') {
      stopped = true
      process.send?.({ opened, closed })
    }
  })
}

async function probe(plan: ProbePlan): Promise<void> {
  const client = await SignalClient.open(plan.wsUrl)
  if ((await client.login(plan.userID, plan.userSig)).code !== 0) throw new Error('probe sign-in refused')
  let timings: Timings = { http: [], signal: [] }
  let running = true
  void (async () => {
    while (running) {
      const t0 = performance.now()
      const res = await fetch(plan.httpUrl, { headers: { authorization: `Bearer ${plan.token}` } })
      await res.arrayBuffer()
      timings.http.push(performance.now() - t0)
      const t1 = performance.now()
      client.send({ type: 'ping' })
      await client.next('pong')
      timings.signal.push(performance.now() - t1)
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  process.on('message', (message) => {
    if (message === 'lap') {
      process.send?.(timings)
      timings = { http: [], signal: [] }
    }
    if (message === 'stop') {
      running = false
      void client.close().then(() => process.exit(0))
    }
  })
  process.send?.('ready')
}

function child(plan: FloodPlan | ProbePlan): ChildProcess {
  const proc = fork(self, ['--child'])
  proc.send(plan)
  return proc
}

const ask = <T>(proc: ChildProcess, message: string): Promise<T> =>
  new Promise((resolve) => {
    proc.once('message', (answer) => resolve(answer as T))
    proc.send(message)
  })

if (process.argv.includes('--child')) {
  process.once('message', (plan: FloodPlan | ProbePlan) => {
    const run = plan.role === 'flood' ? flood(plan) : probe(plan)
    run.catch((error: unknown) => {
      console.error(error)
      process.exit(1)
    })
  })
} else {
  const { values } = parseArgs({
    options: { seconds: { type: 'string', default: '30' }, sockets: { type: 'string', default: '5' }, 'signed-in': { type: 'boolean', default: false }, 'frame-kb': { type: 'string', default: '1' } },
  })
  const seconds = Math.max(1, Number(values.seconds) || 30)
  const sockets = Math.max(1, Number(values.sockets) || 5)
  const gc = (globalThis as { gc?: () => void }).gc
  const rssMiB = () => process.memoryUsage().rss / 2 ** 20

  // The limits a deployment has, not the relaxed ones of the test suites.
  const server = await startTestServer({ env: { CORVANE_ESPEAK_PATH: 'off' }, limits: DEFAULT_LIMITS })
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  const wsUrl = `${address.replace(/^http/, 'ws')}/prod-api/call/signal`
  const httpUrl = `${address}/prod-api/system/case/list?diseaseId=3&illness_type=1&pageSize=999999`
  const userID = '1001-2023001'
  const token = await server.signIn(userID)
  const userSig = await sessionSignature(server.data.db, callServiceOf(server.app.corvane).signatures, userID)

  const prober = child({ role: 'probe', wsUrl, httpUrl, token, userID, userSig })
  await new Promise<void>((resolve) => prober.once('message', () => resolve()))
  const idleSeconds = Math.min(10, seconds)
  await new Promise((r) => setTimeout(r, 1000))
  await ask<Timings>(prober, 'lap')
  await new Promise((r) => setTimeout(r, idleSeconds * 1000))
  const idle = await ask<Timings>(prober, 'lap')
  gc?.()
  const idleRss = rssMiB()

  const signedIn = values['signed-in'] === true
  const insert = server.db.prepare("INSERT INTO sys_user (user_name, nick_name, password_hash, create_time) VALUES (?, ?, '-', '2026-12-23 00:00:00')")
  const logins = signedIn
    ? await Promise.all(Array.from({ length: sockets }, async (_, i) => {
        const name = `flood-${i}`
        insert.run(name, name)
        return { userID: name, userSig: await sessionSignature(server.data.db, callServiceOf(server.app.corvane).signatures, name) }
      }))
    : []
  const flooder = child({ role: 'flood', wsUrl, sockets, logins, frameKb: Math.max(0, Number(values['frame-kb']) || 1) })
  let peakRss = idleRss
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMiB())), 250)
  await new Promise((r) => setTimeout(r, seconds * 1000))
  clearInterval(sampler)
  const flooded = await ask<Timings>(prober, 'lap')
  const churn = await ask<{ opened: number; closed: number }>(flooder, 'stop')
  flooder.kill()
  prober.send('stop')
  await new Promise((r) => setTimeout(r, 300))
  await server.close()

  const row = (what: string, t: number[]) => `${what}: n ${t.length}, median ${median(t).toFixed(2)} ms, p99 ${quantile(t, 0.99).toFixed(2)} ms`
  const ratio = (a: number[], b: number[]) => (quantile(b, 0.99) / quantile(a, 0.99)).toFixed(2)
  const who = signedIn ? 'signed-in sockets that never read' : 'sockets that never sign in nor read'
  console.log(`signalling flood: ${sockets} ${who}, ${values['frame-kb']} kB messages, ${seconds} s (gc ${gc ? 'forced at idle' : 'not exposed'})`)
  console.log(`  server RSS idle ${idleRss.toFixed(1)} MiB, peak during the flood ${peakRss.toFixed(1)} MiB: ${(peakRss - idleRss).toFixed(1)} MiB above idle`)
  console.log(`  flooding sockets opened ${churn.opened}, closed by the server or refused ${churn.closed}`)
  console.log(`  other user, idle     ${row('HTTP', idle.http)}; ${row('signalling', idle.signal)}`)
  console.log(`  other user, flooded  ${row('HTTP', flooded.http)}; ${row('signalling', flooded.signal)}`)
  console.log(`  p99 flooded / idle: HTTP ${ratio(idle.http, flooded.http)}×, signalling ${ratio(idle.signal, flooded.signal)}×`)
}
