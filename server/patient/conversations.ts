import { randomUUID } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { INTERVIEW_MAX_QUESTIONS } from '../../src/backend/interviewLimits'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'
import type { PatientTurn } from './types'

/** An interview kept by the server: whose it is and which case. Its turns are in the database. */
export interface Conversation {
  id: string
  userId: number
  illnessCaseId: number
  startedAt: number
}

export interface ConversationLimits {
  /** Conversations kept per user; that user's least recently used one goes first. Nobody else's count. */
  maxPerUser: number
  /** A conversation (or opening line) untouched this long is forgotten. */
  idleMs: number
  /** Turns kept per conversation; older ones drop out. */
  maxTurns: number
  /** Opening lines kept per user and case. */
  openingsPerCase: number
}

const DAY_MS = 24 * 60 * 60 * 1000

export const DEFAULT_CONVERSATION_LIMITS: ConversationLimits = {
  maxPerUser: 10,
  // An interview the app could not save is offered again at its next start, which may be days later.
  idleMs: 7 * DAY_MS,
  // Every turn of the longest interview the transcript caps allow, so none of it goes unchecked.
  maxTurns: INTERVIEW_MAX_QUESTIONS,
  openingsPerCase: 20,
}

/** What the server itself heard in a user's interviews of one case: the material a saved transcript is checked against. */
export interface InterviewEvidence {
  openings: string[]
  /** Each kept conversation with its turns in the order they were asked, oldest conversation first. */
  conversations: { id: string; turns: PatientTurn[] }[]
  /** When the latest opening was asked for, else when the first kept conversation began; ms. */
  startedAt: number | null
}

/** Idle rows are swept at most this often by each store (and on every evidence read of the user). */
const SWEEP_EVERY_MS = 60_000

/** What the store needs of the data layer. */
export type ConversationData = Pick<DataLayer, 'db' | 'transaction' | 'lockForUpdate'>

/**
 * The conversations of the virtual patient, in the database only, so that a restart forgets nothing a
 * student was told and every instance over the database answers the same. Bounded per user only: one
 * user's activity can never push out another's. A conversation answers only to the user and case it
 * was started for.
 */
export class ConversationStore {
  private readonly limits: ConversationLimits
  private lastSweep = Number.NEGATIVE_INFINITY

  constructor(
    private readonly data: ConversationData,
    private readonly now: () => Date,
    limits: Partial<ConversationLimits> = {},
  ) {
    this.limits = { ...DEFAULT_CONVERSATION_LIMITS, ...limits }
  }

  /** Conversations kept for this user. */
  async countOf(userId: number): Promise<number> {
    const row = await this.data.db
      .selectFrom('patient_conversation')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return row.n
  }

  async start(userId: number, illnessCaseId: number): Promise<Conversation> {
    await this.sweepIdle()
    const at = this.now().getTime()
    const conversation: Conversation = { id: randomUUID(), userId, illnessCaseId, startedAt: at }
    await this.asUser(userId, async (tx) => {
      const seq = await nextSeq(tx, userId)
      await tx
        .insertInto('patient_conversation')
        .values({ id: conversation.id, user_id: userId, illness_case_id: illnessCaseId, started_at: at, touched_at: at, created_seq: seq, touched_seq: seq })
        .execute()
      const kept = tx
        .selectFrom('patient_conversation')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('touched_seq', 'desc')
        .orderBy('created_seq', 'desc')
        .limit(this.limits.maxPerUser)
      await tx.deleteFrom('patient_conversation').where('user_id', '=', userId).where('id', 'not in', kept).execute()
    })
    return conversation
  }

