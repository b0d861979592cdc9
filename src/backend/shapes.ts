/**
 * Shapes every resource shares: ids, the reply envelopes and the one nullable alias. The records
 * of each resource live beside its calls in `api/`. Field keys travel exactly as the backend
 * spells them; every field of a reply may be missing or null.
 */

/** A value as received: missing, null or the value. */
export type Nullable<T> = T | null | undefined

/** A record id: number or text, passed on unchanged. */
export type Id = number | string

/** The usual reply: `code` 200 means success; `data` carries the payload when there is one. */
export interface AjaxResult<T> {
  code: number
  msg?: Nullable<string>
  data?: Nullable<T>
}

/** A list reply. */
export interface TableResult<T> {
  code: number
  msg?: Nullable<string>
  rows?: Nullable<T[]>
  total?: Nullable<number>
}

/** A reply that carries nothing but its outcome. */
export interface AckResult {
  code: number
  msg?: Nullable<string>
}

/** A record of a resource whose fields no screen reads (admin operations only). */
export type OpenRecord = Record<string, unknown>

/** The page keys of a paged list query; the screens fetch whole lists with one large page. */
export interface PageQuery {
  pageNum?: number
  pageSize?: number
}
