import type { Database } from 'better-sqlite3'
import { findCase, type IllnessCase } from '../repos/caseRepo'

/** The case whose conversational-AI key (`xckey`) the app sent as `apikey`. */
export function findCaseByApiKey(db: Database, apikey: string): IllnessCase | undefined {
  const row = db
    .prepare<[string], { id: number }>("SELECT illness_case_id AS id FROM illness_case WHERE xckey = ? AND status = '0'")
    .get(apikey)
  return row ? findCase(db, row.id) : undefined
}
