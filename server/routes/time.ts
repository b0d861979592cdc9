import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../http/context'
import { formatDateTime } from '../support/datetime'

/** The server's clock in UTC+8, "YYYY-MM-DD HH:MM:SS": the interview reads `msg`, the exam screen `data`. */
export default function time(app: FastifyInstance, { auth, options }: RouteContext): void {
  app.get('/system/time/now', async (req) => {
    auth.user(req)
    return { code: 200, msg: formatDateTime(options.now()) }
  })

  app.get('/exam/info/servertime', async (req) => {
    auth.user(req)
    const now = formatDateTime(options.now())
    return { code: 200, msg: now, data: now }
  })
}
