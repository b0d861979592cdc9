import type { AckResult, AjaxResult, CriteriaQuery, EntiretyCriterion, Id, TableResult } from '../records'
import { del, get, post, put, seg } from './verbs'

const BASE = '/system/entiretyCriteria'

/** All overall criteria of a case, unpaged. */
export function listNoPagesEntiretyCriteria(query: CriteriaQuery): Promise<TableResult<EntiretyCriterion>> {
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
  return put<AckResult>(BASE, data)
}

export function delEntiretyCriteria(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
