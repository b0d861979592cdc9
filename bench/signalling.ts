/**
 * Memory of the call signalling per connected user: N idle sockets, each signed in with its own user
 * signature, against the local backend on loopback.
 *   npx tsx --expose-gc bench/signalling.ts [--users 1000]
 * The server runs in this process over a fresh in-memory database; the sockets are opened by a child
 * process, so that only the server's side of each connection is measured here.
 */
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { callServiceOf } from '../server/calls/routes'
import { sessionSignature, SignalClient } from '../server/calls/testClient'
import { startTestServer } from '../server/testing'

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
  const { values } = parseArgs({ options: { users: { type: 'string', default: '1000' } } })
  const count = Math.min(MAX_USERS, Math.max(1, Number(values.users) || 1000))
  const gc = (globalThis as { gc?: () => void }).gc
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      gc?.()
      await new Promise((r) => setTimeout(r, 200))
    }
    const m = process.memoryUsage()
    return { heap: m.heapUsed, rss: m.rss, external: m.external + m.arrayBuffers }
  }

  const server = await startTestServer({ env: { CORVANE_ESPEAK_PATH: 'off', CORVANE_CALL_PING_MS: '60000' } })
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  const insert = server.db.prepare("INSERT INTO sys_user (user_name, nick_name, password_hash, create_time) VALUES (?, ?, '-', '2026-12-23 00:00:00')")
  const { signatures, hub } = callServiceOf(server.app.corvane)
  const users = Array.from({ length: count }, (_, i) => {
    const userID = `bench-${String(i).padStart(5, '0')}`
    insert.run(userID, `压测${i}`)
    return { userID, userSig: sessionSignature(server.db, signatures, userID) }
  })

  const before = await settle()
  const child = fork(fileURLToPath(import.meta.url), ['--socket-process'])
  const started = performance.now()
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`socket process exited with ${code}`)))
    child.send({ url: `${address.replace(/^http/, 'ws')}/prod-api/call/signal`, users } satisfies Plan)
  })
  const signInSeconds = (performance.now() - started) / 1000
  const after = await settle()
  const connected = hub.connections
  child.disconnect()
  await server.close()

  const perUser = (a: number, b: number) => ((b - a) / connected / 1024).toFixed(1)
  console.log(`signalling: ${connected} idle signed-in sockets (gc ${gc ? 'forced' : 'not exposed: run with --expose-gc for steadier figures'})`)
  console.log(`  sign-in of all sockets: ${signInSeconds.toFixed(2)} s (${(connected / signInSeconds).toFixed(0)} per second)`)
  console.log(`  JS heap per user:      ${perUser(before.heap, after.heap)} KiB`)
  console.log(`  buffers per user:      ${perUser(before.external, after.external)} KiB`)
  console.log(`  RSS per user:          ${perUser(before.rss, after.rss)} KiB (whole process, includes socket buffers)`)
  console.log(`  server RSS before/after: ${(before.rss / 2 ** 20).toFixed(1)} / ${(after.rss / 2 ** 20).toFixed(1)} MiB`)
}
