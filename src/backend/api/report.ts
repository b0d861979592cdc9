import type { AjaxResult, Id, Nullable, PageQuery, TableResult } from '../shapes'
import { get } from './verbs'

/** Which consultations a report reads: AI ones (exam ones included), SP call ones, or both. */
export type ReportSource = 'ai' | 'sp' | 'all'

/** The filter every report takes; dates are "YYYY-MM-DD", both ends included. */
export interface ReportQuery {
  illnessCaseId?: Id
  /** Any node of the school tree: the students beneath it. */
  deptId?: Id
  beginTime?: string
  endTime?: string
  source?: ReportSource
  /** Administrators only; everyone else always reads their own school. */
  schoolDeptId?: Id
}

/** Count, mean, lowest and highest of the content percents of one side. */
export interface ScoreSummary {
  count?: Nullable<number>
  mean?: Nullable<number>
  min?: Nullable<number>
  max?: Nullable<number>
}

/** One 10 % band of content percents (`to` of the last band includes 100) and how many fell in it per side. */
export interface DistributionBin {
  from?: Nullable<number>
  to?: Nullable<number>
  ai?: Nullable<number>
  teacher?: Nullable<number>
}

export interface ReportDistribution {
  bins?: Nullable<DistributionBin[]>
  ai?: Nullable<ScoreSummary>
  teacher?: Nullable<ScoreSummary>
}

export type CriterionKind = 'content' | 'entirety'

/** One criterion: the share (0–1) of distinct students who earned it in any consultation, per side. */
export interface CriterionShareRow {
  illnessCaseId?: Nullable<Id>
  illnessCaseName?: Nullable<string>
  kind?: Nullable<CriterionKind>
  itemContent?: Nullable<string>
  /** The criterion's full score. */
  score?: Nullable<number>
  students?: Nullable<number>
  aiEarnedShare?: Nullable<number>
  teacherEarnedShare?: Nullable<number>
  aiMean?: Nullable<number>
  teacherMean?: Nullable<number>
}

/** One consultation of a student: its content percent per side, null where that side has not scored. */
export interface StudentTrendPoint {
  recordId?: Nullable<Id>
  source?: Nullable<'ai' | 'sp'>
  /** "YYYY-MM-DD HH:MM:SS" in UTC+8. */
  creattime?: Nullable<string>
  illnessCaseName?: Nullable<string>
  ai?: Nullable<number>
  teacher?: Nullable<number>
}

export interface StudentTrendRow {
  userId?: Nullable<Id>
  userName?: Nullable<string>
  nickName?: Nullable<string>
  /** Oldest first; the latest 200 at most. */
  points?: Nullable<StudentTrendPoint[]>
}

/** How far the AI and the teachers agree on one criterion. */
export interface AgreementRow {
  /** Opaque: handed back to the pairs call. */
  key?: Nullable<string>
  source?: Nullable<'ai' | 'sp'>
  illnessCaseId?: Nullable<Id>
  illnessCaseName?: Nullable<string>
  kind?: Nullable<CriterionKind>
  itemContent?: Nullable<string>
  score?: Nullable<number>
  /** Pairs of an AI and a teacher score. */
  n?: Nullable<number>
  /** In points. */
  meanAbsDiff?: Nullable<number>
  /** Share (0–1) of pairs at most half a point apart. */
  withinHalfShare?: Nullable<number>
  /** Quadratic-weighted kappa; null where it is undefined. */
  kappa?: Nullable<number>
  aiMean?: Nullable<number>
  teacherMean?: Nullable<number>
}

export interface ReportAgreement {
  /** Consultations scored by both the AI and a teacher. */
  consultations?: Nullable<number>
  /** Least agreement first. */
  rows?: Nullable<AgreementRow[]>
}

export interface AgreementPairsQuery {
  key: string
  beginTime?: string
  endTime?: string
  /** 1–100; the server's default is 20. */
  limit?: number
}

/** One consultation's AI and teacher score of a criterion, with what each based it on. */
export interface AgreementPair {
  recordId?: Nullable<Id>
  source?: Nullable<'ai' | 'sp'>
  userName?: Nullable<string>
  nickName?: Nullable<string>
  creattime?: Nullable<string>
  aiScored?: Nullable<number>
  teacherScored?: Nullable<number>
  /** AI minus teacher. */
  diff?: Nullable<number>
  aiBasis?: Nullable<string>
  teacherBasis?: Nullable<string>
  evaluator?: Nullable<string>
  /** The phone's score detail of the consultation. */
  detailPath?: Nullable<string>
}

const BASE = '/report'

export function reportDistribution(query?: ReportQuery): Promise<AjaxResult<ReportDistribution>> {
  return get<AjaxResult<ReportDistribution>>(BASE + '/distribution', query)
}

export function reportCriteria(query?: ReportQuery): Promise<AjaxResult<CriterionShareRow[]>> {
  return get<AjaxResult<CriterionShareRow[]>>(BASE + '/criteria', query)
}

export function reportStudents(query?: ReportQuery & PageQuery): Promise<TableResult<StudentTrendRow>> {
  return get<TableResult<StudentTrendRow>>(BASE + '/students', query)
}

export function reportAgreement(query?: ReportQuery): Promise<AjaxResult<ReportAgreement>> {
  return get<AjaxResult<ReportAgreement>>(BASE + '/agreement', query)
}

export function reportAgreementPairs(query: AgreementPairsQuery): Promise<AjaxResult<AgreementPair[]>> {
  return get<AjaxResult<AgreementPair[]>>(BASE + '/agreement/pairs', query)
}
