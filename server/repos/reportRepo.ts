import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Engine } from '../storage/database'
import type { Database } from '../storage/tables'
import { selectPage, type Page, type Paging } from './paging'

/** AI consultations (practice and exams) and SP call consultations. */
export type ReportSource = 'ai' | 'sp'
export type CriterionKind = 'content' | 'entirety'

export const REPORT_SOURCES: readonly ReportSource[] = ['ai', 'sp']
export const CRITERION_KINDS: readonly CriterionKind[] = ['content', 'entirety']

/** Which consultations a report reads. */
export interface ReportFilter {
  /** The students' school; null reads every school (the administrator). */
  school: number | null
  illnessCaseId?: number
  /** A node of the school tree: students of its subtree. */
  deptId?: number
  /** "YYYY-MM-DD", inclusive, on the record's creattime. */
  begin?: string
  end?: string
  sources: readonly ReportSource[]
}

type RecordTable = 'ai_consultation_record' | 'sp_consultation_record'
type EvaluationTable = 'ai_content_evaluate_record' | 'ai_entirety_evaluate_record' | 'sp_content_evaluate_record' | 'sp_entirety_evaluate_record'

interface SourceTables {
  records: RecordTable
  /** The column naming the student. */
  student: 'user_id' | 'student_user_id'
  evaluations: Record<CriterionKind, EvaluationTable>
}

export const SOURCE_TABLES: Record<ReportSource, SourceTables> = {
  ai: { records: 'ai_consultation_record', student: 'user_id', evaluations: { content: 'ai_content_evaluate_record', entirety: 'ai_entirety_evaluate_record' } },
  sp: { records: 'sp_consultation_record', student: 'student_user_id', evaluations: { content: 'sp_content_evaluate_record', entirety: 'sp_entirety_evaluate_record' } },
}

/** The day after a "YYYY-MM-DD" day, so that an inclusive end becomes a bound times compare below. */
export function dayAfter(day: string): string {
  const next = new Date(`${day}T00:00:00Z`)
  next.setUTCDate(next.getUTCDate() + 1)
  return next.toISOString().slice(0, 10)
}

/** What a report query needs of the data layer: the queries, and the engine for the one test spelled per engine. */
export interface ReportDb {
  readonly db: Kysely<Database>
  readonly engine: Engine
}

/** A number as the scoring paths store it (as `readScored` reads it): blanks around, a sign, a decimal point, an exponent. */
const POINTS_PATTERN = '^\\s*[+-]?([0-9]+\\.?[0-9]*|\\.[0-9]+)([eE][+-]?[0-9]+)?\\s*$'

/**
 * Whether the points column holds a number: an overall value typed as a word ("优") stays out of every sum.
 * SQLite's NUMERIC keeps numbers as numbers and other text as typed, so the storage class tells; PostgreSQL
 * keeps the column as text, so a pattern does (the cheap test each engine has: this runs on every row).
 */
export function isPoints(engine: Engine, column: RawBuilder<unknown>): RawBuilder<boolean> {
  return engine === 'sqlite'
    ? sql<boolean>`typeof(${column}) IN ('integer', 'real')`
    : sql<boolean>`(CAST(${column} AS TEXT) ~ ${sql.lit(POINTS_PATTERN)})`
}

/** The points as a number, null when they are not one (the CASE keeps PostgreSQL from casting a word). */
export function pointsOf(engine: Engine, column: RawBuilder<unknown>): RawBuilder<number | null> {
  return engine === 'sqlite'
    ? sql<number | null>`CASE WHEN ${isPoints(engine, column)} THEN ${column} END`
    : sql<number | null>`CASE WHEN ${isPoints(engine, column)} THEN CAST(${column} AS NUMERIC) END`
}

/** Nodes of the subtree under a node of the school tree, the node included. */
function subtreeOf(deptId: number): RawBuilder<unknown> {
  return sql`SELECT d.dept_id FROM sys_dept d WHERE d.dept_id = ${deptId} OR (',' || d.ancestors || ',') LIKE ${`%,${deptId},%`}`
}

/**
 * The conditions on a record `r` and its student `u`: the school, the case, the class node (the school's
 * accounts by their school, the others by their grade), the period.
 */
