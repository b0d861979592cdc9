import type { Kysely } from 'kysely'
import { findCase, type IllnessCase } from '../repos/caseRepo'
import type { Database } from '../storage/tables'

/** The case whose conversational-AI key (`xckey`) the app sent as `apikey`. */
export async function findCaseByApiKey(db: Kysely<Database>, apikey: string): Promise<IllnessCase | undefined> {
  const row = await db
    .selectFrom('illness_case')
    .select('illness_case_id as id')
    .where('xckey', '=', apikey)
    .where('status', '=', '0')
    // Two cases never share a key in practice; should they, the first made answers, as it always did.
    .orderBy('illness_case_id')
    .executeTakeFirst()
  return row ? findCase(db, row.id) : undefined
}
