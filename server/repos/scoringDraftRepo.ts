import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'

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

export async function readScoringDraft(db: Kysely<Database>, family: ScoringFamily, consultationId: number): Promise<DraftPart[]> {
  return db
    .selectFrom('scoring_draft')
    .select(['part', 'body', 'at_ms as atMs'])
    .where('consultation', '=', family)
    .where('consultation_id', '=', consultationId)
    .execute()
}

/** A part replaces the same part of an earlier submission. */
export async function stageScoringPart(
  db: Kysely<Database>,
  family: ScoringFamily,
  consultationId: number,
  part: DraftPartName,
  body: string,
  atMs: number,
): Promise<void> {
  await db
    .insertInto('scoring_draft')
    .values({ consultation: family, consultation_id: consultationId, part, body, at_ms: atMs })
    .onConflict((oc) =>
      oc.columns(['consultation', 'consultation_id', 'part']).doUpdateSet((eb) => ({ body: eb.ref('excluded.body'), at_ms: eb.ref('excluded.at_ms') })),
    )
    .execute()
}

export async function clearScoringDraft(db: Kysely<Database>, family: ScoringFamily, consultationId: number): Promise<void> {
  await db.deleteFrom('scoring_draft').where('consultation', '=', family).where('consultation_id', '=', consultationId).execute()
}

/** Drafts nobody finished; called now and then so the table stays small. */
export async function dropScoringDraftsBefore(db: Kysely<Database>, atMs: number): Promise<void> {
  await db.deleteFrom('scoring_draft').where('at_ms', '<', atMs).execute()
}
