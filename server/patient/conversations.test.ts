import type { Database } from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { openDatabase, sqliteLayer } from '../storage/database'
import { migrate } from '../schema/migrations'
import { ConversationStore, type ConversationLimits } from './conversations'

/** A schema-only database with users 1..`users` and cases 10 and 11. */
async function databaseWith(users: number): Promise<Database> {
  const db = openDatabase(':memory:')
  await migrate(sqliteLayer(db))
  const addUser = db.prepare("INSERT INTO sys_user (user_id, user_name, nick_name, password_hash, create_time) VALUES (?, ?, '学生', 'x', '2026-12-23 08:00:00')")
  db.transaction(() => {
    for (let id = 1; id <= users; id++) addUser.run(id, `1001-${id}`)
  })()
  for (const id of [10, 11]) {
    db.prepare("INSERT INTO illness_case (illness_case_id, illness_case_name, illness_type, create_time) VALUES (?, '病例', 1, '2026-12-23 08:00:00')").run(id)
  }
  return db
}

async function storeWith(limits: Partial<ConversationLimits> = {}, users = 3) {
  let now = Date.parse('2026-12-23T08:00:00Z')
  const db = await databaseWith(users)
  const clock = () => new Date(now)
  const full = { maxPerUser: 3, idleMs: 60_000, maxTurns: 3, ...limits }
  const store = new ConversationStore(db, clock, full)
  return { db, store, advance: (ms: number) => (now += ms), reopen: () => new ConversationStore(db, clock, full) }
}

const questionsOf = (store: ConversationStore, userId: number, caseId: number) =>
  store.evidence(userId, caseId).conversations.map((c) => c.turns.map((t) => t.question))

describe('conversation store', () => {
  it("should forget a user's least recently used conversation beyond their bound, with its turns", async () => {
    const { db, store } = await storeWith()
    const [a, b, c] = [store.start(1, 10), store.start(1, 10), store.start(1, 10)]
    store.record(b, { question: 'q', answer: 'a' })
    expect(store.find(a.id, 1, 10)?.id).toBe(a.id)
    expect(store.find(c.id, 1, 10)?.id).toBe(c.id)
    store.start(1, 10)
    expect(store.countOf(1)).toBe(3)
    expect(store.find(b.id, 1, 10)).toBeUndefined()
    expect(store.find(a.id, 1, 10)?.id).toBe(a.id)
    expect(store.find(c.id, 1, 10)?.id).toBe(c.id)
    expect(db.prepare('SELECT count(*) AS n FROM patient_turn').get()).toEqual({ n: 0 })
  })

  it("should never let one user's conversations push out another's, however many users there are", async () => {
    const { store } = await storeWith({ maxPerUser: 2 }, 2001)
    const victim = store.start(1, 10)
    store.record(victim, { question: '哪里不舒服？', answer: '胸口疼。' })
    for (let user = 2; user <= 2001; user++) {
      for (let i = 0; i < 3; i++) store.record(store.start(user, 10), { question: `q${i}`, answer: 'a' })
    }
    expect(store.find(victim.id, 1, 10)?.id).toBe(victim.id)
    expect(questionsOf(store, 1, 10)).toEqual([['哪里不舒服？']])
    expect(store.countOf(2001)).toBe(2)
  })

  it('should forget a conversation and an opening left idle too long, and keep one in use', async () => {
    const { store, advance } = await storeWith()
    const idle = store.start(1, 10)
    store.recordOpening(1, 10, '医生好。')
    const used = store.start(2, 10)
    advance(40_000)
    store.record(used, { question: 'q', answer: 'a' })
    advance(40_000)
    expect(store.find(idle.id, 1, 10)).toBeUndefined()
    expect(store.evidence(1, 10)).toEqual({ openings: [], conversations: [], startedAt: null })
    expect(store.find(used.id, 2, 10)?.id).toBe(used.id)
  })

  it('should keep only the latest turns of a long conversation', async () => {
    const { store } = await storeWith()
    const conversation = store.start(1, 10)
    for (let i = 1; i <= 5; i++) store.record(conversation, { question: `q${i}`, answer: `a${i}` })
    expect(questionsOf(store, 1, 10)).toEqual([['q3', 'q4', 'q5']])
    expect(store.history(conversation, 2).map((t) => t.question)).toEqual(['q4', 'q5'])
  })

  it('should keep turns in the order their questions arrived, whichever answer came first', async () => {
    const { store } = await storeWith()
    const conversation = store.start(1, 10)
    const first = store.reserveTurn(conversation)
    const second = store.reserveTurn(conversation)
    store.record(conversation, { question: 'q2', answer: 'a2' }, second)
    store.record(conversation, { question: 'q1', answer: 'a1' }, first)
    expect(questionsOf(store, 1, 10)).toEqual([['q1', 'q2']])
  })

  it('should hold everything in the database, so a new store on it knows the conversation', async () => {
    const { store, reopen } = await storeWith()
    store.recordOpening(1, 10, '医生好。')
    const conversation = store.start(1, 10)
    store.record(conversation, { question: 'q1', answer: 'a1' })
    const again = reopen()
    expect(again.find(conversation.id, 1, 10)?.id).toBe(conversation.id)
    again.record(conversation, { question: 'q2', answer: 'a2' })
    expect(again.evidence(1, 10)).toMatchObject({ openings: ['医生好。'], conversations: [{ id: conversation.id }] })
    expect(questionsOf(again, 1, 10)).toEqual([['q1', 'q2']])
    // A conversation started after the reopening is the most recent one, not the first to go.
    const later = Array.from({ length: 3 }, () => again.start(1, 10))
    expect(again.find(conversation.id, 1, 10)).toBeUndefined()
    expect(later.every((c) => again.find(c.id, 1, 10) !== undefined)).toBe(true)
  })

  it.each([
    ['another user', 2, 10],
    ['another case', 1, 11],
  ])('should not hand a conversation to %s, nor drop it for them', async (_who, userId, caseId) => {
    const { store } = await storeWith()
    const conversation = store.start(1, 10)
    expect(store.find(conversation.id, userId, caseId)).toBeUndefined()
    expect(store.find(conversation.id, 1, 10)?.id).toBe(conversation.id)
  })

  it('should give every conversation its own random id', async () => {
    const { store } = await storeWith({ maxPerUser: 1000 })
    const ids = new Set(Array.from({ length: 500 }, () => store.start(1, 10).id))
    expect(ids.size).toBe(500)
  })
})
