import type { Kysely } from 'kysely'
import { findCase, type CaseStatus, type IllnessCase } from '../repos/caseRepo'
import type { Database } from '../storage/tables'

/** The case whose conversational-AI key (`xckey`) the app sent as `apikey`: one offered in the halls, or with 'any' whichever. */
export async function findCaseByApiKey(db: Kysely<Database>, apikey: string, status: CaseStatus | 'any' = '0'): Promise<IllnessCase | undefined> {
  let query = db.selectFrom('illness_case').select('illness_case_id as id').where('xckey', '=', apikey)
  if (status !== 'any') query = query.where('status', '=', status)
  // Two cases never share a key in practice; should they, one in the halls and then the first made answers, as it always did.
  const row = await query.orderBy('status').orderBy('illness_case_id').executeTakeFirst()
  return row ? findCase(db, row.id, 'any') : undefined
}
