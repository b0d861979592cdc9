import type { AckResult, AjaxResult, Id, Nullable, OpenRecord, TableResult } from '../shapes'
import { config } from '@/config'
import { uploadFile } from '@/platform/http'
import { getToken } from '../auth'
import { buildQuery, endSessionIfRefused, RequestError, TEXT_UNREADABLE, transportError } from '../request'
import { del, get, post, put, seg } from './verbs'

export interface ContentCriterion {
  id?: Nullable<Id>
  illnessCaseId?: Nullable<Id>
  itemContent?: Nullable<string>
  order?: Nullable<number>
  score?: Nullable<number>
  type?: Nullable<string>
}

export interface CriteriaQuery {
  illnessCaseId: Id
}

const BASE = '/system/contentCriteria'

/** All content criteria of a case, unpaged. */
export function listNoPagesContentCriteria(query: CriteriaQuery): Promise<TableResult<ContentCriterion>> {
  return get<TableResult<ContentCriterion>>(BASE + '/listNoPages', query)
}

export function listContentCriteria(query?: object): Promise<TableResult<ContentCriterion>> {
  return get<TableResult<ContentCriterion>>(BASE + '/list', query)
}

export function getContentCriteria(id: Id): Promise<AjaxResult<ContentCriterion>> {
  return get<AjaxResult<ContentCriterion>>(BASE + '/' + seg(id))
}

export function addContentCriteria(data: ContentCriterion): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateContentCriteria(data: ContentCriterion): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delContentCriteria(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

/** The import template as received: the file's text, or the backend's envelope when it answers JSON. */
export type ImportTemplateReply = string | AjaxResult<OpenRecord>

export function importTemplate(): Promise<ImportTemplateReply> {
  return get<ImportTemplateReply>(BASE + '/importTemplate')
}

/** One row the import refused: its spreadsheet row number and why. */
export interface ContentImportFailure {
  row: number
  message: string
}

export interface ContentImportReport {
  imported: number
  failures: ContentImportFailure[]
}

/**
 * Uploads an .xlsx of content criteria for a case (part "file", "Bearer " + token) and answers the
 * parsed reply, a refusal included: the screen shows its `msg` and the rows it reports itself.
 */
export async function importContentCriteria(illnessCaseId: Id, file: Blob, fileName?: string): Promise<AjaxResult<ContentImportReport>> {
  const token = getToken()
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  const url = `${config.baseUrl}${BASE}/importData?${buildQuery({ illnessCaseId })}`
  let text: string
  try {
    text = endSessionIfRefused(await uploadFile({ url, name: 'file', file, fileName, headers, timeout: config.timeouts.upload }), token).text
  } catch (error) {
    throw transportError(error)
  }
  try {
    return JSON.parse(text) as AjaxResult<ContentImportReport>
  } catch {
    throw new RequestError('unreadable', TEXT_UNREADABLE, { reply: text })
  }
}
