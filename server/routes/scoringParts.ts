import type { Kysely } from 'kysely'
import { badRequest } from '../http/errors'
import { scoreAiRecord } from '../repos/aiRecordRepo'
import { scoreSpRecord } from '../repos/spRecordRepo'
import type { TeacherScore } from '../repos/consultationColumns'
import { replaceEvaluations, type EvaluationKind, type NewEvaluationRow } from '../repos/evaluationRepo'
import {
  clearScoringDraft,
  dropScoringDraftsBefore,
  readScoringDraft,
  stageScoringPart,
  type DraftPart,
  type ScoringFamily,
} from '../repos/scoringDraftRepo'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'
import { formatDateTime } from '../support/datetime'

/**
 * A teacher's scoring arrives as three requests sent together (content rows, overall rows, the record),
 * in any order. Each part is checked whole and held until the parts the case needs have all arrived;
 * the last one stores them together, so a refused part leaves the record and its rows as they were.
 * Each part is decided in one transaction (what is held, whether it completes the set, the storing), so
 * parts arriving at several instances at once end as they would one after another.
 */

/** The parts of one submission arrive within moments; parts arriving this soon after a refusal belong to it. */
export const REFUSAL_HOLD_MS = 2000
/** A part nobody completed is forgotten after this. */
export const DRAFT_LIFETIME_MS = 10 * 60_000
/** The overall total divides by this, whatever the number of criteria; it is a mean of values 0 to 100. */
export const ENTIRETY_DIVISOR = 6
export const ENTIRETY_TOTAL_MAX = 100

/** The consultation a scoring is for, as its record tells. */
export interface ScoringTarget {
  family: ScoringFamily
  consultationId: number
  illnessCaseId: number
  illnessType: number | null
}

const CONTENT_KIND: Record<ScoringFamily, EvaluationKind> = { ai: 'aiContent', sp: 'spContent' }
const ENTIRETY_KIND: Record<ScoringFamily, EvaluationKind> = { ai: 'aiEntirety', sp: 'spEntirety' }
/** The record's side of a scoring, written with the rows in the part's transaction. */
const SCORE_RECORD: Record<ScoringFamily, (db: Kysely<Database>, id: number, score: TeacherScore) => Promise<void>> = {
  ai: scoreAiRecord,
  sp: scoreSpRecord,
}

export const isEntiretyKind = (kind: EvaluationKind) => kind === 'aiEntirety' || kind === 'spEntirety'
export const familyOf = (kind: EvaluationKind): ScoringFamily => (kind === 'aiContent' || kind === 'aiEntirety' ? 'ai' : 'sp')

/** AI consultations of communication cases are scored on content only. */
const contentOnly = (target: ScoringTarget) => target.family === 'ai' && Number(target.illnessType) === 4

const LEADING_INTEGER = /^\s*([+-]?\d+)/

function wholePart(scored: NewEvaluationRow['scored']): number {
  if (typeof scored === 'number') return Number.isFinite(scored) ? Math.trunc(scored) : 0
  const match = LEADING_INTEGER.exec(scored ?? '')
  return match ? Number(match[1]) : 0
}

/** Sum of the whole-number parts divided by 6, halves away from zero; an empty value counts 0. */
export function entiretyTotalOf(rows: readonly NewEvaluationRow[]): number {
  const mean = rows.reduce((sum, row) => sum + wholePart(row.scored), 0) / ENTIRETY_DIVISOR
  return Math.sign(mean) * Math.floor(Math.abs(mean) + 0.5)
}

export function contentTotalOf(rows: readonly NewEvaluationRow[]): number {
  return rows.reduce((sum, row) => sum + (typeof row.scored === 'number' ? row.scored : 0), 0)
}

const sameAmount = (a: number, b: number | null) => b !== null && Math.abs(a - b) < 1e-6

const JUST_REFUSED = '本次评分有未通过的内容，请重新提交'

/** How many criteria of each kind the case's scoring needs rows for. */
async function criteriaNeeded(db: Kysely<Database>, target: ScoringTarget): Promise<{ content: number; entirety: number }> {
  const count = async (table: 'content_criteria' | 'entirety_criteria') =>
    (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('illness_case_id', '=', target.illnessCaseId).executeTakeFirstOrThrow()).n
  return { content: await count('content_criteria'), entirety: contentOnly(target) ? 0 : await count('entirety_criteria') }
}

/** What a part's transaction decides: nothing to say, or the refusal to answer once it is in. */
type Refusal = string | undefined

