import { sql, type RawBuilder } from 'kysely'
import type { Engine } from '../storage/database'
import {
  CRITERION_KINDS, SOURCE_TABLES, isPoints, pointsOf, recordConditions, recordsWithStudent, withCaseNames,
  type CriterionKind, type ReportDb, type ReportFilter, type ReportSource,
} from './reportRepo'

/** Which criterion of which source a row of the agreement report is, and the class it was read for. */
export interface AgreementKey {
  source: ReportSource
  kind: CriterionKind
  illnessCaseId: number
  itemContent: string
  deptId?: number
  /** The administrator's school filter; others always read their own school. */
  schoolDeptId?: number
}

const ITEM_MAX = 2000
/** Points apart that still count as agreeing; a hair more is allowed, as SQLite sums in binary fractions. */
const WITHIN = 0.5

export function encodeAgreementKey(key: AgreementKey): string {
  const packed = [key.source, key.kind, key.illnessCaseId, key.itemContent, key.deptId ?? null, key.schoolDeptId ?? null]
  return Buffer.from(JSON.stringify(packed), 'utf8').toString('base64url')
}

const optionalId = (value: unknown): number | undefined | false =>
  value === null ? undefined : Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : false

/** The key as sent back by a screen, or undefined when it is not one this server made. */
export function decodeAgreementKey(text: string): AgreementKey | undefined {
  let packed: unknown
  try {
    packed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    return undefined
  }
  if (!Array.isArray(packed) || packed.length !== 6) return undefined
  const [source, kind, illnessCaseId, itemContent, deptId, schoolDeptId] = packed as unknown[]
  if (source !== 'ai' && source !== 'sp') return undefined
  if (!(CRITERION_KINDS as readonly unknown[]).includes(kind)) return undefined
  if (!Number.isSafeInteger(illnessCaseId) || (illnessCaseId as number) < 1) return undefined
  if (typeof itemContent !== 'string' || itemContent.length > ITEM_MAX) return undefined
  const dept = optionalId(deptId)
  const school = optionalId(schoolDeptId)
  if (dept === false || school === false) return undefined
  return { source, kind: kind as CriterionKind, illnessCaseId: illnessCaseId as number, itemContent, deptId: dept, schoolDeptId: school }
}

/**
 * One line per consultation and criterion text that both the AI (is_ai_rating 1) and a teacher (0) rated
 * with a number: `pa`, `pb` their points. Grouping the rows of a consultation pairs them in one pass
 * (a join of the table with itself would look up each AI row's consultation again). `detail` adds the
 * student, the record's fields and each side's basis, for the pairs list.
 */
function pairsOf(engine: Engine, source: ReportSource, kind: CriterionKind, filter: ReportFilter, detail: boolean, extra: RawBuilder<unknown> = sql``): RawBuilder<unknown> {
  const table = sql.table(SOURCE_TABLES[source].evaluations[kind])
  const points = pointsOf(engine, sql.ref('e.scored'))
  const side = (flag: 0 | 1, value: RawBuilder<unknown>) => sql`MAX(CASE WHEN e.is_ai_rating = ${sql.lit(flag)} THEN ${value} END)`
  const more = detail
    ? sql`, MAX(r.creattime) AS creattime, MAX(r.evaluator) AS evaluator, MAX(u.user_name) AS "userName", MAX(u.nick_name) AS "nickName",
        ${side(1, sql.ref('e.basis'))} AS "aiBasis", ${side(0, sql.ref('e.basis'))} AS "teacherBasis"`
    : sql``
  return sql`SELECT r.id AS rid, MAX(r.illness_case_id) AS cid, MAX(r.case_name) AS cname, e.item_content AS item,
      MIN(e.order_num) AS ord, MAX(e.score) AS score, ${side(1, points)} AS pa, ${side(0, points)} AS pb${more}
    FROM ${recordsWithStudent(source)} JOIN ${table} e ON e.consultation_id = r.id
    WHERE ${isPoints(engine, sql.ref('e.scored'))} AND ${recordConditions(filter)}${extra}
    GROUP BY r.id, e.item_content
    HAVING COUNT(DISTINCT e.is_ai_rating) = 2`
}

