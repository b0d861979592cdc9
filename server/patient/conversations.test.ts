import { describe, expect, it } from 'vitest'
import { ConversationStore } from './conversations'

function storeWith(limits: { maxConversations?: number; idleMs?: number; maxTurns?: number } = {}) {
  let now = Date.parse('2026-12-23T08:00:00Z')
  const store = new ConversationStore(() => new Date(now), { maxConversations: 3, idleMs: 60_000, maxTurns: 3, ...limits })
  return { store, advance: (ms: number) => (now += ms) }
}

describe('conversation store', () => {
  it('should forget the least recently used conversation beyond its size', () => {
    const { store } = storeWith()
    const [a, b, c] = [store.start(1, 10), store.start(1, 10), store.start(1, 10)]
    expect(store.find(a.id, 1, 10)).toBe(a)
    store.start(1, 10)
    expect(store.size).toBe(3)
    expect(store.find(b.id, 1, 10)).toBeUndefined()
    expect(store.find(a.id, 1, 10)).toBe(a)
    expect(store.find(c.id, 1, 10)).toBe(c)
  })

  it('should forget a conversation left idle too long, and keep one in use', () => {
    const { store, advance } = storeWith()
    const idle = store.start(1, 10)
    const used = store.start(2, 10)
    advance(40_000)
    store.record(used, { question: 'q', answer: 'a' })
    advance(40_000)
    expect(store.find(idle.id, 1, 10)).toBeUndefined()
    expect(store.find(used.id, 2, 10)).toBe(used)
  })

  it('should keep only the latest turns of a long conversation', () => {
    const { store } = storeWith()
    const conversation = store.start(1, 10)
    for (let i = 1; i <= 5; i++) store.record(conversation, { question: `q${i}`, answer: `a${i}` })
    expect(conversation.turns.map((t) => t.question)).toEqual(['q3', 'q4', 'q5'])
  })

  it.each([
    ['another user', 2, 10],
    ['another case', 1, 11],
  ])('should not hand a conversation to %s, nor drop it for them', (_who, userId, caseId) => {
    const { store } = storeWith()
    const conversation = store.start(1, 10)
    expect(store.find(conversation.id, userId, caseId)).toBeUndefined()
    expect(store.find(conversation.id, 1, 10)).toBe(conversation)
  })

  it('should give every conversation its own random id', () => {
    const { store } = storeWith({ maxConversations: 1000 })
    const ids = new Set(Array.from({ length: 500 }, () => store.start(1, 10).id))
    expect(ids.size).toBe(500)
  })
})
