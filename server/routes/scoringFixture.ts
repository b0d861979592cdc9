import type { LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'
import type { TestServer } from '../testing'

/** A teacher's row as the scoring screens send it. */
export interface ScoringRow {
  consultationId: number
  itemContent: string
  order: number
  score: number
  scored: number | string
  type?: string | null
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
export async function wholeScoring(db: Kysely<Database>, consultationId: number, caseId: number, overall = 80): Promise<ScoringSubmission> {
  const criteria = (table: 'content_criteria' | 'entirety_criteria') =>
    db
      .selectFrom(table)
      .select(['item_content as itemContent', 'order_num as order', 'score', 'type'])
      .where('illness_case_id', '=', caseId)
      .orderBy('order_num')
      .orderBy('id')
      .execute()
  const contents = await criteria('content_criteria')
  const overalls = await criteria('entirety_criteria')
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
  const { illness_case_id: caseId } = await server.data.db.selectFrom(table).select('illness_case_id').where('id', '=', consultationId).executeTakeFirstOrThrow()
  const s = await wholeScoring(server.data.db, consultationId, caseId, overall)
  const submission = { ...s, record: { ...s.record, ...fields } }
  if (submission.content.length > 0) await sendScoringPart(server, teacher, family, 'content', submission)
  if (submission.entirety.length > 0) await sendScoringPart(server, teacher, family, 'entirety', submission)
  return sendScoringPart(server, teacher, family, 'record', submission)
}
