import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import type { PostgresDataLayer } from '../storage/database'
import { postgresSkipped } from '../storage/postgresCluster'
import { testEngine } from '../storage/testEngines'
import { MemorySignalNetwork, NOTIFY_MAX_BYTES, PostgresSignalBus, type BusMessage } from './signalBus'

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Messages 0..count-1, every third one longer than a notification may be. */
const numbered = (count: number) => Array.from({ length: count }, (_, n) => ({ kind: 'test', n, pad: n % 3 === 0 ? '长'.repeat(NOTIFY_MAX_BYTES) : '' }))

describe('the bus in one process', () => {
  it('delivers in order, answers its own hello, and carries nothing to or from an instance cut off', async () => {
    const network = new MemorySignalNetwork()
    const [a, b] = [network.join('a'), network.join('b')]
    const got: [string, unknown][] = []
    b.receive((from, message) => got.push([from, message.n]))
    for (const message of numbered(5)) a.send('b', message)
    await until(() => got.length === 5)
    expect(got).toEqual([0, 1, 2, 3, 4].map((n) => ['a', n]))
    expect(await a.hearsItself(100)).toBe(true)
    network.cut('b')
    a.send('b', { kind: 'test', n: 5 })
    expect(await b.hearsItself(50)).toBe(false)
    expect(got).toHaveLength(5)
  })
})

describe.skipIf(postgresSkipped())('the bus over PostgreSQL', { timeout: 60_000 }, () => {
  const engine = testEngine('postgres')
  afterAll(() => engine.cleanUp(), 60_000)
  const buses: PostgresSignalBus[] = []
  afterAll(async () => {
    for (const bus of buses) await bus.close()
  })

  async function open(layer: PostgresDataLayer, instanceId: string) {
    const bus = new PostgresSignalBus({ url: layer.url, instanceId, log: () => undefined })
    await bus.open()
    buses.push(bus)
    const got: [string, BusMessage][] = []
    bus.receive((from, message) => got.push([from, message]))
    return { bus, got }
  }

  async function database(): Promise<PostgresDataLayer> {
    const layer = await engine.open()
    if (layer.engine !== 'postgres') throw new Error('a PostgreSQL layer was asked for')
    await migrate(layer)
    return layer
  }

  it('delivers what one instance sends another in the order sent, long messages through the table', async () => {
    const layer = await database()
    const a = await open(layer, 'a1')
    const b = await open(layer, 'b1')
    const sent = numbered(30)
    for (const message of sent) a.bus.send('b1', message)
    await until(() => b.got.length === sent.length)
    expect(b.got).toEqual(sent.map((message) => ['a1', message]))
    expect(a.got).toEqual([])
    expect(await sql<{ n: number }>`SELECT count(*) AS n FROM call_signal`.execute(layer.db)).toMatchObject({ rows: [{ n: 0 }] })
  })

  it('stops hearing itself when its listening connection is cut, and hears and receives again once it has reconnected', async () => {
    const layer = await database()
    const a = await open(layer, 'a2')
    const b = await open(layer, 'b2')
    expect(await b.bus.hearsItself(2000)).toBe(true)
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'corvane-calls-b2'`.execute(layer.db)
    await until(async () => !(await b.bus.hearsItself(200)))
    await until(() => b.bus.hearsItself(500))
    a.bus.send('b2', { kind: 'test', n: 1 })
    await until(() => b.got.length === 1)
    expect(b.got).toEqual([['a2', { kind: 'test', n: 1 }]])
  })
})
