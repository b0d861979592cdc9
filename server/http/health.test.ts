/*
 * Checks both balancer routes over HTTP and `readiness` itself against bare data layers. The route
 * tests share one started server, while the readiness tests open a layer per engine and move it by
 * hand through unmigrated, partly migrated, current and stopping, with a separate test for an
 * unreachable database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIGRATIONS, migrate, SCHEMA_VERSION } from '../schema/migrations'
import { openDataLayer } from '../storage/database'
import { describeEachEngine } from '../storage/testEngines'
import { startTestServer, type TestServer } from '../testing'
import { readiness } from './health'

describe('the balancer checks', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it.each([
    ['/health', { status: 'ok' }],
    ['/ready', { status: 'ready', engine: 'sqlite', schemaVersion: SCHEMA_VERSION }],
  ])('should answer %s without a token, never cached', async (url, body) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual(body)
  })
})

describeEachEngine('readiness', (engine) => {
  it('should not be ready before the migrations are current, nor while stopping', async () => {
    const layer = await engine.open()
    expect(await readiness(layer, false)).toMatchObject({ status: 'schema not current' })
    // One migration leaves the version at 1, so the result must carry both numbers; the full
    // `migrate` below continues on the same layer.
    await migrate(layer, MIGRATIONS.slice(0, 1))
    expect(await readiness(layer, false)).toEqual({ status: 'schema not current', engine: engine.name, schemaVersion: 1, expectedVersion: SCHEMA_VERSION })
    await migrate(layer)
    expect(await readiness(layer, false)).toMatchObject({ status: 'ready' })
    // `stopping` wins over a current schema and returns before any query, hence no `schemaVersion`
    // here.
    expect(await readiness(layer, true)).toEqual({ status: 'stopping', engine: engine.name })
  })

  it('should not be ready when the database cannot be reached', async () => {
    const layer = engine.name === 'sqlite'
      ? await engine.open()
      : openDataLayer({ engine: 'postgres', url: 'postgres://corvane:x@127.0.0.1:1/corvane' })
    // SQLite is made unreachable by closing its handle, PostgreSQL by an address whose connection
    // must fail.
    if (layer.engine === 'sqlite') layer.sqlite.close()
    try {
      expect(await readiness(layer, false)).toEqual({ status: 'database unreachable', engine: engine.name })
    } finally {
      if (layer.engine === 'postgres') await layer.close()
    }
  })
})