export function recordConditions(filter: ReportFilter): RawBuilder<boolean> {
  const parts: RawBuilder<unknown>[] = [sql`1 = 1`]
  if (filter.school !== null) parts.push(sql`u.school_dept_id = ${filter.school}`)
  if (filter.illnessCaseId !== undefined) parts.push(sql`r.illness_case_id = ${filter.illnessCaseId}`)
  if (filter.deptId !== undefined) {
    parts.push(sql`(u.school_dept_id IN (${subtreeOf(filter.deptId)}) OR u.grade_dept_id IN (${subtreeOf(filter.deptId)}))`)
  }
  if (filter.begin !== undefined) parts.push(sql`r.creattime >= ${filter.begin}`)
  if (filter.end !== undefined) parts.push(sql`r.creattime < ${dayAfter(filter.end)}`)
  return sql<boolean>`${sql.join(parts, sql` AND `)}`
}

/** `FROM <records> r JOIN sys_user u` for a source: the consultation and its student. */
export function recordsWithStudent(source: ReportSource): RawBuilder<unknown> {
  const { records, student } = SOURCE_TABLES[source]
  return sql`${sql.table(records)} r JOIN sys_user u ON u.user_id = ${sql.ref(`r.${student}`)}`
}

/** Rows of the same shape from every source the filter reads, one after another. */
export function unionOf(filter: ReportFilter, part: (source: ReportSource) => RawBuilder<unknown>): RawBuilder<unknown> {
  return sql.join(filter.sources.map(part), sql` UNION ALL `)
}

/** Fills in the current name of a case for records made before they kept a copy of it. */
export async function withCaseNames<T extends { illnessCaseId: number; illnessCaseName: string | null }>(db: Kysely<Database>, rows: T[]): Promise<(T & { illnessCaseName: string })[]> {
  const missing = [...new Set(rows.filter((row) => row.illnessCaseName === null).map((row) => row.illnessCaseId))]
  const names = new Map<number, string>()
  if (missing.length > 0) {
    const found = await db.selectFrom('illness_case').select(['illness_case_id as id', 'illness_case_name as name']).where('illness_case_id', 'in', missing).execute()
    for (const { id, name } of found) names.set(Number(id), name)
  }
  return rows.map((row) => ({ ...row, illnessCaseName: row.illnessCaseName ?? names.get(row.illnessCaseId) ?? '' }))
}

/** A content percent from its sums: null when nothing was rated. */
export const percentOf = (earned: number | null, max: number | null): number | null =>
  earned === null || max === null || Number(max) <= 0 ? null : (Number(earned) * 100) / Number(max)

// ---- the distribution of content percents -------------------------------------------------------

export const BIN_COUNT = 10

export interface DistributionBin {
  /** Percent bounds; the last bin includes 100. */
  from: number
  to: number
  ai: number
  teacher: number
}

export interface Summary {
  count: number
  mean: number | null
  min: number | null
  max: number | null
}

export interface Distribution {
  bins: DistributionBin[]
  ai: Summary
  teacher: Summary
}

/** A consultation's content points by side: what the rows of one rater earned and could earn. */
function contentSums(engine: Engine, filter: ReportFilter): RawBuilder<unknown> {
  return unionOf(filter, (source) => {
    const e = sql.table(SOURCE_TABLES[source].evaluations.content)
    return sql`SELECT e.consultation_id AS cid, e.is_ai_rating AS side, SUM(${pointsOf(engine, sql.ref('e.scored'))}) AS earned, SUM(e.score) AS most
      FROM ${recordsWithStudent(source)} JOIN ${e} e ON e.consultation_id = r.id
      WHERE ${recordConditions(filter)} AND e.score IS NOT NULL AND ${isPoints(engine, sql.ref('e.scored'))}
      GROUP BY e.consultation_id, e.is_ai_rating`
  })
}

/** Bin k holds earned / most in [k/10, (k+1)/10), the last one up to and past 100 %; compared without dividing. */
function binOf(): RawBuilder<number> {
  const steps = Array.from({ length: BIN_COUNT - 1 }, (_, k) => sql`WHEN c.earned * ${sql.lit(BIN_COUNT)} < c.most * ${sql.lit(k + 1)} THEN ${sql.lit(k)}`)
  return sql<number>`CASE ${sql.join(steps, sql` `)} ELSE ${sql.lit(BIN_COUNT - 1)} END`
}

