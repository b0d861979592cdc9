import type { Database } from 'better-sqlite3'

/** Which consultation table a scoring belongs to. */
export type ScoringFamily = 'ai' | 'sp'
/** The three requests of one scoring, and the mark a refused one leaves. */
export type DraftPartName = 'content' | 'entirety' | 'record' | 'refused'

export interface DraftPart {
  part: DraftPartName
  /** JSON of what the part would store. */
  body: string
  atMs: number
}

export function readScoringDraft(db: Database, family: ScoringFamily, consultationId: number): DraftPart[] {
  return db
    .prepare<[string, number], DraftPart>('SELECT part, body, at_ms AS atMs FROM scoring_draft WHERE consultation = ? AND consultation_id = ?')
    .all(family, consultationId)
}

/** A part replaces the same part of an earlier submission. */
export function stageScoringPart(db: Database, family: ScoringFamily, consultationId: number, part: DraftPartName, body: string, atMs: number): void {
  db.prepare(
    `INSERT INTO scoring_draft (consultation, consultation_id, part, body, at_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (consultation, consultation_id, part) DO UPDATE SET body = excluded.body, at_ms = excluded.at_ms`,
  ).run(family, consultationId, part, body, atMs)
}

export function clearScoringDraft(db: Database, family: ScoringFamily, consultationId: number): void {
  db.prepare('DELETE FROM scoring_draft WHERE consultation = ? AND consultation_id = ?').run(family, consultationId)
}

/** Drafts nobody finished; called now and then so the table stays small. */
export function dropScoringDraftsBefore(db: Database, atMs: number): void {
  db.prepare('DELETE FROM scoring_draft WHERE at_ms < ?').run(atMs)
}
