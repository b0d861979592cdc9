import type { AckResult, AjaxResult, Id, Nullable, OpenRecord, TableResult } from '../shapes'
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