interface BinSums {
  side: number
  bin: number
  n: number
  total: number
  least: number
  most: number
}

export async function contentDistribution({ db, engine }: ReportDb, filter: ReportFilter): Promise<Distribution> {
  const { rows } = await sql<BinSums>`SELECT b.side AS side, b.bin AS bin, COUNT(*) AS n, SUM(b.pct) AS total, MIN(b.pct) AS least, MAX(b.pct) AS most
    FROM (SELECT c.side AS side, ${binOf()} AS bin, c.earned * 100.0 / c.most AS pct FROM (${contentSums(engine, filter)}) c WHERE c.most > 0) b
    GROUP BY b.side, b.bin`.execute(db)
  const width = 100 / BIN_COUNT
  const bins: DistributionBin[] = Array.from({ length: BIN_COUNT }, (_, k) => ({ from: k * width, to: (k + 1) * width, ai: 0, teacher: 0 }))
  const summary = (side: number): Summary => {
    const of = rows.filter((row) => Number(row.side) === side)
    const count = of.reduce((sum, row) => sum + Number(row.n), 0)
    if (count === 0) return { count: 0, mean: null, min: null, max: null }
    return {
      count,
      mean: of.reduce((sum, row) => sum + Number(row.total), 0) / count,
      min: Math.min(...of.map((row) => Number(row.least))),
      max: Math.max(...of.map((row) => Number(row.most))),
    }
  }
  for (const row of rows) bins[Number(row.bin)]![Number(row.side) === 1 ? 'ai' : 'teacher'] += Number(row.n)
  return { bins, ai: summary(1), teacher: summary(0) }
}

// ---- criteria: who earned each --------------------------------------------------------------------

export interface CriterionRow {
  illnessCaseId: number
  illnessCaseName: string
  kind: CriterionKind
  itemContent: string
  /** Maximum points. */
  score: number | null
  /** Distinct students rated on the criterion by either side. */
  students: number
  /** Students each side rated; the shares are of these. */
  aiStudents: number
  teacherStudents: number
  aiEarnedShare: number | null
  teacherEarnedShare: number | null
  aiMean: number | null
  teacherMean: number | null
}

interface CriterionSums {
  illnessCaseId: number
  illnessCaseName: string | null
  kind: CriterionKind
  itemContent: string
  score: number | null
  students: number
  aiStudents: number
  aiEarned: number
  aiTotal: number | null
  aiRows: number
  teacherStudents: number
  teacherEarned: number
  teacherTotal: number | null
  teacherRows: number
}

/** Each rated row of a criterion with its student and side, from every source and kind. */
function criterionRows(engine: Engine, filter: ReportFilter): RawBuilder<unknown> {
  return sql.join(filter.sources.flatMap((source) => CRITERION_KINDS.map((kind) => {
    const e = sql.table(SOURCE_TABLES[source].evaluations[kind])
    return sql`SELECT r.illness_case_id AS cid, r.case_name AS cname, ${sql.lit(kind)} AS kind, e.item_content AS item, e.order_num AS ord,
        e.score AS score, u.user_id AS uid, e.is_ai_rating AS side, ${pointsOf(engine, sql.ref('e.scored'))} AS pts
      FROM ${recordsWithStudent(source)} JOIN ${e} e ON e.consultation_id = r.id
      WHERE ${recordConditions(filter)} AND ${isPoints(engine, sql.ref('e.scored'))}`
  })), sql` UNION ALL `)
}

