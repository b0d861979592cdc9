import type { SessionUser } from '../http/context'
import { badRequest, forbidden } from '../http/errors'
import { bodyFields, finiteNumber, given, positiveId, schemaId, type Fields } from '../http/validate'
import type { WrittenAnswer } from './writingRating'

/**
 * The two rating requests as the app sends them. What grades a consultation comes from the server
 * (stored transcript, the case's prompts and criteria); the request's copies are only checked for shape,
 * the interview request's by its route's schema.
 */

const NAME_MAX = 64
const STATUS_MAX = 20
const ANSWERS_MAX = 200
const ANSWER_MAX = 5000
const ITEM_NAME_MAX = 100

const length = (text: string) => [...text].length

function optionalString(fields: Fields, key: string, max: number, msg: string): string | undefined {
  const value = fields[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' || length(value) > max) throw badRequest(msg)
  return value
}

/** A name in the body must be the signed-in user's own. */
function checkOwnName(name: string | undefined, user: SessionUser): void {
  if (name !== undefined && name.trim() !== '' && name.trim() !== user.userName) throw forbidden()
}

/** The interview request after its schema: what remains are the rules a schema cannot say. */
export function interviewRatingRequest(body: unknown, user: SessionUser): { consultationId: number } {
  const fields = bodyFields(body, '评分请求必须是JSON对象')
  const consultationId = schemaId(fields, 'consultationId')
  if (consultationId === undefined) throw badRequest('问诊记录编号不能为空')
  if (fields.isAiConsultation === false) throw badRequest('仅支持AI问诊的评分')
  checkOwnName(typeof fields.user === 'string' ? fields.user : undefined, user)
  return { consultationId }
}

export interface WritingRatingRequest {
  consultationId: number
  illnessCaseId: number
  answers: WrittenAnswer[]
}

const CLOSING_KEYS = ['consultationId', 'userName', 'status', 'illnessCaseId'] as const
type ClosingKey = (typeof CLOSING_KEYS)[number]

function answerOf(item: Fields, position: number): WrittenAnswer {
  const sickness = item.sickness ?? '无'
  if (typeof sickness !== 'string' || length(sickness) > ANSWER_MAX) throw badRequest(`第${position}项病志内容不正确（最多${ANSWER_MAX}字）`)
  const itemName = optionalString(item, 'itemName', ITEM_NAME_MAX, `第${position}项病志标题不正确`) ?? null
  const orderValue = given(item, 'order')
  let order: number | null = null
  if (orderValue !== undefined) {
    order = finiteNumber(orderValue, `第${position}项病志序号不正确`)
    if (!Number.isInteger(order)) throw badRequest(`第${position}项病志序号不正确`)
  }
  return { order, itemName, sickness }
}

/** The answers, then the four one-key objects; the one-key objects are found by key, wherever they stand. */
export function writingRatingRequest(body: unknown, user: SessionUser): WritingRatingRequest {
  if (!Array.isArray(body)) throw badRequest('病志内容必须是列表')
  if (body.length > ANSWERS_MAX + CLOSING_KEYS.length) throw badRequest('病志内容条目过多')
  const closing = new Map<ClosingKey, unknown>()
  const answers: WrittenAnswer[] = []
  body.forEach((raw: unknown, i) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest(`第${i + 1}项格式不正确`)
    const item = raw as Fields
    const keys = Object.keys(item)
    const closingKey = CLOSING_KEYS.find((k) => k in item)
    if (closingKey && keys.length === 1) {
      if (closing.has(closingKey)) throw badRequest(`病志内容中${closingKey}重复`)
      closing.set(closingKey, item[closingKey])
      return
    }
    if (!('sickness' in item) && !('itemName' in item)) throw badRequest(`第${i + 1}项格式不正确`)
    answers.push(answerOf(item, i + 1))
  })
  const consultationId = closing.get('consultationId')
  if (consultationId === undefined || consultationId === null || consultationId === '') throw badRequest('问诊记录编号不能为空')
  const illnessCaseId = closing.get('illnessCaseId')
  if (illnessCaseId === undefined || illnessCaseId === null || illnessCaseId === '') throw badRequest('病例编号不能为空')
  const fields = Object.fromEntries(closing) as Fields
  checkOwnName(optionalString(fields, 'userName', NAME_MAX, '用户名格式不正确'), user)
  optionalString(fields, 'status', STATUS_MAX, '评分场景格式不正确')
  return {
    consultationId: positiveId(consultationId, '问诊记录编号不正确'),
    illnessCaseId: positiveId(illnessCaseId, '病例编号不正确'),
    answers,
  }
}
