/*
 * Turns a writing criterion into the inputs of an editable row and back, in the shape the criteria
 * table expects of a kind. A record passes through toDraft, where readChild brings its stored
 * sub-items into one array form; validate then checks the draft, and toPayload builds the record
 * to send. childMismatch stands outside that path: validate never calls it, so a sum that differs
 * does not block a save.
 */
import type { SicknessWriteCriterion } from '@/backend/api/criteria'
import { isValidOrder, isValidScore, ORDER_RULE, SCORE_RULE, sumScores } from '@/console/common/scores'
import type { CriteriaKind, FieldErrors } from './criteriaTable'

export interface SubItem {
  itemName: string
  score: number | undefined
}

/** Sub-items as stored: an array, the same array as JSON text (older rows), or nothing. */
export function readChild(child: unknown): SubItem[] {
  let value = child
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown
    } catch {
      return []
    }
  }
  if (!Array.isArray(value)) return []
  // Entries that are not objects are dropped. A score stored as text becomes a number ("2.5" gives
  // 2.5), while an empty or missing one becomes undefined.
  return value
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      itemName: typeof item.itemName === 'string' ? item.itemName : '',
      score: typeof item.score === 'number' ? item.score : typeof item.score === 'string' && item.score !== '' ? Number(item.score) : undefined,
    }))
}

/** The warning for sub-items that do not add up to the item's score; none without sub-items. */
export function childMismatch(score: number | null | undefined, child: readonly SubItem[]): string {
  // An item without a score yet has nothing to compare with. For a score of 10 and sub-items of 4
  // and 5, the text reports 9 against 10.
  if (child.length === 0 || typeof score !== 'number') return ''
  const sum = sumScores(child.map((item) => item.score))
  return sum === score ? '' : `子项合计${sum}分，与该项分值${score}分不一致`
}

export interface WritingDraft {
  itemName: string
  score: number | undefined
  order: number | undefined
  child: SubItem[]
}

export const writingKind: CriteriaKind<SicknessWriteCriterion, WritingDraft> = {
  toDraft: (record, nextOrder) => ({
    itemName: record?.itemName ?? '',
    score: record?.score ?? undefined,
    order: record ? (record.order ?? undefined) : nextOrder,
    child: readChild(record?.child),
  }),
  validate(draft) {
    const errors: FieldErrors = {}
    if (!draft.itemName.trim()) errors.itemName = '请填写评分项'
    if (!isValidScore(draft.score)) errors.score = SCORE_RULE
    if (!isValidOrder(draft.order)) errors.order = ORDER_RULE
    draft.child.forEach((item, index) => {
      // Keys count from 0 and texts from 1, so the second sub-item's error sits under "child.1". A
      // nameless sub-item reports only its name, even if its score is invalid too.
      if (!item.itemName.trim()) errors[`child.${index}`] = `第${index + 1}个子项：请填写名称`
      else if (!isValidScore(item.score)) errors[`child.${index}`] = `第${index + 1}个子项：${SCORE_RULE}`
    })
    return errors
  },
  // An empty sub-item list is sent as null, which readChild turns back into an empty list.
  toPayload: (draft, illnessCaseId, id) => ({
    ...(id !== undefined && id !== null ? { id } : {}),
    illnessCaseId,
    itemName: draft.itemName.trim(),
    score: draft.score,
    order: draft.order,
    child: draft.child.length ? draft.child.map((item) => ({ itemName: item.itemName.trim(), score: item.score })) : null,
  }),
}
