import type { FastifyInstance, RouteOptions } from 'fastify'
import type { Auth } from './context'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route answers without a session token: it is open to everyone, or it checks its caller
     * some other way (a signature in the body, say). Every other API route needs a valid token.
     */
    open?: boolean
  }
}

/** The API routes anyone may call without signing in (paths below the API root, as registered). */
export const OPEN_ROUTES: readonly string[] = [
  'POST /login',
  'POST /register',
  'GET /captcha/get',
  'POST /captcha/check',
  'GET /system/dept/listForRegister',
  'GET /system/notice/list',
  'GET /system/notice/:id',
]

/** What an open route reads of a body: sign-in forms, captcha answers and signed recording requests are small. */
export const OPEN_BODY_LIMIT = 16 * 1024

const isOpen = (prefix: string, route: Pick<RouteOptions, 'method' | 'url' | 'config'>) => {
  if (route.config?.open === true) return true
  // The HEAD twin of a GET route is as open as the GET.
  const methods = (Array.isArray(route.method) ? route.method : [route.method]).map((m) => (m === 'HEAD' ? 'GET' : m))
  const path = route.url.startsWith(prefix) ? route.url.slice(prefix.length) : route.url
  return methods.some((method) => OPEN_ROUTES.includes(`${method} ${path}`))
}

/**
 * Closes every route registered in `api` (after this call) unless it is listed above or declares
 * `config: { open: true }`: its `onRequest` checks the token before the body is even read. Open routes
 * read at most OPEN_BODY_LIMIT of body unless they set their own limit.
 */
export function requireSessions(api: FastifyInstance, prefix: string, auth: Auth): void {
  api.addHook('onRoute', (route) => {
    const open = isOpen(prefix, route)
    // Anyone may send to an open route: no megabytes of body parsed for a stranger.
    if (open) route.bodyLimit ??= OPEN_BODY_LIMIT
    // An open route still knows a signed-in caller who sent a token; a closed one refuses without.
    const check = open
      ? async (req: Parameters<Auth['user']>[0]) => {
          if (req.headers.authorization !== undefined) await auth.authenticate(req).catch(() => undefined)
        }
      : async (req: Parameters<Auth['user']>[0]) => {
          await auth.authenticate(req)
        }
    const own = route.onRequest
    route.onRequest = own === undefined ? [check] : [check, ...(Array.isArray(own) ? own : [own])]
  })
}
