import compress from '@fastify/compress'
import helmet from '@fastify/helmet'
import type { FastifyStaticOptions } from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'
import type { ResolvedOptions } from '../http/context'
import { fileCacheControl, NO_STORE } from './cacheRules'
import { contentSecurityPolicy, framedByAppOnly, policyInputsOf, socketOriginsFor } from './contentSecurityPolicy'

/** Where the management console's page is served (the build's console/index.html). */
export const CONSOLE_PATH = '/console'
/** The app's pages: nobody frames them. */
const APP_DOCUMENTS = new Set(['/', '/index.html', `${CONSOLE_PATH}/`, `${CONSOLE_PATH}/index.html`])
/** What only a document (HTML, an SVG opened on its own) or a script that may become a worker obeys; elsewhere it is bytes sent for nothing. */
const DOCUMENT_HEADERS = [
  'Content-Security-Policy',
  'X-Frame-Options',
  'Cross-Origin-Opener-Policy',
  'Origin-Agent-Cluster',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
  'X-Permitted-Cross-Domain-Policies',
  'X-XSS-Protection',
]
const DOCUMENT_TYPE = /^(text\/html|text\/javascript|application\/javascript|image\/svg\+xml)/
/** Stored pictures and audio: the `avatarUrl` and `audioUrl` settings may point other origins' apps here. */
const STORED_FILES = /^\/(prod-api\/profile|audio)\//

function pathOf(url: string): string {
  const end = url.search(/[?#]/)
  return end < 0 ? url : url.slice(0, end)
}

/**
 * Security headers, compression and the cache rules of answers that are not files. Register before any
 * route: hooks only reach the routes registered after them.
 */
export async function registerServing(app: FastifyInstance, options: ResolvedOptions): Promise<void> {
  const directives: Record<string, Array<string | ((req: { headers: { host?: string } }) => string)>> =
    contentSecurityPolicy(policyInputsOf(options.staticDir))
  // The page's own WebSocket origins follow the address it was asked for.
  directives['connect-src'] = [...(directives['connect-src'] ?? []), (req) => socketOriginsFor(req.headers.host).join(' ') || "'self'"]

  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives },
    // The server speaks plain HTTP on loopback; a TLS front end sets HSTS itself.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    // Picture hosts may guard against hot-linking by the Referer: they still see our origin.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })

  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Typical answers (captcha pictures, lists) compress in a fraction of a millisecond in one call; a
    // stream per answer costs more than the compression itself.
    syncThreshold: 256 * 1024,
    // Answers are made per request: quick settings. Built files go out precompressed at full strength.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })

  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode >= 400) reply.header('Cache-Control', NO_STORE)
    else if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', NO_STORE)
    if (STORED_FILES.test(req.url)) reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
    const type = String(reply.getHeader('Content-Type') ?? '')
    if (!DOCUMENT_TYPE.test(type)) for (const name of DOCUMENT_HEADERS) reply.removeHeader(name)
    if (type.startsWith('text/html') && !APP_DOCUMENTS.has(pathOf(req.url))) {
      const policy = reply.getHeader('Content-Security-Policy')
      if (typeof policy === 'string') reply.header('Content-Security-Policy', framedByAppOnly(policy))
      reply.header('X-Frame-Options', 'SAMEORIGIN')
    }
    return payload
  })
}

/** @fastify/static options: precompressed copies, and our cache rules instead of its "max-age=0". */
export function staticServingOptions(options: ResolvedOptions): Pick<FastifyStaticOptions, 'preCompressed' | 'cacheControl' | 'setHeaders'> {
  const roots = { staticDir: options.staticDir, storedDirs: [options.filesDir, options.audioDir] }
  return {
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', fileCacheControl(file, roots))
    },
  }
}
