import { badRequest } from './errors'

export type Fields = Record<string, unknown>

/** The JSON body as an object; anything else (none, an array, a number) is refused. */
export function bodyFields(body: unknown, msg = '请求内容必须是JSON对象'): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest(msg)
  return body as Fields
}

export function queryFields(query: unknown): Fields {
  return typeof query === 'object' && query !== null ? (query as Fields) : {}
}

/** The screens send many keys empty: missing, null, "" and blanks all mean "not given". */
export function given(fields: Fields, key: string): unknown {
  const value = fields[key]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string' && value.trim() === '') return undefined
  return value
}

/*
 * Readers of fields the route's schema has already checked and coerced: the schema is the check, these only
 * read (absent and null are "not given"; text is trimmed, and empty text is "not given").
 */
export const schemaId = (fields: Fields, key: string): number | undefined => {
  const value = fields[key]
  return typeof value === 'number' ? value : undefined
}

export function schemaText(fields: Fields, key: string): string | undefined {
  const value = fields[key]
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  return text === '' ? undefined : text
}

export const schemaFlag = (fields: Fields, key: string): 0 | 1 | undefined => {
  const value = fields[key]
  return value === 0 || value === 1 ? value : undefined
}

interface TextRule {
  /** Shown when the value is missing, empty or not text. */
  missing: string
  max?: number
  tooLong?: string
  trim?: boolean
}

export function requiredText(fields: Fields, key: string, rule: TextRule): string {
  const raw = fields[key]
  if (typeof raw !== 'string') throw badRequest(rule.missing)
  const value = rule.trim === false ? raw : raw.trim()
  if (value === '') throw badRequest(rule.missing)
  if (rule.max !== undefined && [...value].length > rule.max) throw badRequest(rule.tooLong ?? rule.missing)
  return value
}

/** Missing, null or "" give undefined; a value that is not text is refused. */
export function optionalText(fields: Fields, key: string, wrongType: string, max = 200): string | undefined {
  const raw = fields[key]
  if (raw === undefined || raw === null) return undefined
  if (typeof raw !== 'string' || [...raw].length > max) throw badRequest(wrongType)
  const value = raw.trim()
  return value === '' ? undefined : value
}

/** A positive whole number given as number or digits. */
export function positiveId(value: unknown, msg: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw badRequest(msg)
  return Number(text)
}

/** Decimal notation only: `Number` would also read "0x10" as 16, "0b1" as 1 and "Infinity". */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/** A finite number given as number or decimal text. */
export function finiteNumber(value: unknown, msg: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value.trim()) : NaN
  if (!Number.isFinite(n)) throw badRequest(msg)
  return n
}

/** Escapes the LIKE wildcards of a filter value; use with `ESCAPE '\\'`. */
export function likePattern(value: string): string {
  return `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
