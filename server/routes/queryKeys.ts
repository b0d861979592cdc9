import { badRequest } from '../http/errors'
import type { Fields } from '../http/validate'
import { given, positiveId } from '../http/validate'

/**
 * Readers for the list filters and body fields no schema of the route covers. The screens send many keys
 * empty, so missing, null, "" and blanks all mean "not given"; a value of the wrong kind is refused.
 */

export function idKey(fields: Fields, key: string, msg: string): number | undefined {
  const value = given(fields, key)
  return value === undefined ? undefined : positiveId(value, msg)
}

export function textKey(fields: Fields, key: string, msg: string, max = 100): string | undefined {
  const value = given(fields, key)
  if (value === undefined) return undefined
  if (typeof value !== 'string' || [...value].length > max) throw badRequest(msg)
  return value.trim()
}

/** A consultation type 1 to 4, as number or text. */
export function typeKey(fields: Fields, key: string): number | undefined {
  const value = given(fields, key)
  if (value === undefined) return undefined
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-4]$/.test(text)) throw badRequest('问诊类型不正确')
  return Number(text)
}

/** A 0/1 flag, as number or text. */
export function flagKey(fields: Fields, key: string, msg: string): 0 | 1 | undefined {
  const value = given(fields, key)
  if (value === undefined) return undefined
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text !== '0' && text !== '1') throw badRequest(msg)
  return text === '1' ? 1 : 0
}

/** A disease category value ("sys_case"), as number or text. */
export function diseaseKey(fields: Fields, key: string): string | undefined {
  const value = given(fields, key)
  if (value === undefined) return undefined
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[A-Za-z0-9_-]{1,20}$/.test(text)) throw badRequest('病种不正确')
  return text
}
