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

/** One refused row of an import: its row number in the spreadsheet and why. */
export interface ImportFailure {
  row: number
  message: string
}

export interface ImportReport {
  imported: number
  failures: ImportFailure[]
}

/** Adds the rows of an .xlsx file (part "file") to a case; the reply reports every refused row. */
export function importContentCriteria(illnessCaseId: Id, file: Blob, fileName?: string): Promise<AjaxResult<ImportReport>> {
  const form = new FormData()
  const name = fileName ?? (typeof File !== 'undefined' && file instanceof File ? file.name : 'criteria.xlsx')
  form.append('file', file, name)
  return post<AjaxResult<ImportReport>>(BASE + '/importData', form, { params: { illnessCaseId } })
}
