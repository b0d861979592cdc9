import type { FastifyError, FastifySchema } from 'fastify'

/**
 * Route schemas (Ajv, with Fastify's coercion of numbers sent as text) and the Chinese message each
 * field answers with when it does not fit: `x-msg` on the field's schema, `x-missing` when it is absent,
 * `x-too-long` when it is longer than its cap (a too-long value is never told it is missing or malformed).
 */
export const MESSAGE_KEYWORDS = ['x-msg', 'x-missing', 'x-too-long'] as const

/** What a value past its length cap hears when its field names nothing better. */
export const TOO_LONG = '输入内容过长'

interface FieldSchema {
  type: string | string[]
  'x-msg': string
  'x-missing'?: string
  'x-too-long'?: string
  [keyword: string]: unknown
}

const ID_MAX = 999_999_999_999_999

/** A record id: a whole number of at least 1, as number or digits. */
export const id = (msg: string, missing?: string): FieldSchema => ({ type: 'integer', minimum: 1, maximum: ID_MAX, 'x-msg': msg, ...(missing ? { 'x-missing': missing } : {}) })

/** An id the screens may also send empty or null (left for the handler to call missing). */
export const optionalId = (msg: string): FieldSchema => ({ type: ['integer', 'null'], minimum: 1, maximum: ID_MAX, 'x-msg': msg })

/** Text or null, of at most `max` characters. */
export const optionalText = (msg: string, max: number, tooLong = TOO_LONG): FieldSchema => ({ type: ['string', 'null'], maxLength: max, 'x-msg': msg, 'x-too-long': tooLong })

/** Text of at most `max` characters (the handler trims and tells empty from missing). */
export const text = (msg: string, max: number, tooLong = TOO_LONG): FieldSchema => ({ type: 'string', maxLength: max, 'x-msg': msg, 'x-too-long': tooLong })

/** A JSON object with these fields (more are allowed and left alone); `required` fields answer `x-missing`. */
export function object(properties: Record<string, FieldSchema>, required: string[] = [], msg = '请求内容必须是JSON对象') {
  return { type: 'object', properties, required, 'x-msg': msg }
}

const PAGE_MAX = 10_000_000
const page = (): FieldSchema => ({ type: 'integer', minimum: 1, maximum: PAGE_MAX, 'x-msg': '分页参数不正确' })

/**
 * A list's query: its page keys (the teachers' marked exams page by `pageNumber`); the filters are the
 * route's own and read by its handler, which takes an empty value as not given.
 */
export const listQuery: FastifySchema = listQueryWith({})

/** A list's query with filters the schema checks (and coerces) too. */
export function listQueryWith(filters: Record<string, FieldSchema>): FastifySchema {
  return { querystring: object({ pageNum: page(), pageSize: page(), pageNumber: page(), ...filters }, [], '请求参数格式不正确') }
}

/** One of a few codes ('0' or '1', say), as text or digits; empty is "not given". */
export const optionalCode = (codes: string[], msg: string): FieldSchema => ({ type: ['string', 'null'], enum: [...codes, null], 'x-msg': msg })

/** The path's own `:id`. */
export const idParams = (msg: string): FastifySchema => ({ params: object({ id: id(msg) }, ['id']) })

interface ValidationIssue {
  keyword: string
  params: { missingProperty?: string }
  parentSchema?: { 'x-msg'?: string; 'x-too-long'?: string; properties?: Record<string, { 'x-msg'?: string; 'x-missing'?: string }> }
}

/** The message of the first field that failed its schema, or undefined when the schema names none. */
export function schemaMessage(error: FastifyError): string | undefined {
  const issue = (error.validation as ValidationIssue[] | undefined)?.[0]
  if (!issue) return undefined
  if (issue.keyword === 'required' && issue.params.missingProperty) {
    const field = issue.parentSchema?.properties?.[issue.params.missingProperty]
    return field?.['x-missing'] ?? field?.['x-msg'] ?? issue.parentSchema?.['x-msg']
  }
  if (issue.keyword === 'maxLength') return issue.parentSchema?.['x-too-long'] ?? TOO_LONG
  return issue.parentSchema?.['x-msg']
}