export function createScoringParts(data: Pick<DataLayer, 'db' | 'transaction'>, now: () => Date) {
  const nowMs = () => now().getTime()

  /** The parts of the target's draft younger than a draft lives; older ones are dropped elsewhere. */
  async function freshParts(tx: Kysely<Database>, target: ScoringTarget, at: number): Promise<DraftPart[]> {
    return (await readScoringDraft(tx, target.family, target.consultationId)).filter((p) => p.atMs >= at - DRAFT_LIFETIME_MS)
  }

  const justRefused = (parts: readonly DraftPart[], at: number) => parts.some((p) => p.part === 'refused' && at - p.atMs < REFUSAL_HOLD_MS)

  /** Drops what the submission had sent; its parts still to come are refused too. */
  async function refuse(tx: Kysely<Database>, target: Pick<ScoringTarget, 'family' | 'consultationId'>, at: number): Promise<void> {
    await clearScoringDraft(tx, target.family, target.consultationId)
    await stageScoringPart(tx, target.family, target.consultationId, 'refused', '{}', at)
  }

  /** A part's work, in its own transaction; a refusal is answered after the transaction, so its mark stays. */
  async function decide(at: number, work: (tx: Kysely<Database>) => Promise<Refusal>): Promise<void> {
    // Housekeeping outside the transaction: a delete over every draft would make unrelated scorings collide.
    await dropScoringDraftsBefore(data.db, at - DRAFT_LIFETIME_MS)
    const refusal = await data.transaction(work)
    if (refusal !== undefined) throw badRequest(refusal)
  }

  /** Stores the scoring once every part the case needs is there and the totals agree with the rows. */
  async function completeIfWhole(tx: Kysely<Database>, target: ScoringTarget, held: readonly DraftPart[], at: number): Promise<Refusal> {
    const parts = new Map(held.map((p) => [p.part, p.body]))
    const recordBody = parts.get('record')
    if (recordBody === undefined) return undefined
    const needed = await criteriaNeeded(tx, target)
    const contentBody = parts.get('content')
    const entiretyBody = parts.get('entirety')
    if (needed.content > 0 && contentBody === undefined) return undefined
    if (needed.entirety > 0 && entiretyBody === undefined) return undefined

    const score = JSON.parse(recordBody) as TeacherScore
    const content = needed.content > 0 ? (JSON.parse(contentBody!) as NewEvaluationRow[]) : []
    const entirety = needed.entirety > 0 ? (JSON.parse(entiretyBody!) as NewEvaluationRow[]) : []
    if (content.length !== needed.content || entirety.length !== needed.entirety) {
      await refuse(tx, target, at)
      return '评分条目与评分标准不符'
    }
    const entiretyAgrees = contentOnly(target) || score.spEntiretyScored === String(entiretyTotalOf(entirety))
    if (!sameAmount(contentTotalOf(content), score.spContentScored) || !entiretyAgrees) {
      await refuse(tx, target, at)
      return '评分总分与各项评分不一致'
    }

    const createTime = formatDateTime(new Date(at))
    if (needed.content > 0) await replaceEvaluations(tx, CONTENT_KIND[target.family], target.consultationId, 0, content, createTime)
    if (needed.entirety > 0) await replaceEvaluations(tx, ENTIRETY_KIND[target.family], target.consultationId, 0, entirety, createTime)
    await SCORE_RECORD[target.family](tx, target.consultationId, score)
    await clearScoringDraft(tx, target.family, target.consultationId)
    return undefined
  }

  function offer(target: ScoringTarget, part: 'content' | 'entirety' | 'record', value: unknown): Promise<void> {
    const at = nowMs()
    const body = JSON.stringify(value)
    return decide(at, async (tx) => {
      const parts = await freshParts(tx, target, at)
      if (justRefused(parts, at)) return JUST_REFUSED
      await stageScoringPart(tx, target.family, target.consultationId, part, body, at)
      return completeIfWhole(tx, target, [...parts.filter((p) => p.part !== part), { part, body, atMs: at }], at)
    })
  }

  return {
    /** For a part refused before it was offered. */
    markRefused(target: Pick<ScoringTarget, 'family' | 'consultationId'>): Promise<void> {
      const at = nowMs()
      return data.transaction((tx) => refuse(tx, target, at))
    },
    /** A checked batch of teacher rows of one kind. */
    offerRows(kind: EvaluationKind, target: ScoringTarget, rows: NewEvaluationRow[]): Promise<void> {
      return offer(target, isEntiretyKind(kind) ? 'entirety' : 'content', rows)
    },
    /** The record's scoring fields; one that marks the record unscored needs no rows. */
    offerRecord(target: ScoringTarget, score: TeacherScore): Promise<void> {
      if (score.isSpEvaluated !== 0) return offer(target, 'record', score)
      const at = nowMs()
      // Also what a screen sends to put a record back after its scoring was refused.
      return decide(at, async (tx) => {
        if (justRefused(await freshParts(tx, target, at), at)) return JUST_REFUSED
        await SCORE_RECORD[target.family](tx, target.consultationId, score)
        await clearScoringDraft(tx, target.family, target.consultationId)
        return undefined
      })
    },
  }
}

export type ScoringParts = ReturnType<typeof createScoringParts>
