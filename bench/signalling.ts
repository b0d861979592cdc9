/**
 * Memory of the call signalling per connected user: idle sockets, each signed in with its own user
 * signature, against the local backend on loopback. The per-user figure is the slope between N/2 and N
 * sockets (what one more user costs, not what the process holds anyway), over --runs rounds in
 * alternating order after a warm-up; medians with their range. The kernel's socket buffers are not in
 * the process's memory: they are read from /proc/net/sockstat (the whole system's TCP pages, so other
 * work on the machine shows in them too).
 *   npx tsx --expose-gc bench/signalling.ts [--users 1000] [--runs 3]
 * The server runs in this process over a fresh in-memory database; the sockets are opened by a child
 * process, so that only the server's side of each connection is measured here.
 */
import { fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { callServiceOf } from '../server/calls/routes'
import { sessionSignature, SignalClient } from '../server/calls/testClient'
import { startTestServer } from '../server/testing'
import { median, withSpread } from './support'

interface Plan {
  url: string
  users: { userID: string; userSig: string }[]
}

const MAX_USERS = 5000

if (process.argv.includes('--socket-process')) {
  const clients: SignalClient[] = []
  process.once('message', (plan: Plan) => {
    void (async () => {
      // A few at a time: a thousand handshakes at once would measure the backlog, not the idle cost.
      for (let i = 0; i < plan.users.length; i += 50) {
        const batch = plan.users.slice(i, i + 50)
        const opened = await Promise.all(batch.map(() => SignalClient.open(plan.url)))
        const answers = await Promise.all(opened.map((client, j) => client.login(batch[j].userID, batch[j].userSig)))
        if (answers.some((a) => a.code !== 0)) throw new Error('a sign-in was refused')
        clients.push(...opened)
      }
      process.send?.('ready')
    })().catch((error: unknown) => {
      console.error(error)
      process.exit(1)
    })
  })
  process.on('disconnect', () => {
    for (const client of clients) client.socket.terminate()
    process.exit(0)
  })
} else {
  const { values } = parseArgs({ options: { users: { type: 'string', default: '1000' }, runs: { type: 'string', default: '3' } } })
  const count = Math.min(MAX_USERS, Math.max(2, Number(values.users) || 1000))
  const runs = Math.max(1, Number(values.runs) || 3)
  const gc = (globalThis as { gc?: () => void }).gc
  /** TCP memory of the whole system in bytes, from the kernel's page count. */
  const kernelTcp = () => {
    try {
      const pages = /TCP:.*\bmem (\d+)/.exec(readFileSync('/proc/net/sockstat', 'utf8'))?.[1]
      return pages === undefined ? NaN : Number(pages) * 4096
    } catch {
      return NaN
    }
  }
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      gc?.()
      await new Promise((r) => setTimeout(r, 200))
    }
    const m = process.memoryUsage()
    return { heap: m.heapUsed, rss: m.rss, external: m.external + m.arrayBuffers, kernel: kernelTcp() }
  }

  const server = await startTestServer({ env: { CORVANE_ESPEAK_PATH: 'off', CORVANE_CALL_PING_MS: '60000' } })
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  const insert = server.db.prepare("INSERT INTO sys_user (user_name, nick_name, password_hash, create_time) VALUES (?, ?, '-', '2026-12-23 00:00:00')")
  const { signatures, hub } = callServiceOf(server.app.corvane)
  const users = await Promise.all(Array.from({ length: count }, async (_, i) => {
    const userID = `bench-${String(i).padStart(5, '0')}`
    insert.run(userID, `压测${i}`)
    return { userID, userSig: await sessionSignature(server.data.db, signatures, userID) }
  }))

  /** Connects `n` users from a child process, measures, and disconnects them again. */
  const connected = async (n: number) => {
    const child = fork(fileURLToPath(import.meta.url), ['--socket-process'])
    const started = performance.now()
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve())
      child.once('exit', (code) => reject(new Error(`socket process exited with ${code}`)))
      child.send({ url: `${address.replace(/^http/, 'ws')}/prod-api/call/signal`, users: users.slice(0, n) } satisfies Plan)
    })
    const seconds = (performance.now() - started) / 1000
    const sockets = hub.connections
    const memory = await settle()
    child.removeAllListeners('exit')
    child.disconnect()
    while (hub.connections > 0) await new Promise((r) => setTimeout(r, 50))
    return { sockets, seconds, ...memory }
  }

  const half = Math.floor(count / 2)
  await connected(Math.min(50, half))
  const slopes: { heap: number[]; external: number[]; rss: number[]; kernel: number[] } = { heap: [], external: [], rss: [], kernel: [] }
  const rates: number[] = []
  let largest = { sockets: 0, rss: 0 }
  for (let run = 0; run < runs; run++) {
    const [first, second] = run % 2 === 0 ? [half, count] : [count, half]
    const a = await connected(first)
    const b = await connected(second)
    const [small, big] = a.sockets < b.sockets ? [a, b] : [b, a]
    const per = (key: 'heap' | 'external' | 'rss' | 'kernel') => (big[key] - small[key]) / (big.sockets - small.sockets)
    for (const key of ['heap', 'external', 'rss', 'kernel'] as const) slopes[key].push(per(key))
    rates.push(big.sockets / big.seconds)
    largest = { sockets: big.sockets, rss: big.rss }
  }
  await server.close()

  const kib = (v: number) => (Number.isNaN(v) ? 'n/a' : (v / 1024).toFixed(1))
  console.log(`signalling: ${half} and ${count} idle signed-in sockets, ${runs} rounds (gc ${gc ? 'forced' : 'not exposed: run with --expose-gc for steadier figures'}), median (min–max)`)
  console.log(`  sign-ins per second:          ${withSpread(rates, (v) => v.toFixed(0))}`)
  console.log(`  JS heap per user:             ${withSpread(slopes.heap, kib)} KiB`)
  console.log(`  buffers per user:             ${withSpread(slopes.external, kib)} KiB`)
  // The kernel counts every TCP socket of the machine: other work moves it by more than these sockets do.
  const kernelSteady = slopes.kernel.every((v) => v > 0)
  console.log(
    `  kernel TCP memory per socket: ${kernelSteady ? `${withSpread(slopes.kernel, kib)} KiB (system-wide count, both ends of a loopback connection)` : `not measurable here (the system-wide count moved by ${withSpread(slopes.kernel, kib)} KiB per socket with other work)`}`,
  )
  console.log(`  process RSS per user:         ${withSpread(slopes.rss, kib)} KiB (RSS moves in whole allocator arenas: a rough figure only)`)
  console.log(`  server RSS at ${largest.sockets} sockets: ${(largest.rss / 2 ** 20).toFixed(1)} MiB; heap + buffers per user ${kib(median(slopes.heap) + median(slopes.external))} KiB`)
}
