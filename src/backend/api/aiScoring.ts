/*
 * Builds the requests for records under /aiConsultation/scoring, plus two criteria lists that sit
 * next to that path. The functions only choose verb, path and reply type, and hand the promise of
 * the ./verbs helper straight back, so a failed request reaches the caller as a rejection from
 * there. Ids that go into a path pass through seg first. The module keeps no state, so its
 * functions can be called in any order.
 */
import type { AckResult, AjaxResult, Id, OpenRecord, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

/**
 * Used bare for adding and updating, and with a suffix for the other scoring requests; changing it
 * moves all of those at once, but not the two criteria lists at the end, which spell out their
 * full paths.
 */
const BASE = '/aiConsultation/scoring'

/**
 * Without a query the helper receives undefined; the function sets no paging defaults of its own,
 * so a caller who wants a certain page or size has to pass it.
 */
export function listAiScoring(query?: object): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>(BASE + '/list', query)
}

export function getAiScoring(id: Id): Promise<AjaxResult<OpenRecord>> {
  // The id is a path segment right below BASE, the same level as "list" and "save", so it has to
  // be a real id and not a word that names another route.
  return get<AjaxResult<OpenRecord>>(BASE + '/' + seg(id))
}

export function addAiScoring(data: OpenRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

/**
 * Goes to the same URL as addAiScoring and differs only in the verb. No id is put in the path, so
 * whatever identifies the record has to be inside data; the open record type does not enforce
 * that.
 */
export function updateAiScoring(data: OpenRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delAiScoring(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

/**
 * Unlike getAiScoring, this is typed as a table of rows rather than a single record. Id 2 gives
 * GET /aiConsultation/scoring/listById/2.
 */
export function listAiScoringById(id: Id): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>(BASE + '/listById/' + seg(id))
}

/**
 * The body is typed unknown, so the compiler checks nothing about its shape; it is passed on as
 * given. The "/save" suffix keeps it apart from addAiScoring, which posts to the bare path.
 */
export function savedAiEvaluated(data: unknown): Promise<AckResult> {
  return post<AckResult>(BASE + '/save', data)
}

/** Same name as in the home group, different path. */
export function listContentCriteriaByDiseaseId(id: Id): Promise<TableResult<OpenRecord>> {
  // For id 2 this asks /aiConsultation/contentCriteria/contentList/2, where the home module asks
  // /consultation/contentCriteria/contentList/2. Importing both modules as namespaces keeps the
  // two functions from clashing.
  return get<TableResult<OpenRecord>>('/aiConsultation/contentCriteria/contentList/' + seg(id))
}

/** Same name as in the home group, different path. */
export function listSkillCriteriaNoParams(): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>('/aiConsultation/skillCriteria/skillList')
}
