import type { Database } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database as Tables } from '../storage/tables'
import { badRequest } from '../http/errors'
import { scoreAiRecord } from '../repos/aiRecordRepo'
import { scoreSpRecord } from '../repos/spRecordRepo'
import type { TeacherScore } from '../repos/consultationColumns'
import { listContentCriteria, listEntiretyCriteria, type ContentCriterion, type EntiretyCriterion } from '../repos/criteriaRepo'
import { replaceEvaluations, type EvaluationKind, type NewEvaluationRow } from '../repos/evaluationRepo'
import {
  clearScoringDraft,
  dropScoringDraftsBefore,
  readScoringDraft,
  stageScoringPart,
  type DraftPart,
  type ScoringFamily,
} from '../repos/scoringDraftRepo'
import { formatDateTime } from '../support/datetime'

/**
 * A teacher's scoring arrives as three requests sent together (content rows, overall rows, the record),
 * in any order. Each part is checked whole and held until the parts the case needs have all arrived;
 * the last one stores them together, so a refused part leaves the record and its rows as they were.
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
const SCORE_RECORD: Record<ScoringFamily, (db: Database, id: number, score: TeacherScore) => void> = { ai: scoreAiRecord, sp: scoreSpRecord }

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

interface CaseCriteria {
  content: ContentCriterion[]
  entirety: EntiretyCriterion[]
}

/** `query`: the query layer, for the criteria, which have moved onto it. */
export function createScoringParts(db: Database, query: Kysely<Tables>, now: () => Date) {
  const nowMs = () => now().getTime()

  async function criteriaOf(target: ScoringTarget): Promise<CaseCriteria> {
    return {
      content: await listContentCriteria(query, target.illnessCaseId),
      entirety: contentOnly(target) ? [] : await listEntiretyCriteria(query, target.illnessCaseId),
    }
  }

  function freshParts(target: ScoringTarget, at: number): DraftPart[] {
    dropScoringDraftsBefore(db, at - DRAFT_LIFETIME_MS)
    return readScoringDraft(db, target.family, target.consultationId)
  }

  /** Drops what the submission had sent; its parts still to come are refused too. */
  function markRefused(target: Pick<ScoringTarget, 'family' | 'consultationId'>): void {
    db.transaction(() => {
      clearScoringDraft(db, target.family, target.consultationId)
      stageScoringPart(db, target.family, target.consultationId, 'refused', '{}', nowMs())
    })()
  }

  function refuseIfJustRefused(target: ScoringTarget, at: number): void {
    const refusal = freshParts(target, at).find((p) => p.part === 'refused')
    if (refusal && at - refusal.atMs < REFUSAL_HOLD_MS) throw badRequest('本次评分有未通过的内容，请重新提交')
  }

  async function offer(target: ScoringTarget, part: 'content' | 'entirety' | 'record', body: unknown): Promise<void> {
    const at = nowMs()
    // Read first: from the check of the refusal to the store, nothing else runs in between.
    const criteria = await criteriaOf(target)
    refuseIfJustRefused(target, at)
    stageScoringPart(db, target.family, target.consultationId, part, JSON.stringify(body), at)
    completeIfWhole(target, at, criteria)
  }

  /** Stores the scoring once every part the case needs is there and the totals agree with the rows. */
  function completeIfWhole(target: ScoringTarget, at: number, criteria: CaseCriteria): void {
    const parts = new Map(freshParts(target, at).map((p) => [p.part, p.body]))
    const recordBody = parts.get('record')
    if (recordBody === undefined) return
    const { content: contentCriteria, entirety: entiretyCriteria } = criteria
    const contentBody = parts.get('content')
    const entiretyBody = parts.get('entirety')
    if (contentCriteria.length > 0 && contentBody === undefined) return
    if (entiretyCriteria.length > 0 && entiretyBody === undefined) return

    const score = JSON.parse(recordBody) as TeacherScore
    const content = contentCriteria.length > 0 ? (JSON.parse(contentBody!) as NewEvaluationRow[]) : []
    const entirety = entiretyCriteria.length > 0 ? (JSON.parse(entiretyBody!) as NewEvaluationRow[]) : []
    if (content.length !== contentCriteria.length || entirety.length !== entiretyCriteria.length) {
      markRefused(target)
      throw badRequest('评分条目与评分标准不符')
    }
    const entiretyAgrees = contentOnly(target) || score.spEntiretyScored === String(entiretyTotalOf(entirety))
    if (!sameAmount(contentTotalOf(content), score.spContentScored) || !entiretyAgrees) {
      markRefused(target)
      throw badRequest('评分总分与各项评分不一致')
    }

    const createTime = formatDateTime(new Date(at))
    db.transaction(() => {
      if (contentCriteria.length > 0) replaceEvaluations(db, CONTENT_KIND[target.family], target.consultationId, 0, content, createTime)
      if (entiretyCriteria.length > 0) replaceEvaluations(db, ENTIRETY_KIND[target.family], target.consultationId, 0, entirety, createTime)
      SCORE_RECORD[target.family](db, target.consultationId, score)
      clearScoringDraft(db, target.family, target.consultationId)
    })()
  }

  return {
    markRefused,
    /** A checked batch of teacher rows of one kind. */
    offerRows(kind: EvaluationKind, target: ScoringTarget, rows: NewEvaluationRow[]): Promise<void> {
      return offer(target, isEntiretyKind(kind) ? 'entirety' : 'content', rows)
    },
    /** The record's scoring fields; one that marks the record unscored needs no rows. */
    async offerRecord(target: ScoringTarget, score: TeacherScore): Promise<void> {
      if (score.isSpEvaluated === 0) {
        // Also what a screen sends to put a record back after its scoring was refused.
        refuseIfJustRefused(target, nowMs())
        db.transaction(() => {
          SCORE_RECORD[target.family](db, target.consultationId, score)
          clearScoringDraft(db, target.family, target.consultationId)
        })()
        return
      }
      await offer(target, 'record', score)
    },
  }
}

export type ScoringParts = ReturnType<typeof createScoringParts>
