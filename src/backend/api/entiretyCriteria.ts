/*
 * Requests for the overall criteria of a case under `/system/entiretyCriteria`. Every function
 * goes through the shared verb helpers and returns the reply unchanged, so callers split
 * `itemContent` into its parts themselves.
 */
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import type { CriteriaQuery } from './contentCriteria'
import { del, get, post, put, seg } from './verbs'

export interface EntiretyCriterion {
  id?: Nullable<Id>
  illnessCaseId?: Nullable<Id>
  /** Title, a colon (":" or "："), basis. */
  itemContent?: Nullable<string>
  order?: Nullable<number>
  score?: Nullable<number>
  /** Skill category, a value of the "sys_skill_type" dictionary. */
  type?: Nullable<string>
}

const BASE = '/system/entiretyCriteria'

/** All overall criteria of a case, unpaged. */
export function listNoPagesEntiretyCriteria(query: CriteriaQuery): Promise<TableResult<EntiretyCriterion>> {
  // `CriteriaQuery` makes the case id mandatory here, while the `/list` call below accepts any
  // query object or none.
  return get<TableResult<EntiretyCriterion>>(BASE + '/listNoPages', query)
}

export function listEntiretyCriteria(query?: object): Promise<TableResult<EntiretyCriterion>> {
  return get<TableResult<EntiretyCriterion>>(BASE + '/list', query)
}

export function getEntiretyCriteria(id: Id): Promise<AjaxResult<EntiretyCriterion>> {
  return get<AjaxResult<EntiretyCriterion>>(BASE + '/' + seg(id))
}

export function addEntiretyCriteria(data: EntiretyCriterion): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateEntiretyCriteria(data: EntiretyCriterion): Promise<AckResult> {
  // The path names no record, so `data.id` is what can identify the criterion to change; the
  // compiler does not insist on it.
  return put<AckResult>(BASE, data)
}

export function delEntiretyCriteria(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
