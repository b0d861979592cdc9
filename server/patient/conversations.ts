import { randomUUID } from 'node:crypto'
import type { PatientTurn } from './types'

/** An interview kept by the server: whose it is, which case, what was said. */
export interface Conversation {
  id: string
  userId: number
  illnessCaseId: number
  turns: PatientTurn[]
  startedAt: number
  touchedAt: number
}

export interface ConversationLimits {
  /** Conversations kept at once over all users; the least recently used one goes first. */
  maxConversations: number
  /** Conversations kept per user; that user's least recently used one goes first. */
  maxPerUser: number
  /** A conversation untouched this long is forgotten. */
  idleMs: number
  /** Turns kept per conversation; older ones drop out. */
  maxTurns: number
}

export const DEFAULT_CONVERSATION_LIMITS: ConversationLimits = {
  maxConversations: 20_000,
  maxPerUser: 10,
  idleMs: 24 * 60 * 60 * 1000,
  maxTurns: 300,
}

/** The opening lines handed to one user for one case, with when they were asked for. */
interface Openings {
  lines: { text: string; at: number }[]
  touchedAt: number
}

const OPENINGS_PER_CASE = 20

/** What the server itself heard in a user's interviews of one case: the material a saved transcript is checked against. */
export interface InterviewEvidence {
  openings: string[]
  /** The turns of each kept conversation, oldest conversation first. */
  conversations: PatientTurn[][]
  /** When the latest opening was asked for, else when the first kept conversation began; ms. */
  startedAt: number | null
}

const key = (userId: number, illnessCaseId: number) => `${userId}:${illnessCaseId}`

/**
 * The conversations of one server, in memory and bounded, so that a client looping over "/dify/chat"
 * cannot exhaust memory nor push other users' conversations out. A conversation answers only to the
 * user and case it was started for.
 */
export class ConversationStore {
  /** Insertion order is recency order: a use moves the entry to the end. */
  private readonly byId = new Map<string, Conversation>()
  /** Per user, their conversation ids in recency order. */
  private readonly byUser = new Map<number, Set<string>>()
  private readonly openings = new Map<string, Openings>()
  private readonly limits: ConversationLimits

  constructor(
    private readonly now: () => Date,
    limits: Partial<ConversationLimits> = {},
  ) {
    this.limits = { ...DEFAULT_CONVERSATION_LIMITS, ...limits }
  }

  get size(): number {
    return this.byId.size
  }

  start(userId: number, illnessCaseId: number): Conversation {
    this.forgetIdle()
    const at = this.now().getTime()
    const conversation: Conversation = { id: randomUUID(), userId, illnessCaseId, turns: [], startedAt: at, touchedAt: at }
    this.byId.set(conversation.id, conversation)
    const own = this.byUser.get(userId) ?? new Set<string>()
    own.add(conversation.id)
    this.byUser.set(userId, own)
    while (own.size > this.limits.maxPerUser) {
      const oldest = own.values().next().value
      if (oldest === undefined) break
      this.drop(oldest)
    }
    while (this.byId.size > this.limits.maxConversations) {
      const oldest = this.byId.keys().next().value
      if (oldest === undefined) break
      this.drop(oldest)
    }
    return conversation
  }

  /** The conversation with this id if it belongs to this user and case and is still kept; else undefined. */
  find(id: string, userId: number, illnessCaseId: number): Conversation | undefined {
    const conversation = this.byId.get(id)
    if (!conversation) return undefined
    if (this.now().getTime() - conversation.touchedAt > this.limits.idleMs) {
      this.drop(id)
      return undefined
    }
    if (conversation.userId !== userId || conversation.illnessCaseId !== illnessCaseId) return undefined
    this.touch(conversation)
    return conversation
  }

  record(conversation: Conversation, turn: PatientTurn): void {
    conversation.turns.push(turn)
    if (conversation.turns.length > this.limits.maxTurns) conversation.turns.splice(0, conversation.turns.length - this.limits.maxTurns)
    this.touch(conversation)
  }

  /** Remembers an opening line handed to the user for the case (the first patient entry of a transcript). */
  recordOpening(userId: number, illnessCaseId: number, text: string): void {
    const at = this.now().getTime()
    const k = key(userId, illnessCaseId)
    const entry = this.openings.get(k) ?? { lines: [], touchedAt: at }
    entry.lines.push({ text, at })
    if (entry.lines.length > OPENINGS_PER_CASE) entry.lines.shift()
    entry.touchedAt = at
    this.openings.delete(k)
    this.openings.set(k, entry)
    while (this.openings.size > this.limits.maxConversations) {
      const oldest = this.openings.keys().next().value
      if (oldest === undefined) break
      this.openings.delete(oldest)
    }
  }

  /** Everything the patient said and was asked in this user's kept interviews of the case. */
  evidence(userId: number, illnessCaseId: number): InterviewEvidence {
    this.forgetIdle()
    const conversations = [...(this.byUser.get(userId) ?? [])]
      .map((id) => this.byId.get(id))
      .filter((c): c is Conversation => c !== undefined && c.illnessCaseId === illnessCaseId)
    const openings = this.openings.get(key(userId, illnessCaseId))?.lines ?? []
    const latestOpening = openings.length > 0 ? openings[openings.length - 1]!.at : null
    const firstStart = conversations.length > 0 ? Math.min(...conversations.map((c) => c.startedAt)) : null
    return {
      openings: openings.map((o) => o.text),
      conversations: conversations.sort((a, b) => a.startedAt - b.startedAt).map((c) => [...c.turns]),
      startedAt: latestOpening ?? firstStart,
    }
  }

  /** Moves a kept conversation to the recent end; one dropped meanwhile stays dropped. */
  private touch(conversation: Conversation): void {
    conversation.touchedAt = this.now().getTime()
    if (this.byId.delete(conversation.id)) this.byId.set(conversation.id, conversation)
    const own = this.byUser.get(conversation.userId)
    if (own?.delete(conversation.id)) own.add(conversation.id)
  }

  private drop(id: string): void {
    const conversation = this.byId.get(id)
    if (!conversation) return
    this.byId.delete(id)
    const own = this.byUser.get(conversation.userId)
    own?.delete(id)
    if (own && own.size === 0) this.byUser.delete(conversation.userId)
  }

  /** The oldest entries come first, so the sweep stops at the first one still in use. */
  private forgetIdle(): void {
    const cutoff = this.now().getTime() - this.limits.idleMs
    for (const [id, conversation] of this.byId) {
      if (conversation.touchedAt >= cutoff) break
      this.drop(id)
    }
    for (const [k, entry] of this.openings) {
      if (entry.touchedAt >= cutoff) break
      this.openings.delete(k)
    }
  }
}
