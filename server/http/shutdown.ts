import type { FastifyInstance } from 'fastify'

/** "Going away": the client's call service reconnects, as after any dropped socket. */
export const GOING_AWAY = 1001
const GOING_AWAY_REASON = 'server stopping'
/** How long sockets get to answer the close frame before they are cut. */
const CLOSE_HANDSHAKE_MS = 2000
export const DEFAULT_SHUTDOWN_MS = 60_000

/**
 * The signalling sockets' part of stopping (the WebSocket plugin's `preClose`): every socket gets a
 * close frame, so both sides of a call see it end at once rather than wait for a missed ping.
 */
export async function closeSocketsGoingAway(this: FastifyInstance): Promise<void> {
  const server = this.websocketServer
  const clients = [...server.clients]
  let timer: NodeJS.Timeout | undefined
  const cut = new Promise<void>((done) => {
    timer = setTimeout(() => {
      for (const client of clients) client.terminate()
      done()
    }, CLOSE_HANDSHAKE_MS)
  })
  const answered = Promise.all(clients.map((client) => new Promise<void>((done) => {
    if (client.readyState === client.CLOSED) return done()
    client.once('close', () => done())
    client.close(GOING_AWAY, GOING_AWAY_REASON)
  })))
  await Promise.race([answered, cut])
  clearTimeout(timer)
  await new Promise<void>((done) => server.close(() => done()))
}

export function shutdownMs(env: NodeJS.ProcessEnv = process.env): number {
  const ms = Number(env.CORVANE_SHUTDOWN_MS ?? DEFAULT_SHUTDOWN_MS)
  if (!Number.isFinite(ms) || ms <= 0) throw new Error(`CORVANE_SHUTDOWN_MS must be a number of milliseconds, got "${env.CORVANE_SHUTDOWN_MS}"`)
  return ms
}

/**
 * SIGTERM or SIGINT: stop accepting, let requests in flight finish, close the sockets and the
 * database (Fastify's close and its hooks), then `release` and exit 0. Past `graceMs`, or on a
 * second signal, exit 1 at once.
 */
export function stopOnSignals(app: FastifyInstance, { release, graceMs }: { release: () => void; graceMs: number }): void {
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`再次收到 ${signal}，立即退出`)
      process.exit(1)
    }
    stopping = true
    console.log(`收到 ${signal}，正在停止：不再接受新请求，等待进行中的请求完成`)
    const deadline = setTimeout(() => {
      console.error(`${graceMs} 毫秒内未能停止，强制退出`)
      process.exit(1)
    }, graceMs)
    app.close().then(
      () => {
        clearTimeout(deadline)
        release()
        console.log('已停止')
        process.exit(0)
      },
      (error: unknown) => {
        console.error('closing the server failed:', error)
        process.exit(1)
      },
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop)
}
