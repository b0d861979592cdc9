/*
 * Lists, reads, adds, changes and deletes the pictures shown behind a case's consultation, through
 * the request helpers of ./verbs. Reading, deleting and listing extend the base path, while adding
 * and updating share the bare path and differ only by verb. The functions hold no state and return
 * the helper's promise unchanged.
 */
import type { AckResult, AjaxResult, Id, Nullable, OpenRecord, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

/** A background picture of a case's consultation screen. */
export interface CaseBackground {
  /**
   * Optional because a picture that is yet to be added has no id; the catalogue test posts one
   * with only a case id, a URL and an order.
   */
  id?: Nullable<Id>
  illnessCaseId?: Nullable<Id>
  /** A path below the `illnessCaseBackground` setting. */
  illnessBackgroundUrl?: Nullable<string>
  /**
   * May be missing or null like the other fields, so code that sorts by it needs a fallback for
   * that.
   */
  order?: Nullable<number>
}

/** Backgrounds of the consultation screens. */
const BASE = '/system/background'

export function listBackground(query?: object): Promise<TableResult<CaseBackground>> {
  return get<TableResult<CaseBackground>>(BASE + '/list', query)
}

/**
 * Typed as an open record, not as CaseBackground, so callers get no field checking here, unlike
 * with the rows of listBackground.
 */
export function getBackground(id: Id): Promise<AjaxResult<OpenRecord>> {
  return get<AjaxResult<OpenRecord>>(BASE + '/' + seg(id))
}

/**
 * The union with OpenRecord lets a form object with extra fields through the type check; data is
 * sent as it is, without dropping or filling in fields.
 */
export function addBackground(data: CaseBackground | OpenRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

/**
 * The path names no record, so the id has to travel inside data, although the type leaves it
 * optional.
 */
export function updateBackground(data: CaseBackground | OpenRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delBackground(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
