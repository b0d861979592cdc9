import { expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import type { DataLayer } from '../storage/database'
import { describeEachEngine } from '../storage/testEngines'
import { SharedDirectory } from './directory'

const GONE_MS = 5000
/** On a clock the test cannot move, a gone time it can wait for, long enough that a busy machine's late beat is not taken for silence. */
const QUICK_GONE_MS = 1500
const MINUTES = 10 * 60_000
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

describeEachEngine('the sockets of instances sharing the calls', (engine) => {
  /**
   * Two instances over one database (two connections), on one clock the test moves; or, given how far
   * each one's own clock is off, on the database's clock.
   */
  async function twoInstances(skews?: { a: number; b: number }) {
    const first = await engine.open()
    await migrate(first)
    const second = await engine.reopen(first)
    const { user_id: sp } = await first.db
      .insertInto('sys_user')
      .values({ user_name: 'sp1', nick_name: 'SP', password_hash: '-', create_time: '2026-12-23 09:00:00' })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    const clock = { now: 1_000_000 }
    const stamp = () => '2026-12-23 09:30:00'
    const directory = (layer: DataLayer, id: string, skew: number | undefined) =>
      skew === undefined
        ? new SharedDirectory(layer, id, { goneMs: GONE_MS }, () => clock.now, stamp, () => clock.now)
        : new SharedDirectory(layer, id, { goneMs: QUICK_GONE_MS }, () => Date.now() + skew, stamp)
    const [a, b] = [directory(first, 'instance-a', skews?.a), directory(second, 'instance-b', skews?.b)]
    await a.beat()
    await b.beat()
    const onlion = async () => (await first.db.selectFrom('sp_presence').select('onlion').where('user_id', '=', sp).executeTakeFirst())?.onlion ?? 0
    return { a, b, sp, clock, onlion, first }
  }

  it('gives a user a socket while they hold fewer than the most on the live instances, a gone one\'s not counting', async () => {
    const { a, b, sp, clock } = await twoInstances()
    const claims = (directory: SharedDirectory, ...socketIds: number[]) => Promise.all(socketIds.map((id) => directory.claim(id, sp, 3)))
    expect(await claims(a, 1, 2)).toEqual([true, true])
    expect(await claims(b, 7)).toEqual([true])
    expect(await claims(a, 3)).toEqual([false])
    expect(await claims(b, 8)).toEqual([false])
    await a.remove(1)
    expect(await claims(b, 8)).toEqual([true])
    expect((await a.socketsOf(sp)).map((socket) => socket.socketId)).toEqual([7, 8])

    // b falls silent: its two stop counting at once, before anyone sweeps them.
    clock.now += GONE_MS
    await a.beat()
    expect(await claims(a, 4, 5, 6)).toEqual([true, true, false])
    await a.sweep()
    expect(await claims(a, 9)).toEqual([false])
  })

  it('grants no more than the most when sign-ins of one user reach several instances at once', async () => {
    const { sp, first, clock } = await twoInstances()
    // SQLite is one process on one connection; PostgreSQL instances each have their own pool.
    const second = engine.name === 'postgres' ? await engine.reopen(first) : first
    const [a, b] = [first, second].map((layer, i) => new SharedDirectory(layer, `racer-${i}`, { goneMs: GONE_MS }, () => clock.now, () => '2026-12-23 09:30:00'))
    await a!.beat()
    await b!.beat()
    const asked = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? a! : b!).claim(100 + i, sp, 5))
    expect((await Promise.all(asked)).filter(Boolean)).toHaveLength(5)
    expect(await first.db.selectFrom('call_socket').select('socket_id').where('user_id', '=', sp).execute()).toHaveLength(5)
  })

  it('keeps an SP online while any live instance holds a socket of theirs, whichever leaves last', async () => {
    const { a, b, sp, onlion } = await twoInstances()
    expect(await a.claim(1, sp, 10)).toBe(true)
    await a.online(sp)
    expect(await b.claim(7, sp, 10)).toBe(true)
    await b.online(sp)
    expect(await a.socketsOf(sp)).toEqual([{ instanceId: 'instance-b', socketId: 7, busy: false }])
    await b.setBusy(7, true)
    expect(await a.socketsOf(sp)).toEqual([{ instanceId: 'instance-b', socketId: 7, busy: true }])

    await a.remove(1)
    await a.offline(sp)
    expect(await onlion()).toBe(1)
    await b.remove(7)
    await b.offline(sp)
    expect(await onlion()).toBe(0)
  })

  it('counts an instance unheard for the gone time as gone, sweeps its sockets and the SPs only it held', async () => {
    const { a, b, sp, clock, onlion } = await twoInstances()
    expect(await b.claim(7, sp, 10)).toBe(true)
    await b.online(sp)
    clock.now += GONE_MS - 1
    await a.beat()
    expect(await a.sweep()).toEqual([])
    expect(await a.socketsOf(sp)).toHaveLength(1)
    expect(await a.liveInstances()).toEqual(new Set(['instance-a', 'instance-b']))

    // b has not beaten since the start: now it is gone, for the directory and for presence.
    clock.now += 1
    expect(await a.socketsOf(sp)).toEqual([])
    expect(await a.liveInstances()).toEqual(new Set(['instance-a']))
    expect(await a.sweep()).toEqual([sp])
    expect(await onlion()).toBe(0)

    // Heard again after its pause: its sockets and their presence come back.
    await b.beat()
    expect(await a.socketsOf(sp)).toEqual([{ instanceId: 'instance-b', socketId: 7, busy: false }])
    expect(await onlion()).toBe(1)
  })

  it('takes a stopping instance out at once, leaving what another instance holds', async () => {
    const { a, b, sp, onlion } = await twoInstances()
    expect(await a.claim(1, sp, 10)).toBe(true)
    await a.online(sp)
    expect(await b.claim(7, sp, 10)).toBe(true)
    await a.leave()
    expect(await onlion()).toBe(1)
    expect(await b.liveInstances()).toEqual(new Set(['instance-b']))
    // A sign-in still under way on the stopped instance puts nothing back.
    await a.claim(2, sp, 10)
    await a.beat()
    expect(await b.socketsOf(sp)).toEqual([])
    await b.leave()
    expect(await onlion()).toBe(0)
  })

  it.each([
    ['runs minutes ahead', { a: -MINUTES, b: MINUTES }],
    ['runs minutes behind', { a: MINUTES, b: -MINUTES }],
  ])('judges by the database clock: an instance whose own clock %s is alive while it beats and gone once silent', async (_what, skews) => {
    const { a, b, sp, onlion } = await twoInstances(skews)
    await b.claim(7, sp, 10)
    await b.online(sp)
    // Beating, neither counts the other gone, however long it goes on.
    const start = Date.now()
    while (Date.now() - start < 2 * QUICK_GONE_MS) {
      await Promise.all([a.beat(), b.beat()])
      expect(await a.sweep()).toEqual([])
      expect(await b.sweep()).toEqual([])
      expect(await a.liveInstances()).toEqual(new Set(['instance-a', 'instance-b']))
      expect(await b.liveInstances()).toEqual(new Set(['instance-a', 'instance-b']))
      await pause(QUICK_GONE_MS / 8)
    }
    expect(await a.socketsOf(sp)).toHaveLength(1)

    // b falls silent: a counts it gone after the gone time, not minutes later.
    const silentFrom = Date.now()
    await b.beat()
    const swept: number[] = []
    while ((await a.liveInstances()).has('instance-b')) {
      expect(Date.now() - silentFrom).toBeLessThan(30_000)
      await a.beat()
      swept.push(...(await a.sweep()))
      await pause(QUICK_GONE_MS / 8)
    }
    expect(Date.now() - silentFrom).toBeGreaterThanOrEqual(QUICK_GONE_MS)
    swept.push(...(await a.sweep()))
    expect(swept).toEqual([sp])
    expect([await a.socketsOf(sp), await onlion()]).toEqual([[], 0])
  })
})
