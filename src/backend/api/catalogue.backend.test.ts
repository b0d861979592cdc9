import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { injectingFetch, startTestServer, type TestServer } from '../../../server/testing'
import { routeModules } from '../../../server/routes'
import callRoutes from '../../../server/calls/routes'

vi.mock('@/platform/storage', async () => (await import('../testing')).memoryStorage())
vi.mock('@/platform/log', () => ({ log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

import { setToken } from '../auth'
import { called, open } from './catalogueCases'

/** What the local backend answers for a method and path it has no route for. */
const NO_ROUTE = '接口不存在'

/**
 * Operations the local backend does not serve yet. Listed so that a gap is visible, and checked
 * so the list cannot go stale.
 */
const NOT_SERVED_YET = new Set<string>(['examProgress', 'exportExamResults'])

/**
 * A route parameter stands for an id or a dictionary type the call passed (digits, or a word with
 * "_"); a parameter that swallowed a plain word ("list") means the named route is missing.
 */
const PASSED_VALUE = /^(\d+|\w*_\w*)$/

let server: TestServer
const answers: Array<{ method: string; url: string; status: number; msg: unknown }> = []
const matched: Array<{ route: string | undefined; params: Record<string, string> }> = []

/** Registered first and shared with every route group, so that it sees which route answered each request. */
const recordMatchedRoute = Object.assign(
  async (api: FastifyInstance): Promise<void> => {
    api.addHook('onRequest', async (req) => {
      matched.push({ route: req.routeOptions.url, params: { ...(req.params as Record<string, string>) } })
    })
  },
  { [Symbol.for('skip-override')]: true },
)

beforeAll(async () => {
  server = await startTestServer({ modules: [recordMatchedRoute, ...routeModules, callRoutes] })
  const forward = injectingFetch(server.app)
  vi.stubGlobal('fetch', async (input: string | URL | Request, init: RequestInit = {}) => {
    const response = await forward(input, init)
    const body = (await response.clone().json().catch(() => ({}))) as { msg?: unknown }
    answers.push({ method: init.method ?? 'GET', url: String(input), status: response.status, msg: body.msg })
    return response
  })
  // Signed in, so the answers come from the routes themselves rather than the token check.
  setToken((await server.headersFor('1001-T001')).authorization.slice('Bearer '.length))
})

afterAll(async () => {
  vi.unstubAllGlobals()
  await server.close()
})

describe.each([
  ['operations the screens call', called],
  ['operations with paths fixed here', open],
])('the local backend answers the %s', (_group, cases) => {
  it.each(cases.filter(([name]) => !NOT_SERVED_YET.has(name)))('%s with its method and path', async (_name, call, method, path) => {
    answers.length = 0
    matched.length = 0
    // Refusals (bad ids, roles, payloads) are fine here: only a missing route fails.
    await call().catch(() => undefined)
    expect(answers).toHaveLength(1)
    const [answer] = answers
    expect(answer?.method).toBe(method)
    expect(answer?.url.split('?')[0]).toBe('/prod-api' + path)
    expect(String(answer?.msg ?? '')).not.toContain(NO_ROUTE)
    expect(matched).toHaveLength(1)
    for (const value of Object.values(matched[0]?.params ?? {})) expect(value, `${matched[0]?.route} took "${value}"`).toMatch(PASSED_VALUE)
  })
})

describe.runIf(NOT_SERVED_YET.size > 0)('operations the local backend does not serve yet', () => {
  it.each([...called, ...open].filter(([name]) => NOT_SERVED_YET.has(name)))('%s is still missing (remove it from the list once served)', async (_name, call) => {
    answers.length = 0
    await call().catch(() => undefined)
    expect(String(answers[0]?.msg ?? '')).toContain(NO_ROUTE)
  })
})
