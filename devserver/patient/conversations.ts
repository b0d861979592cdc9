import { randomUUID } from 'node:crypto'
import type { PatientTurn } from './types'

/** An interview kept by the server: whose it is, which case, what was said. */
export interface Conversation {
  id: string
  userId: number
  illnessCaseId: number
  turns: PatientTurn[]
  touchedAt: number
}

export interface ConversationLimits {
  /** Conversations kept at once; the least recently used one goes first. */
  maxConversations: number
  /** A conversation untouched this long is forgotten. */
  idleMs: number
  /** Turns kept per conversation; older ones drop out of the patient's memory. */
  maxTurns: number
}

export const DEFAULT_CONVERSATION_LIMITS: ConversationLimits = {
  maxConversations: 2000,
  idleMs: 3 * 60 * 60 * 1000,
  maxTurns: 120,
}

/**
 * The conversations of one server, in memory and bounded, so that a client looping over "/dify/chat"
 * cannot exhaust memory. A conversation answers only to the user and case it was started for.
 */
export class ConversationStore {
  /** Insertion order is recency order: a use moves the entry to the end. */
  private readonly byId = new Map<string, Conversation>()

  constructor(
    private readonly now: () => Date,
    private readonly limits: ConversationLimits = DEFAULT_CONVERSATION_LIMITS,
  ) {}

  get size(): number {
    return this.byId.size
  }

  start(userId: number, illnessCaseId: number): Conversation {
    this.forgetIdle()
    const conversation: Conversation = { id: randomUUID(), userId, illnessCaseId, turns: [], touchedAt: this.now().getTime() }
    this.byId.set(conversation.id, conversation)
    while (this.byId.size > this.limits.maxConversations) {
      const oldest = this.byId.keys().next().value
      if (oldest === undefined) break
      this.byId.delete(oldest)
    }
    return conversation
  }

  /** The conversation with this id if it belongs to this user and case and is still kept; else undefined. */
  find(id: string, userId: number, illnessCaseId: number): Conversation | undefined {
    const conversation = this.byId.get(id)
    if (!conversation) return undefined
    if (this.now().getTime() - conversation.touchedAt > this.limits.idleMs) {
      this.byId.delete(id)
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

  /** Moves a kept conversation to the recent end; one dropped meanwhile stays dropped. */
  private touch(conversation: Conversation): void {
    conversation.touchedAt = this.now().getTime()
    if (this.byId.delete(conversation.id)) this.byId.set(conversation.id, conversation)
  }

  /** The oldest entries come first, so the sweep stops at the first one still in use. */
  private forgetIdle(): void {
    const cutoff = this.now().getTime() - this.limits.idleMs
    for (const [id, conversation] of this.byId) {
      if (conversation.touchedAt >= cutoff) break
      this.byId.delete(id)
    }
  }
}
