import { fetchFile, type DownloadedFile } from '../fileFetch'
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

export type { DownloadedFile } from '../fileFetch'

export interface ExamGroup {
  id?: Nullable<Id>
  examGroupId?: Nullable<Id>
  examName?: Nullable<string>
  illnessCaseId?: Nullable<Id>
  startTime?: Nullable<string>
  endTime?: Nullable<string>
}

/** The server's reading of the window against its own clock (UTC+8). */
export type ExamState = '未开始' | '进行中' | '已结束'

/** An exam as the managers' list and the managers' single read answer it. */
export interface ExamGroupRow extends ExamGroup {
  illnessCaseName?: Nullable<string>
  schoolDeptId?: Nullable<number>
  schoolName?: Nullable<string>
  /** Attempts each assigned student starts with. */
  examNumber?: Nullable<number>
  createBy?: Nullable<string>
  creattime?: Nullable<string>
  studentCount?: Nullable<number>
  examedCount?: Nullable<number>
  unmarkedCount?: Nullable<number>
  state?: Nullable<ExamState>
}

/** What a manager sends to schedule or change an exam; times are "YYYY-MM-DD HH:MM:SS" in UTC+8. */
export interface ExamGroupBody {
  id?: Id
  examName?: string
  illnessCaseId?: Id
  /** The school; the administrator names one, everyone else gets their own. */
  deptId?: number
  startTime?: string
  endTime?: string
  examNumber?: number
}

/** One assigned student of an exam, with the latest of their attempts. */
export interface ProgressRow {
  /** The student's entry in the exam (what removing takes). */
  entryId?: Nullable<Id>
  userId?: Nullable<Id>
  userName?: Nullable<string>
  nickName?: Nullable<string>
  studentId?: Nullable<string>
  majorName?: Nullable<string>
  grade?: Nullable<string>
  /** Attempts left. */
  examNumber?: Nullable<number>
  isExamed?: Nullable<number>
  /** Records made. */
  attempts?: Nullable<number>
  recordId?: Nullable<Id>
  creattime?: Nullable<string>
  isAiEvaluated?: Nullable<number>
  aiContentScored?: Nullable<number>
  isSpEvaluated?: Nullable<number>
  spContentScored?: Nullable<number>
  spEntiretyScored?: Nullable<number>
  evaluator?: Nullable<string>
  /** The phone's marking page of the latest attempt, under the app's root; null before any. */
  markingPath?: Nullable<string>
}

export interface ExamProgress {
  group?: Nullable<ExamGroupRow>
  rows?: Nullable<ProgressRow[]>
}

const BASE = '/exam/group'

export function getGroup(id: Id): Promise<AjaxResult<ExamGroupRow>> {
  return get<AjaxResult<ExamGroupRow>>(BASE + '/' + seg(id))
}

export function listGroup(query?: object): Promise<TableResult<ExamGroupRow>> {
  return get<TableResult<ExamGroupRow>>(BASE + '/list', query)
}

export function addGroup(data: ExamGroupBody): Promise<AjaxResult<{ id?: Nullable<Id> }>> {
  return post<AjaxResult<{ id?: Nullable<Id> }>>(BASE, data)
}

export function updateGroup(data: ExamGroupBody): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delGroup(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

export function examProgress(id: Id): Promise<AjaxResult<ExamProgress>> {
  return get<AjaxResult<ExamProgress>>(BASE + '/progress/' + seg(id))
}

/** The results spreadsheet, as the backend names it. */
export function exportExamResults(id: Id): Promise<DownloadedFile> {
  return fetchFile(BASE + '/export/' + seg(id), '导出失败')
}