export async function criteriaReport({ db, engine }: ReportDb, filter: ReportFilter): Promise<CriterionRow[]> {
  // Per student and side first: a student earned the criterion when any of their consultations did.
  const { rows } = await sql<CriterionSums>`SELECT s.cid AS "illnessCaseId", MAX(s.cname) AS "illnessCaseName", s.kind AS kind, s.item AS "itemContent",
      MAX(s.score) AS score, COUNT(DISTINCT s.uid) AS students,
      SUM(CASE WHEN s.side = 1 THEN 1 ELSE 0 END) AS "aiStudents", SUM(CASE WHEN s.side = 1 THEN s.earned ELSE 0 END) AS "aiEarned",
      SUM(CASE WHEN s.side = 1 THEN s.total END) AS "aiTotal", SUM(CASE WHEN s.side = 1 THEN s.n ELSE 0 END) AS "aiRows",
      SUM(CASE WHEN s.side = 0 THEN 1 ELSE 0 END) AS "teacherStudents", SUM(CASE WHEN s.side = 0 THEN s.earned ELSE 0 END) AS "teacherEarned",
      SUM(CASE WHEN s.side = 0 THEN s.total END) AS "teacherTotal", SUM(CASE WHEN s.side = 0 THEN s.n ELSE 0 END) AS "teacherRows"
    FROM (
      SELECT x.cid AS cid, MAX(x.cname) AS cname, x.kind AS kind, x.item AS item, MIN(x.ord) AS ord, MAX(x.score) AS score, x.uid AS uid, x.side AS side,
        MAX(CASE WHEN x.score IS NOT NULL AND x.pts >= x.score THEN 1 ELSE 0 END) AS earned, SUM(x.pts) AS total, COUNT(*) AS n
      FROM (${criterionRows(engine, filter)}) x
      GROUP BY x.cid, x.kind, x.item, x.uid, x.side
    ) s
    GROUP BY s.cid, s.kind, s.item
    ORDER BY s.cid, s.kind, MIN(s.ord), s.item`.execute(db)
  const share = (part: number, whole: number) => (Number(whole) > 0 ? Number(part) / Number(whole) : null)
  const named = await withCaseNames(db, rows.map((row) => ({ ...row, illnessCaseId: Number(row.illnessCaseId) })))
  return named.map((row) => ({
    illnessCaseId: row.illnessCaseId,
    illnessCaseName: row.illnessCaseName,
    kind: row.kind,
    itemContent: row.itemContent,
    score: row.score === null ? null : Number(row.score),
    students: Number(row.students),
    aiStudents: Number(row.aiStudents),
    teacherStudents: Number(row.teacherStudents),
    aiEarnedShare: share(row.aiEarned, row.aiStudents),
    teacherEarnedShare: share(row.teacherEarned, row.teacherStudents),
    aiMean: row.aiTotal === null ? null : share(row.aiTotal, row.aiRows),
    teacherMean: row.teacherTotal === null ? null : share(row.teacherTotal, row.teacherRows),
  }))
}

// ---- each student's consultations ----------------------------------------------------------------

/** The most points a student's line shows: the latest consultations. */
export const POINTS_MAX = 200

export interface StudentPoint {
  recordId: number
  source: ReportSource
  creattime: string
  illnessCaseName: string
  /** Content percent of each side, null where that side has not rated. */
  ai: number | null
  teacher: number | null
}

export interface StudentPoints {
  userId: number
  userName: string
  nickName: string
  points: StudentPoint[]
}

interface PointSums {
  recordId: number
  source: ReportSource
  userId: number
  creattime: string
  illnessCaseId: number
  illnessCaseName: string | null
  aiEarned: number | null
  aiMost: number | null
  teacherEarned: number | null
  teacherMost: number | null
}

/** One line per rated consultation: its content sums by side. */
function consultationPoints(engine: Engine, filter: ReportFilter, userIds?: readonly number[]): RawBuilder<unknown> {
  return unionOf(filter, (source) => {
    const e = sql.table(SOURCE_TABLES[source].evaluations.content)
    const only = userIds ? sql` AND u.user_id IN (${sql.join(userIds)})` : sql``
    const valid = sql`e.score IS NOT NULL AND ${isPoints(engine, sql.ref('e.scored'))}`
    return sql`SELECT r.id AS "recordId", ${sql.lit(source)} AS source, u.user_id AS "userId", r.creattime AS creattime,
        r.illness_case_id AS "illnessCaseId", r.case_name AS "illnessCaseName",
        SUM(CASE WHEN e.is_ai_rating = 1 THEN ${pointsOf(engine, sql.ref('e.scored'))} END) AS "aiEarned",
        SUM(CASE WHEN e.is_ai_rating = 1 THEN e.score END) AS "aiMost",
        SUM(CASE WHEN e.is_ai_rating = 0 THEN ${pointsOf(engine, sql.ref('e.scored'))} END) AS "teacherEarned",
        SUM(CASE WHEN e.is_ai_rating = 0 THEN e.score END) AS "teacherMost"
      FROM ${recordsWithStudent(source)} JOIN ${e} e ON e.consultation_id = r.id
      WHERE ${recordConditions(filter)} AND ${valid}${only}
      GROUP BY r.id, u.user_id, r.creattime, r.illness_case_id, r.case_name`
  })
}

