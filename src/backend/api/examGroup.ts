import { config } from '@/config'
import { getToken } from '../auth'
import { endSessionOnRefusal, RequestError, TEXT_NETWORK } from '../request'
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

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

/** A file as the backend sent it; the name is in the disposition header. */
export interface DownloadedFile {
  blob: Blob
  disposition: string | null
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

/**
 * The results spreadsheet. Not a JSON call: the body is the file, fetched with the user's token;
 * a JSON answer is the backend refusing, and its words are thrown.
 */
export async function exportExamResults(id: Id): Promise<DownloadedFile> {
  const token = getToken()
  let response: Response
  try {
    response = await fetch(config.baseUrl + BASE + '/export/' + seg(id), { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  } catch (error) {
    throw new RequestError('network', TEXT_NETWORK, { cause: error })
  }
  const type = response.headers.get('content-type') ?? ''
  if (!response.ok || type.includes('json')) {
    const body = (await response.json().catch(() => ({}))) as { code?: unknown; msg?: unknown }
    // A session that ended meanwhile ends here too, as it would for any other request.
    endSessionOnRefusal(response.status, body.code, token)
    const msg = typeof body.msg === 'string' && body.msg ? body.msg : '导出失败'
    throw new RequestError('backend', msg, { status: response.status, code: typeof body.code === 'number' ? body.code : undefined, reply: body })
  }
  return { blob: await response.blob(), disposition: response.headers.get('content-disposition') }
}
