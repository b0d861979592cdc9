/*
 * Requests for the writing criteria kept under `/system/criteria`, built on the shared verb
 * helpers. Reads select by a query object or by an id in the path, and writes send a whole
 * criterion as the body. Replies are passed back as the helpers deliver them.
 */
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import type { CriteriaQuery } from './contentCriteria'
import { del, get, post, put, seg } from './verbs'

export interface SicknessWriteCriterion {
  id?: Nullable<Id>
  illnessCaseId?: Nullable<Id>
  itemName?: Nullable<string>
  score?: Nullable<number>
  order?: Nullable<number>
  /** Sub-items, passed on unchanged. */
  child?: unknown
}

/** Criteria of medical-record writing. */
const BASE = '/system/criteria'

/** All writing criteria of a case, unpaged. */
export function listNoPagesSicknessWriteCriteria(query: CriteriaQuery): Promise<TableResult<SicknessWriteCriterion>> {
  return get<TableResult<SicknessWriteCriterion>>(BASE + '/listNoPages', query)
}

/** The number of writing criteria of a case, in `total`. */
export function listSicknessWriteCriteriaNumber(illnessCaseId: Id): Promise<TableResult<SicknessWriteCriterion>> {
  // The case id is a path segment here, whereas `listNoPages` takes it inside the query object.
  return get<TableResult<SicknessWriteCriterion>>(BASE + '/listNumber/' + seg(illnessCaseId))
}

export function listSicknessCriteria(query?: object): Promise<TableResult<SicknessWriteCriterion>> {
  return get<TableResult<SicknessWriteCriterion>>(BASE + '/list', query)
}

export function getCriteria(id: Id): Promise<AjaxResult<SicknessWriteCriterion>> {
  return get<AjaxResult<SicknessWriteCriterion>>(BASE + '/' + seg(id))
}

export function addCriteria(data: SicknessWriteCriterion): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateCriteria(data: SicknessWriteCriterion): Promise<AckResult> {
  // Shares its path with the create call and differs only in the verb. The id is not in the path,
  // so it has to be set in `data`, although the type lets it be left out.
  return put<AckResult>(BASE, data)
}

export function delCriteria(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