/** Students with rated consultations, by user name, a page of them with their latest points in time order. */
export async function studentPoints({ db, engine }: ReportDb, filter: ReportFilter, paging: Paging): Promise<Page<StudentPoints>> {
  if (filter.sources.length === 0) return { rows: [], total: 0 }
  // Whether a student has a rated consultation stops at the first one found, through the records by student.
  const rated = sql.join(filter.sources.map((source) => {
    const e = sql.table(SOURCE_TABLES[source].evaluations.content)
    return sql`EXISTS (SELECT 1 FROM ${recordsWithStudent(source)} JOIN ${e} e ON e.consultation_id = r.id
      WHERE u.user_id = su.user_id AND ${recordConditions(filter)} AND e.score IS NOT NULL AND ${isPoints(engine, sql.ref('e.scored'))})`
  }), sql` OR `)
  const school = filter.school === null ? sql`` : sql`su.school_dept_id = ${filter.school} AND `
  const students = sql<{ userId: number; userName: string; nickName: string }>`SELECT su.user_id AS "userId", su.user_name AS "userName", su.nick_name AS "nickName"
    FROM sys_user su WHERE ${school}(${rated})
    ORDER BY su.user_name, su.user_id`
  const page = await selectPage(db, students, paging)
  if (page.rows.length === 0) return { rows: [], total: page.total }
  const ids = page.rows.map((row) => Number(row.userId))
  const { rows } = await sql<PointSums>`SELECT q."recordId", q.source, q."userId", q.creattime, q."illnessCaseId", q."illnessCaseName",
      q."aiEarned", q."aiMost", q."teacherEarned", q."teacherMost"
    FROM (SELECT p.*, ROW_NUMBER() OVER (PARTITION BY p."userId" ORDER BY p.creattime DESC, p.source DESC, p."recordId" DESC) AS latest
      FROM (${consultationPoints(engine, filter, ids)}) p) q
    WHERE q.latest <= ${POINTS_MAX}
    ORDER BY q."userId", q.creattime, q.source, q."recordId"`.execute(db)
  const named = await withCaseNames(db, rows.map((row) => ({ ...row, illnessCaseId: Number(row.illnessCaseId) })))
  const byUser = new Map<number, StudentPoint[]>(ids.map((id) => [id, []]))
  for (const row of named) {
    byUser.get(Number(row.userId))?.push({
      recordId: Number(row.recordId),
      source: row.source,
      creattime: row.creattime,
      illnessCaseName: row.illnessCaseName,
      ai: percentOf(row.aiEarned, row.aiMost),
      teacher: percentOf(row.teacherEarned, row.teacherMost),
    })
  }
  return {
    rows: page.rows.map((row) => ({ userId: Number(row.userId), userName: row.userName, nickName: row.nickName, points: byUser.get(Number(row.userId)) ?? [] })),
    total: page.total,
  }
}

// ---- the scope of a class filter ------------------------------------------------------------------

/** The school a node of the tree belongs to (itself for a school), null for the root; undefined when there is no such node. */
export async function schoolOfNode(db: Kysely<Database>, deptId: number): Promise<number | null | undefined> {
  const node = await db.selectFrom('sys_dept').select(['dept_id', 'ancestors', 'school_id']).where('dept_id', '=', deptId).executeTakeFirst()
  if (!node) return undefined
  if (node.school_id !== null) return Number(node.dept_id)
  const above = node.ancestors.split(',').map(Number).filter((id) => Number.isInteger(id) && id > 0)
  if (above.length === 0) return null
  const school = await db.selectFrom('sys_dept').select('dept_id').where('dept_id', 'in', above).where('school_id', 'is not', null).executeTakeFirst()
  return school ? Number(school.dept_id) : null
}

/** Whether the id names a school node. */
export async function isSchool(db: Kysely<Database>, deptId: number): Promise<boolean> {
  return (await db.selectFrom('sys_dept').select('dept_id').where('dept_id', '=', deptId).where('school_id', 'is not', null).executeTakeFirst()) !== undefined
}
