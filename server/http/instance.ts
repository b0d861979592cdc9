import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'

/** Names the instance that answered, so a balancer's log, a test or a person can tell instances apart. */
export const INSTANCE_HEADER = 'X-Corvane-Instance'

/** Every HTTP answer of the app, errors and files included, names this instance. */
export function nameAnswers(app: FastifyInstance, name: string): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header(INSTANCE_HEADER, name)
    done()
  })
}

/** A WebSocket's upgrade answer is written by the socket library, past Fastify's reply: it names the instance too. */
export function nameUpgrades(server: { on(event: 'headers', listener: (headers: string[], req: IncomingMessage) => void): unknown }, name: string): void {
  server.on('headers', (headers) => headers.push(`${INSTANCE_HEADER}: ${name}`))
}
