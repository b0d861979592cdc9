import type { EntiretyCriterion } from '@/backend/api/entiretyCriteria'
import { isValidOrder, isValidScore, ORDER_RULE, SCORE_RULE } from '@/console/common/scores'
import type { CriteriaKind, FieldErrors } from './criteriaTable'

/** Title and basis of an overall criterion: split at the first colon, ASCII or full width. */
export function splitItemContent(itemContent: string | null | undefined): { title: string; basis: string } {
  const text = itemContent ?? ''
  const at = text.search(/[:：]/)
  if (at < 0) return { title: text.trim(), basis: '' }
  return { title: text.slice(0, at).trim(), basis: text.slice(at + 1).trim() }
}

/** The stored form "标题：依据" (full-width colon, as the criteria are written in Chinese). */
export function joinItemContent(title: string, basis: string): string {
  return `${title.trim()}：${basis.trim()}`
}

export interface EntiretyDraft {
  title: string
  basis: string
  score: number | undefined
  order: number | undefined
  type: string
}

export const entiretyKind: CriteriaKind<EntiretyCriterion, EntiretyDraft> = {
  toDraft(record, nextOrder) {
    const { title, basis } = splitItemContent(record?.itemContent)
    return { title, basis, score: record?.score ?? undefined, order: record ? (record.order ?? undefined) : nextOrder, type: record?.type ?? '' }
  },
  validate(draft) {
    const errors: FieldErrors = {}
    // The title may not hold a colon: the first colon is where the basis begins.
    if (!draft.title.trim()) errors.title = '请填写标题'
    else if (/[:：]/.test(draft.title)) errors.title = '标题中不能含有冒号'
    if (!draft.basis.trim()) errors.basis = '请填写依据'
    if (!isValidScore(draft.score)) errors.score = SCORE_RULE
    if (!isValidOrder(draft.order)) errors.order = ORDER_RULE
    return errors
  },
  toPayload: (draft, illnessCaseId, id) => ({
    ...(id !== undefined && id !== null ? { id } : {}),
    illnessCaseId,
    itemContent: joinItemContent(draft.title, draft.basis),
    score: draft.score,
    order: draft.order,
    type: draft.type === '' ? null : draft.type,
  }),
}
