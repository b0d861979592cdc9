import { randomUUID } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { INTERVIEW_MAX_QUESTIONS } from '../../src/backend/interviewLimits'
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

/** Idle rows are swept at most this often (and on every evidence read of the user). */
const SWEEP_EVERY_MS = 60_000

interface ConversationRow {
  id: string
  userId: number
  illnessCaseId: number
  startedAt: number
  touchedAt: number
}

/**
 * The conversations of the virtual patient, in the database so that a restart does not forget what a
 * student was told. Bounded per user only: one user's activity can never push out another's. A
 * conversation answers only to the user and case it was started for.
 */
export class ConversationStore {
  private readonly limits: ConversationLimits
  /** Recency of use, from one counter: the clock may stand still (tests) or step back. */
  private sequence: number
  private lastSweep = Number.NEGATIVE_INFINITY

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    limits: Partial<ConversationLimits> = {},
  ) {
    this.limits = { ...DEFAULT_CONVERSATION_LIMITS, ...limits }
    this.sequence = db.prepare<[], { n: number | null }>('SELECT max(touched_seq) AS n FROM patient_conversation').get()?.n ?? 0
  }

  /** Conversations kept for this user. */
  countOf(userId: number): number {
    return this.db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM patient_conversation WHERE user_id = ?').get(userId)!.n
  }

  start(userId: number, illnessCaseId: number): Conversation {
    this.sweepIdle()
    const at = this.now().getTime()
    const conversation: Conversation = { id: randomUUID(), userId, illnessCaseId, startedAt: at }
    const seq = ++this.sequence
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO patient_conversation (id, user_id, illness_case_id, started_at, touched_at, created_seq, touched_seq)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(conversation.id, userId, illnessCaseId, at, at, seq, seq)
      this.db
        .prepare(
          `DELETE FROM patient_conversation WHERE user_id = ? AND id NOT IN (
             SELECT id FROM patient_conversation WHERE user_id = ? ORDER BY touched_seq DESC LIMIT ?)`,
        )
        .run(userId, userId, this.limits.maxPerUser)
    })()
    return conversation
  }

  /** The conversation with this id if it belongs to this user and case and is still kept; else undefined. */
  find(id: string, userId: number, illnessCaseId: number): Conversation | undefined {
    const row = this.db
      .prepare<[string], ConversationRow>(
        `SELECT id, user_id AS userId, illness_case_id AS illnessCaseId, started_at AS startedAt, touched_at AS touchedAt
         FROM patient_conversation WHERE id = ?`,
      )
      .get(id)
    if (!row) return undefined
    if (this.now().getTime() - row.touchedAt > this.limits.idleMs) {
      this.db.prepare('DELETE FROM patient_conversation WHERE id = ?').run(id)
      return undefined
    }
    if (row.userId !== userId || row.illnessCaseId !== illnessCaseId) return undefined
    this.touch(id)
    return { id: row.id, userId: row.userId, illnessCaseId: row.illnessCaseId, startedAt: row.startedAt }
  }

  /**
   * Takes the next place in the conversation for a question that just arrived, so turns keep the order
   * the questions were asked in even when answers come back in another.
   */
  reserveTurn(conversation: Conversation): number {
    return this.db.transaction(() => {
      this.db.prepare('UPDATE patient_conversation SET next_turn = next_turn + 1 WHERE id = ?').run(conversation.id)
      const row = this.db.prepare<[string], { n: number }>('SELECT next_turn - 1 AS n FROM patient_conversation WHERE id = ?').get(conversation.id)
      return row?.n ?? 0
    })()
  }

  /** The latest `count` turns, in order. */
  history(conversation: Conversation, count: number): PatientTurn[] {
    return this.db
      .prepare<[string, number], PatientTurn>(
        'SELECT question, answer FROM patient_turn WHERE conversation_id = ? ORDER BY turn_no DESC LIMIT ?',
      )
      .all(conversation.id, count)
      .reverse()
  }

  /** Keeps a turn at its reserved place (a new place when none is given); a conversation dropped meanwhile stays dropped. */
  record(conversation: Conversation, turn: PatientTurn, turnNo: number = this.reserveTurn(conversation)): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO patient_turn (conversation_id, turn_no, question, answer)
           SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM patient_conversation WHERE id = ?)`,
        )
        .run(conversation.id, turnNo, turn.question, turn.answer, conversation.id)
      this.db.prepare('DELETE FROM patient_turn WHERE conversation_id = ? AND turn_no <= ?').run(conversation.id, turnNo - this.limits.maxTurns)
      this.touch(conversation.id)
    })()
  }

  /** Remembers an opening line handed to the user for the case (the first patient entry of a transcript). */
  recordOpening(userId: number, illnessCaseId: number, text: string): void {
    const at = this.now().getTime()
    this.db.transaction(() => {
      const next = this.db
        .prepare<[number, number], { n: number }>('SELECT COALESCE(max(seq), 0) + 1 AS n FROM patient_opening WHERE user_id = ? AND illness_case_id = ?')
        .get(userId, illnessCaseId)!.n
      this.db.prepare('INSERT INTO patient_opening (user_id, illness_case_id, seq, text, asked_at) VALUES (?, ?, ?, ?, ?)').run(userId, illnessCaseId, next, text, at)
      this.db
        .prepare('DELETE FROM patient_opening WHERE user_id = ? AND illness_case_id = ? AND seq <= ?')
        .run(userId, illnessCaseId, next - this.limits.openingsPerCase)
    })()
  }

  /** Everything the patient said and was asked in this user's kept interviews of the case. */
  evidence(userId: number, illnessCaseId: number): InterviewEvidence {
    this.sweepIdle(true)
    const openings = this.db
      .prepare<[number, number], { text: string; at: number }>(
        'SELECT text, asked_at AS at FROM patient_opening WHERE user_id = ? AND illness_case_id = ? ORDER BY seq',
      )
      .all(userId, illnessCaseId)
    const kept = this.db
      .prepare<[number, number], { id: string; startedAt: number }>(
        `SELECT id, started_at AS startedAt FROM patient_conversation
         WHERE user_id = ? AND illness_case_id = ? ORDER BY started_at, created_seq`,
      )
      .all(userId, illnessCaseId)
    const turnsOf = this.db.prepare<[string], PatientTurn>('SELECT question, answer FROM patient_turn WHERE conversation_id = ? ORDER BY turn_no')
    const latestOpening = openings.length > 0 ? openings[openings.length - 1]!.at : null
    return {
      openings: openings.map((o) => o.text),
      conversations: kept.map((c) => ({ id: c.id, turns: turnsOf.all(c.id) })),
      startedAt: latestOpening ?? kept[0]?.startedAt ?? null,
    }
  }

  private touch(id: string): void {
    this.db.prepare('UPDATE patient_conversation SET touched_at = ?, touched_seq = ? WHERE id = ?').run(this.now().getTime(), ++this.sequence, id)
  }

  /** Forgets what has been idle too long (turns go with their conversation). */
  private sweepIdle(force = false): void {
    const at = this.now().getTime()
    if (!force && at - this.lastSweep < SWEEP_EVERY_MS && at >= this.lastSweep) return
    this.lastSweep = at
    const cutoff = at - this.limits.idleMs
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM patient_conversation WHERE touched_at < ?').run(cutoff)
      this.db.prepare('DELETE FROM patient_opening WHERE asked_at < ?').run(cutoff)
    })()
  }
}
