/*
 * Exercises `ConversationStore` directly on each database engine, with a clock that moves only
 * when a test advances it. `storeWith` prepares the schema, users and cases, and hands out further
 * stores over the same data. The first suite covers one store at a time: pruning, expiry, turn
 * order and ownership. The second lets two stores work on one database, to show that order and
 * bounds come from the rows and not from a store's memory. Turns are mostly read back through
 * `evidence`, which also sweeps idle rows.
 */
import { expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import type { DataLayer } from '../storage/database'
import { describeEachEngine, type TestEngine } from '../storage/testEngines'
import { ConversationStore, type ConversationLimits } from './conversations'

/** A schema-only database with users 1..`users` and cases 10 and 11. */
async function databaseWith(layer: DataLayer, users: number): Promise<DataLayer> {
  // The tables must exist before the rows below. Users get explicit ids because the tests name
  // them by number, and the store locks the user's row around its work.
  await migrate(layer)
  const rows = Array.from({ length: users }, (_, i) => ({
    user_id: i + 1, user_name: `1001-${i + 1}`, nick_name: '学生', password_hash: 'x', create_time: '2026-12-23 08:00:00',
  }))
  // Well below either engine's limit on the values of one statement.
  for (let at = 0; at < rows.length; at += 1000) await layer.db.insertInto('sys_user').values(rows.slice(at, at + 1000)).execute()
  await layer.db
    .insertInto('illness_case')
    .values([10, 11].map((id) => ({ illness_case_id: id, illness_case_name: '病例', illness_type: 1, create_time: '2026-12-23 08:00:00' })))
    .execute()
  return layer
}

/**
 * The default bounds are small enough to reach in a few calls. `openingsPerCase` is not set here,
 * so the store's own default applies unless a test passes one.
 */
async function storeWith(engine: TestEngine, limits: Partial<ConversationLimits> = {}, users = 3) {
  let now = Date.parse('2026-12-23T08:00:00Z')
  const layer = await databaseWith(await engine.open(), users)
  const clock = () => new Date(now)
  const full = { maxPerUser: 3, idleMs: 60_000, maxTurns: 3, ...limits }
  const store = new ConversationStore(layer, clock, full)
  return {
    layer,
    store,
    // Time stands still otherwise, so conversations used one after another share a timestamp and
    // only their sequence numbers tell them apart.
    advance: (ms: number) => (now += ms),
    // Same data, clock and limits; the new store takes over nothing the old one held in memory.
    reopen: () => new ConversationStore(layer, clock, full),
    /**
     * A store of another instance: on PostgreSQL with connections of its own. SQLite is served by one
     * process, whose one connection the other store shares (a second one would wait on the first's
     * write lock while holding up the thread that would release it).
     */
    another: async () => new ConversationStore(engine.name === 'sqlite' ? layer : await engine.reopen(layer), clock, full),
  }
}

/**
 * One list of questions per kept conversation, oldest conversation first. Reading has a side
 * effect: `evidence` deletes whatever has been idle too long.
 */
const questionsOf = async (store: ConversationStore, userId: number, caseId: number) =>
  (await store.evidence(userId, caseId)).conversations.map((c) => c.turns.map((t) => t.question))

describeEachEngine('conversation store', (engine) => {
  it("should forget a user's least recently used conversation beyond their bound, with its turns", async () => {
    const { layer, store } = await storeWith(engine)
    const [a, b, c] = [await store.start(1, 10), await store.start(1, 10), await store.start(1, 10)]
    // Uses are numbered per user. The starts give a, b and c the numbers 1, 2 and 3, and this turn
    // lifts b to 4. The two finds below give a 5 and c 6, and the fourth start takes 7. The three
    // highest stay, so b goes although it was used after all three had started.
    await store.record(b, { question: 'q', answer: 'a' })
    // More than a check: a successful find counts as a use and moves the conversation up.
    expect((await store.find(a.id, 1, 10))?.id).toBe(a.id)
    expect((await store.find(c.id, 1, 10))?.id).toBe(c.id)
    await store.start(1, 10)
    expect(await store.countOf(1)).toBe(3)
    expect(await store.find(b.id, 1, 10)).toBeUndefined()
    expect((await store.find(a.id, 1, 10))?.id).toBe(a.id)
    expect((await store.find(c.id, 1, 10))?.id).toBe(c.id)
    // The only turn written belonged to b, so an empty table shows it went with its conversation.
    expect(await layer.db.selectFrom('patient_turn').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 })
  })

  it("should never let one user's conversations push out another's, however many users there are", async () => {
    const { store } = await storeWith(engine, { maxPerUser: 2 }, 2001)
    const victim = await store.start(1, 10)
    await store.record(victim, { question: '哪里不舒服？', answer: '胸口疼。' })
    // User 1 is the victim, so the others are 2 to 2001.
    const others = Array.from({ length: 2000 }, (_, i) => i + 2)
    // Ten users at a time, each one's conversations one after another.
    for (let at = 0; at < others.length; at += 10) {
      await Promise.all(others.slice(at, at + 10).map(async (user) => {
        for (let i = 0; i < 3; i++) await store.record(await store.start(user, 10), { question: `q${i}`, answer: 'a' })
      }))
    }
    expect((await store.find(victim.id, 1, 10))?.id).toBe(victim.id)
    expect(await questionsOf(store, 1, 10)).toEqual([['哪里不舒服？']])
    // The last user started three conversations against a bound of two.
    expect(await store.countOf(2001)).toBe(2)
  }, 120_000)

  it('should forget a conversation and an opening left idle too long, and keep one in use', async () => {
    const { store, advance } = await storeWith(engine)
    const idle = await store.start(1, 10)
    await store.recordOpening(1, 10, '医生好。')
    const used = await store.start(2, 10)
    advance(40_000)
    await store.record(used, { question: 'q', answer: 'a' })
    // The clock is now at 80 s with an idle limit of 60 s. The first conversation and the opening
    // were last touched at 0 s and are too old; the other was used at 40 s and stays.
    advance(40_000)
    // Asked before `evidence` sweeps, so it is `find` itself that has to notice the age.
    expect(await store.find(idle.id, 1, 10)).toBeUndefined()
    expect(await store.evidence(1, 10)).toEqual({ openings: [], conversations: [], startedAt: null })
    expect((await store.find(used.id, 2, 10))?.id).toBe(used.id)
  })

  it('should keep only the latest turns of a long conversation', async () => {
    const { store } = await storeWith(engine)
    const conversation = await store.start(1, 10)
    for (let i = 1; i <= 5; i++) await store.record(conversation, { question: `q${i}`, answer: `a${i}` })
    // Places count from 1. Writing place 5 with a bound of 3 deletes places up to 5 - 3 = 2, which
    // leaves 3, 4 and 5.
    expect(await questionsOf(store, 1, 10)).toEqual([['q3', 'q4', 'q5']])
    expect((await store.history(conversation, 2)).map((t) => t.question)).toEqual(['q4', 'q5'])
  })

  it('should keep turns in the order their questions arrived, whichever answer came first', async () => {
    const { store } = await storeWith(engine)
    const conversation = await store.start(1, 10)
    const first = await store.reserveTurn(conversation)
    const second = await store.reserveTurn(conversation)
    // Passing the reserved place keeps `record` from taking a new one, so q2 is stored at place 2
    // although it is written first.
    await store.record(conversation, { question: 'q2', answer: 'a2' }, second)
    await store.record(conversation, { question: 'q1', answer: 'a1' }, first)
    expect(await questionsOf(store, 1, 10)).toEqual([['q1', 'q2']])
  })

  it('should hold everything in the database, so a new store on it knows the conversation', async () => {
    const { store, reopen } = await storeWith(engine)
    await store.recordOpening(1, 10, '医生好。')
    const conversation = await store.start(1, 10)
    await store.record(conversation, { question: 'q1', answer: 'a1' })
    const again = reopen()
    expect((await again.find(conversation.id, 1, 10))?.id).toBe(conversation.id)
    await again.record(conversation, { question: 'q2', answer: 'a2' })
    expect(await again.evidence(1, 10)).toMatchObject({ openings: ['医生好。'], conversations: [{ id: conversation.id }] })
    expect(await questionsOf(again, 1, 10)).toEqual([['q1', 'q2']])
    // A conversation started after the reopening is the most recent one, not the first to go.
    const later = [await again.start(1, 10), await again.start(1, 10), await again.start(1, 10)]
    // The conversation's last use has number 4, and the three later starts get 5, 6 and 7, which
    // fill the bound of 3. Had numbering begun again with the new store, the later ones would have
    // ranked below it.
    expect(await again.find(conversation.id, 1, 10)).toBeUndefined()
    for (const c of later) expect((await again.find(c.id, 1, 10))?.id).toBe(c.id)
  })

  it.each([
    ['another user', 2, 10],
    ['another case', 1, 11],
  ])('should not hand a conversation to %s, nor drop it for them', async (_who, userId, caseId) => {
    const { store } = await storeWith(engine)
    const conversation = await store.start(1, 10)
    // A mismatch answers undefined without touching or deleting the row, which the owner's find
    // below confirms.
    expect(await store.find(conversation.id, userId, caseId)).toBeUndefined()
    expect((await store.find(conversation.id, 1, 10))?.id).toBe(conversation.id)
  })

  it('should give every conversation its own random id', async () => {
    // The bound is above the 500 starts, so none of them prunes another.
    const { store } = await storeWith(engine, { maxPerUser: 1000 })
    const ids = new Set<string>()
    for (let i = 0; i < 500; i++) ids.add((await store.start(1, 10)).id)
    // A repeated id would collapse in the set and make it smaller.
    expect(ids.size).toBe(500)
  })
})