export interface AgreementRow {
  key: string
  source: ReportSource
  illnessCaseId: number
  illnessCaseName: string
  kind: CriterionKind
  itemContent: string
  score: number | null
  /** Pairs of an AI and a teacher rating. */
  n: number
  /** Mean |ai − teacher|, in points. */
  meanAbsDiff: number
  /** Share of pairs within half a point of each other. */
  withinHalfShare: number
  /** Quadratic-weighted Cohen's kappa; null where the ratings do not vary at all. */
  kappa: number | null
  aiMean: number
  teacherMean: number
}

export interface Agreement {
  /** Consultations rated by both sides on at least one criterion. */
  consultations: number
  rows: AgreementRow[]
}

/** The sums of one criterion's pairs; everything the report says follows from these. */
export interface PairSums {
  n: number
  sumA: number
  sumB: number
  sumA2: number
  sumB2: number
  sumD2: number
  sumAbs: number
  within: number
}

interface CriterionPairSums extends PairSums {
  illnessCaseId: number
  illnessCaseName: string | null
  itemContent: string
  ord: number | null
  score: number | null
}

/**
 * With quadratic weights the expected disagreement of two raters is a function of their sums:
 * κ = 1 − Σ(a−b)² / (Σa² + Σb² − 2·Σa·Σb/n). Undefined when the expected disagreement is none
 * (every rating the same value); rounding is not taken for a spread.
 */
export function quadraticKappa(s: PairSums): number | null {
  if (s.n === 0) return null
  const expected = s.sumA2 + s.sumB2 - (2 * s.sumA * s.sumB) / s.n
  if (Math.abs(expected) <= 1e-9 * Math.max(1, s.sumA2 + s.sumB2)) return null
  return 1 - s.sumD2 / expected
}

interface SumsLine extends CriterionPairSums {
  source: ReportSource
  kind: CriterionKind | null
  /** Only on the line of the consultations count (kind null). */
  consultations: number | null
}

/**
 * Every criterion's sums and, on one more line (kind null) per source, the consultations with any pair:
 * one statement, so the pairs are worked out once for both.
 */
async function pairSums({ db, engine }: ReportDb, filter: ReportFilter): Promise<SumsLine[]> {
  const pairs = sql.join(filter.sources.flatMap((source) => CRITERION_KINDS.map((kind) =>
    sql`SELECT ${sql.lit(source)} AS source, ${sql.lit(kind)} AS kind, x.* FROM (${pairsOf(engine, source, kind, filter, false)}) x`)), sql` UNION ALL `)
  const { rows } = await sql<SumsLine>`WITH p AS (${pairs})
    SELECT p.source AS source, p.kind AS kind, p.cid AS "illnessCaseId", MAX(p.cname) AS "illnessCaseName", p.item AS "itemContent",
      MIN(p.ord) AS ord, MAX(p.score) AS score, COUNT(*) AS n,
      SUM(p.pa) AS "sumA", SUM(p.pb) AS "sumB", SUM(p.pa * p.pa) AS "sumA2", SUM(p.pb * p.pb) AS "sumB2",
      SUM((p.pa - p.pb) * (p.pa - p.pb)) AS "sumD2", SUM(ABS(p.pa - p.pb)) AS "sumAbs",
      SUM(CASE WHEN ABS(p.pa - p.pb) <= ${sql.lit(WITHIN + 1e-9)} THEN 1 ELSE 0 END) AS within, NULL AS consultations
    FROM p GROUP BY p.source, p.kind, p.cid, p.item
    UNION ALL
    SELECT d.source, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, COUNT(*)
    FROM (SELECT DISTINCT p.source AS source, p.rid AS rid FROM p) d GROUP BY d.source`.execute(db)
  return rows
}

/** Least agreement first: the mean difference against the criterion's range, then kappa (unknown last), then the most pairs. */
function byLeastAgreement(a: AgreementRow, b: AgreementRow): number {
  const relative = (row: AgreementRow) => (row.score !== null && row.score > 0 ? row.meanAbsDiff / row.score : row.meanAbsDiff)
  const gap = relative(b) - relative(a)
  if (gap !== 0) return gap
  if (a.kappa !== b.kappa) {
    if (a.kappa === null) return 1
    if (b.kappa === null) return -1
    return a.kappa - b.kappa
  }
  if (a.n !== b.n) return b.n - a.n
  return a.illnessCaseId - b.illnessCaseId || a.kind.localeCompare(b.kind) || a.source.localeCompare(b.source) || (a.itemContent < b.itemContent ? -1 : a.itemContent > b.itemContent ? 1 : 0)
}

