/*
 * Sends the list, read, create, update and delete requests for the bindings under
 * `/system/connect` through the shared verb helpers. Each function builds a path and returns the
 * helper's promise, so nothing is kept here between calls. Ids that become part of a path go
 * through `seg` first.
 */
import type { AckResult, AjaxResult, Id, Nullable, OpenRecord, TableResult } from '../shapes'
import type { IllnessCase } from './case'
import { del, get, post, put, seg } from './verbs'

/** An SP bound to a case. */
export interface CaseConnect {
  id?: Nullable<Id>
  illnessCaseId?: Nullable<Id>
  userId?: Nullable<Id>
  userName?: Nullable<string>
  nickName?: Nullable<string>
}

/** An SP account a manager may bind. */
export interface SpAccount {
  userId?: Nullable<Id>
  userName?: Nullable<string>
  nickName?: Nullable<string>
}

/** Links between SPs and the cases they play. */
const BASE = '/system/connect'

/** The SP's own cases: body {diseaseId, userId, illnessCaseName}; answer `rows`. */
export function getuserIdillnessConnectById(data: { diseaseId: string; userId: Id | null; illnessCaseName: string }): Promise<TableResult<IllnessCase>> {
  // A lookup sent as POST: the three filters travel in the body instead of a query string.
  return post<TableResult<IllnessCase>>(BASE + '/listuserCases/', data)
}

export function listConnect(query?: object): Promise<TableResult<CaseConnect>> {
  return get<TableResult<CaseConnect>>(BASE + '/list', query)
}

export function getConnect(id: Id): Promise<AjaxResult<OpenRecord>> {
  // The answer is typed as an `OpenRecord`, not as the `CaseConnect` that the list rows use.
  return get<AjaxResult<OpenRecord>>(BASE + '/' + seg(id))
}

export function addConnect(data: OpenRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateConnect(data: OpenRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delConnect(id: Id, userIllnessCaseId: Id): Promise<AckResult> {
  // The two ids travel apart: `id` is the path segment and `userIllnessCaseId` goes into `params`.
  // The options are the third argument of `del`, hence the explicit `undefined` before them.
  return del<AckResult>(BASE + '/' + seg(id), undefined, { params: { userIllnessCaseId } })
}

export function getillnessConnect(query?: object): Promise<TableResult<SpAccount>> {
  return get<TableResult<SpAccount>>(BASE + '/list/illnessCase', query)
}

export function getillnessConnectById(id: Id): Promise<TableResult<IllnessCase>> {
  return get<TableResult<IllnessCase>>(BASE + '/listCases/' + seg(id))
}
