import type { Database } from 'better-sqlite3'
import type { LightMyRequestResponse } from 'fastify'
import type { TestServer } from '../testing'

/** A teacher's row as the scoring screens send it. */
export interface ScoringRow {
  consultationId: number
  itemContent: string
  order: number
  score: number
  scored: number | string
  type?: string
  basis?: string
  isAiRating: number
}

export interface ScoringSubmission {
  content: ScoringRow[]
  entirety: ScoringRow[]
  record: Record<string, unknown>
}

const PATHS = {
  ai: { content: '/system/aiContentEevaluateRecord/list', entirety: '/system/aiEntiretyEvaluateRecord/list', record: '/system/AiConsultaionRecord' },
  sp: { content: '/system/spContentEvaluateRecord/list', entirety: '/system/spEntiretyEvaluateRecord/list', record: '/consultation/consultaionRecord' },
} as const

/** The record's scoring fields with totals that agree with the rows. */
export function scoredRecord(id: number, content: readonly ScoringRow[], entirety: readonly ScoringRow[]): Record<string, unknown> {
  const spContentScored = content.reduce((sum, r) => sum + Number(r.scored), 0)
  const mean = entirety.reduce((sum, r) => sum + Math.trunc(Number(r.scored)), 0) / 6
  return { id, evaluator: '1001-T001', isSpEvaluated: 1, teacherEvaluation: '评语', spContentScored, spEntiretyScored: String(Math.round(mean)) }
}

/** A complete scoring of a consultation of the case: every content criterion at full marks, every overall one at `overall`. */
export function wholeScoring(db: Database, consultationId: number, caseId: number, overall = 80): ScoringSubmission {
  const contents = db
    .prepare('SELECT item_content AS itemContent, order_num AS "order", score, type FROM content_criteria WHERE illness_case_id = ? ORDER BY order_num')
    .all(caseId) as { itemContent: string; order: number; score: number; type: string }[]
  const overalls = db
    .prepare('SELECT item_content AS itemContent, order_num AS "order", score FROM entirety_criteria WHERE illness_case_id = ? ORDER BY order_num')
    .all(caseId) as { itemContent: string; order: number; score: number }[]
  const content = contents.map((c) => ({ consultationId, itemContent: c.itemContent, order: c.order, score: c.score, scored: c.score, type: c.type, isAiRating: 0 }))
  const entirety = overalls.map((c) => ({ consultationId, itemContent: c.itemContent.split(/[:：]/)[0]!, order: c.order, score: c.score, scored: overall, basis: '', isAiRating: 0 }))
  return { content, entirety, record: scoredRecord(consultationId, content, entirety) }
}

/** Sends one part of a scoring as the teacher. */
export function sendScoringPart(server: TestServer, teacher: string, family: 'ai' | 'sp', part: keyof ScoringSubmission, s: ScoringSubmission): Promise<LightMyRequestResponse> {
  const url = `/prod-api${PATHS[family][part]}`
  return part === 'record'
    ? server.injectAs(teacher, { method: 'PUT', url, payload: s.record })
    : server.injectAs(teacher, { method: 'POST', url, payload: s[part] })
}

/**
 * A whole scoring of the record, rows first; `fields` go into the record as well (totals the rows do not
 * give are the caller's to keep consistent). Answers the record update's reply.
 */
export async function scoreWhole(
  server: TestServer,
  teacher: string,
  family: 'ai' | 'sp',
  consultationId: number,
  fields: Record<string, unknown> = {},
  overall = 80,
): Promise<LightMyRequestResponse> {
  const table = family === 'ai' ? 'ai_consultation_record' : 'sp_consultation_record'
  const { caseId } = server.db.prepare(`SELECT illness_case_id AS caseId FROM ${table} WHERE id = ?`).get(consultationId) as { caseId: number }
  const s = wholeScoring(server.db, consultationId, caseId, overall)
  const submission = { ...s, record: { ...s.record, ...fields } }
  if (submission.content.length > 0) await sendScoringPart(server, teacher, family, 'content', submission)
  if (submission.entirety.length > 0) await sendScoringPart(server, teacher, family, 'entirety', submission)
  return sendScoringPart(server, teacher, family, 'record', submission)
}