export async function agreementReport(data: ReportDb, filter: ReportFilter, keyFilter: Pick<AgreementKey, 'deptId' | 'schoolDeptId'>): Promise<Agreement> {
  if (filter.sources.length === 0) return { consultations: 0, rows: [] }
  const lines = await pairSums(data, filter)
  const consultations = lines.filter((line) => line.kind === null).reduce((sum, line) => sum + Number(line.consultations), 0)
  const criteria = await withCaseNames(data.db, lines.filter((line) => line.kind !== null).map((line) => ({ ...line, illnessCaseId: Number(line.illnessCaseId) })))
  const rows = criteria.map((row): AgreementRow => {
    const s: PairSums = {
      n: Number(row.n), sumA: Number(row.sumA), sumB: Number(row.sumB), sumA2: Number(row.sumA2), sumB2: Number(row.sumB2),
      sumD2: Number(row.sumD2), sumAbs: Number(row.sumAbs), within: Number(row.within),
    }
    const kind = row.kind!
    return {
      key: encodeAgreementKey({ source: row.source, kind, illnessCaseId: row.illnessCaseId, itemContent: row.itemContent, ...keyFilter }),
      source: row.source,
      illnessCaseId: row.illnessCaseId,
      illnessCaseName: row.illnessCaseName,
      kind,
      itemContent: row.itemContent,
      score: row.score === null ? null : Number(row.score),
      n: s.n,
      meanAbsDiff: s.sumAbs / s.n,
      withinHalfShare: s.within / s.n,
      kappa: quadraticKappa(s),
      aiMean: s.sumA / s.n,
      teacherMean: s.sumB / s.n,
    }
  })
  return { consultations, rows: rows.sort(byLeastAgreement) }
}

/** Where the phone shows a consultation's scoring in detail. */
export const DETAIL_PATHS: Record<ReportSource, string> = {
  ai: '/#/pages/aipingfenxiangqing/index?id=',
  sp: '/#/pages/aisppingfenxiangqing/index?id=',
}

export interface AgreementPair {
  recordId: number
  source: ReportSource
  userName: string
  nickName: string
  creattime: string
  aiScored: number
  teacherScored: number
  /** ai − teacher. */
  diff: number
  aiBasis: string | null
  teacherBasis: string | null
  evaluator: string | null
  detailPath: string
}

interface PairLine {
  rid: number
  userName: string
  nickName: string
  creattime: string
  evaluator: string | null
  aiBasis: string | null
  teacherBasis: string | null
  pa: number
  pb: number
}

/** One criterion's pairs, the widest apart first, then the newest. */
export async function agreementPairs({ db, engine }: ReportDb, key: AgreementKey, filter: ReportFilter, limit: number): Promise<AgreementPair[]> {
  const only = sql` AND e.item_content = ${key.itemContent}`
  const { rows } = await sql<PairLine>`SELECT p.rid, p."userName", p."nickName", p.creattime, p.evaluator, p."aiBasis", p."teacherBasis", p.pa, p.pb
    FROM (${pairsOf(engine, key.source, key.kind, { ...filter, illnessCaseId: key.illnessCaseId }, true, only)}) p
    ORDER BY ABS(p.pa - p.pb) DESC, p.creattime DESC, p.rid DESC
    LIMIT ${limit}`.execute(db)
  return rows.map((row) => ({
    recordId: Number(row.rid),
    source: key.source,
    userName: row.userName,
    nickName: row.nickName,
    creattime: row.creattime,
    aiScored: Number(row.pa),
    teacherScored: Number(row.pb),
    diff: Number(row.pa) - Number(row.pb),
    aiBasis: row.aiBasis,
    teacherBasis: row.teacherBasis,
    evaluator: row.evaluator,
    detailPath: `${DETAIL_PATHS[key.source]}${Number(row.rid)}`,
  }))
}