describeEachEngine('conversation store at several instances', (engine) => {
  it('should rank a conversation used at one instance above one used earlier at another', async () => {
    const { store, another } = await storeWith(engine, { maxPerUser: 1 })
    const other = await another()
    // The other instance has used its conversation several times before this one starts another.
    const earlier = await other.start(1, 10)
    for (let i = 0; i < 3; i++) expect(await other.find(earlier.id, 1, 10)).toBeDefined()
    // The earlier conversation stands at 4 after one start and three finds, so this one must get 5
    // to survive a bound of 1. A count kept by each store would give it 1 and drop it at once.
    const latest = await store.start(1, 10)
    expect((await other.find(latest.id, 1, 10))?.id).toBe(latest.id)
    expect(await store.find(earlier.id, 1, 10)).toBeUndefined()
  })

  it('should give questions arriving at once at two instances places of their own, in one unbroken run', async () => {
    const { store, another } = await storeWith(engine)
    const other = await another()
    const conversation = await store.start(1, 10)
    const places = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? store : other).reserveTurn(conversation)))
    // Sorted by number, since the default sort compares text and puts 10 before 2. Comparing with
    // 1 to 20 rules out both shared places and gaps.
    expect([...places].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('should let many users chat at once at two instances, each only waiting for their own requests', async () => {
    const { store, another } = await storeWith(engine, {}, 40)
    const other = await another()
    await Promise.all(Array.from({ length: 40 }, async (_, i) => {
      // Half the users start at either store, and their turns then alternate between the two. Each
      // turn is awaited before the next, so the order within a conversation is fixed.
      const [first, second] = i % 2 === 0 ? [store, other] : [other, store]
      const conversation = await first.start(i + 1, 10)
      await first.recordOpening(i + 1, 10, '医生好。')
      for (let turn = 0; turn < 3; turn++) await (turn % 2 === 0 ? second : first).record(conversation, { question: `q${turn}`, answer: 'a' })
    }))
    // Everything is read through one store, whichever one wrote it.
    for (let user = 1; user <= 40; user++) expect(await questionsOf(other, user, 10)).toEqual([['q0', 'q1', 'q2']])
  })

  it('should keep every turn and opening written at once at two instances, and no more conversations than the bound', async () => {
    // Both bounds exceed the ten writes, so a missing row would mean a lost write and not pruning.
    const { store, another } = await storeWith(engine, { maxTurns: 50, openingsPerCase: 50 })
    const other = await another()
    const stores = [store, other]
    const conversation = await store.start(1, 10)
    await Promise.all(Array.from({ length: 10 }, (_, i) => stores[i % 2]!.record(conversation, { question: `q${i}`, answer: `a${i}` })))
    await Promise.all(Array.from({ length: 10 }, (_, i) => stores[i % 2]!.recordOpening(1, 10, `开场${i}`)))
    const evidence = await other.evidence(1, 10)
    // Calls made at once may be placed in any order, so only the set of questions is compared.
    expect(evidence.conversations[0]!.turns.map((t) => t.question).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `q${i}`).sort())
    expect([...evidence.openings].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `开场${i}`).sort())
    await Promise.all(Array.from({ length: 8 }, (_, i) => stores[i % 2]!.start(2, 11)))
    // Eight starts at once, four at each store, against the default bound of 3. The lock on the
    // user's row makes them take turns, so each start prunes with the earlier ones in view.
    expect(await store.countOf(2)).toBe(3)
  })
})