  /** The conversation with this id if it belongs to this user and case and is still kept; else undefined. */
  find(id: string, userId: number, illnessCaseId: number): Promise<Conversation | undefined> {
    const at = this.now().getTime()
    return this.asUser(userId, async (tx) => {
      const row = await tx
        .selectFrom('patient_conversation')
        .select(['id', 'user_id as userId', 'illness_case_id as illnessCaseId', 'started_at as startedAt', 'touched_at as touchedAt'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) return undefined
      if (at - row.touchedAt > this.limits.idleMs) {
        await tx.deleteFrom('patient_conversation').where('id', '=', id).execute()
        return undefined
      }
      if (row.userId !== userId || row.illnessCaseId !== illnessCaseId) return undefined
      await touch(tx, row.id, row.userId, at)
      return { id: row.id, userId: row.userId, illnessCaseId: row.illnessCaseId, startedAt: row.startedAt }
    })
  }

  /**
   * Takes the next place in the conversation for a question that just arrived, so turns keep the order
   * the questions were asked in even when answers come back in another. One statement: two questions
   * arriving at once, at any instances, never share a place.
   */
  async reserveTurn(conversation: Conversation): Promise<number> {
    const row = await this.data.db
      .updateTable('patient_conversation')
      .set((eb) => ({ next_turn: eb('next_turn', '+', 1) }))
      .where('id', '=', conversation.id)
      .returning((eb) => eb('next_turn', '-', 1).as('n'))
      .executeTakeFirst()
    return row?.n ?? 0
  }

  /** The latest `count` turns, in order. */
  async history(conversation: Conversation, count: number): Promise<PatientTurn[]> {
    const rows = await this.data.db
      .selectFrom('patient_turn')
      .select(['question', 'answer'])
      .where('conversation_id', '=', conversation.id)
      .orderBy('turn_no', 'desc')
      .limit(count)
      .execute()
    return rows.reverse()
  }

  /** Keeps a turn at its reserved place (a new place when none is given); a conversation dropped meanwhile stays dropped. */
  async record(conversation: Conversation, turn: PatientTurn, turnNo?: number): Promise<void> {
    const place = turnNo ?? (await this.reserveTurn(conversation))
    const at = this.now().getTime()
    await this.asUser(conversation.userId, async (tx) => {
      const kept = await tx.selectFrom('patient_conversation').select('id').where('id', '=', conversation.id).executeTakeFirst()
      if (!kept) return
      await tx.insertInto('patient_turn').values({ conversation_id: conversation.id, turn_no: place, question: turn.question, answer: turn.answer }).execute()
      await tx.deleteFrom('patient_turn').where('conversation_id', '=', conversation.id).where('turn_no', '<=', place - this.limits.maxTurns).execute()
      await touch(tx, conversation.id, conversation.userId, at)
    })
  }

  /** Remembers an opening line handed to the user for the case (the first patient entry of a transcript). */
  async recordOpening(userId: number, illnessCaseId: number, text: string): Promise<void> {
    const at = this.now().getTime()
    await this.asUser(userId, async (tx) => {
      const ofCase = tx.selectFrom('patient_opening').where('user_id', '=', userId).where('illness_case_id', '=', illnessCaseId)
      const { next } = await ofCase
        .select(({ fn, lit }) => sql<number>`${fn.coalesce(fn.max('seq'), lit(0))} + 1`.as('next'))
        .executeTakeFirstOrThrow()
      await tx.insertInto('patient_opening').values({ user_id: userId, illness_case_id: illnessCaseId, seq: next, text, asked_at: at }).execute()
      await tx
        .deleteFrom('patient_opening')
        .where('user_id', '=', userId)
        .where('illness_case_id', '=', illnessCaseId)
        .where('seq', '<=', next - this.limits.openingsPerCase)
        .execute()
    })
  }

  /** Everything the patient said and was asked in this user's kept interviews of the case. */
  async evidence(userId: number, illnessCaseId: number): Promise<InterviewEvidence> {
    await this.sweepIdle(true)
    const db = this.data.db
    const openings = await db
      .selectFrom('patient_opening')
      .select(['text', 'asked_at as at'])
      .where('user_id', '=', userId)
      .where('illness_case_id', '=', illnessCaseId)
      .orderBy('seq')
      .execute()
    const kept = await db
      .selectFrom('patient_conversation')
      .select(['id', 'started_at as startedAt'])
      .where('user_id', '=', userId)
      .where('illness_case_id', '=', illnessCaseId)
      .orderBy('started_at')
      .orderBy('created_seq')
      .execute()
    const turns = new Map<string, PatientTurn[]>(kept.map((c) => [c.id, []]))
    if (kept.length > 0) {
      const rows = await db
        .selectFrom('patient_turn')
        .select(['conversation_id as conversationId', 'question', 'answer'])
        .where('conversation_id', 'in', kept.map((c) => c.id))
        .orderBy('conversation_id')
        .orderBy('turn_no')
        .execute()
      for (const { conversationId, ...turn } of rows) turns.get(conversationId)?.push(turn)
    }
    const latestOpening = openings.length > 0 ? openings[openings.length - 1]!.at : null
    return {
      openings: openings.map((o) => o.text),
      conversations: kept.map((c) => ({ id: c.id, turns: turns.get(c.id) ?? [] })),
      startedAt: latestOpening ?? kept[0]?.startedAt ?? null,
    }
  }

  /**
   * Runs work on one user's conversations and openings with that user's account row locked: their
   * requests, at any instance, take turns, while other users' go on beside them (on PostgreSQL a
   * serializable transaction would also clash with other users' on shared index pages, and run again).
   */
  private asUser<T>(userId: number, work: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.data.transaction(async (tx) => {
      await this.data.lockForUpdate(tx.selectFrom('sys_user').select('user_id').where('user_id', '=', userId)).execute()
      return work(tx)
    }, { isolation: 'read committed' })
  }

  /** Forgets what has been idle too long (turns go with their conversation). */
  private async sweepIdle(force = false): Promise<void> {
    const at = this.now().getTime()
    if (!force && at - this.lastSweep < SWEEP_EVERY_MS && at >= this.lastSweep) return
    this.lastSweep = at
    const cutoff = at - this.limits.idleMs
    // Run again should it meet a user's own pruning of the same rows in another order (a deadlock on PostgreSQL).
    await this.data.transaction(async (tx) => {
      await tx.deleteFrom('patient_conversation').where('touched_at', '<', cutoff).execute()
      await tx.deleteFrom('patient_opening').where('asked_at', '<', cutoff).execute()
    }, { isolation: 'read committed' })
  }
}

/**
 * The next number of the user's own order of use, above every conversation they have: the clock may
 * stand still (tests) or step back, and instances share no counter.
 */
async function nextSeq(tx: Kysely<Database>, userId: number): Promise<number> {
  const { next } = await tx
    .selectFrom('patient_conversation')
    .select(({ fn, lit }) => sql<number>`${fn.coalesce(fn.max('touched_seq'), lit(0))} + 1`.as('next'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return next
}

async function touch(tx: Kysely<Database>, id: string, userId: number, at: number): Promise<void> {
  const seq = await nextSeq(tx, userId)
  await tx.updateTable('patient_conversation').set({ touched_at: at, touched_seq: seq }).where('id', '=', id).execute()
}
