import type { IllnessCase } from '@/backend/api/case'

function present(value: string | null | undefined): boolean {
  return typeof value === 'string' && value !== ''
}

/** "AISP问诊" works with an allowance and the prompts the AI needs (content only for type 4). */
export function aiButtonActive(illnessCase: IllnessCase, aitimes: number | null | undefined): boolean {
  if (aitimes === null || aitimes === undefined || Number(aitimes) === 0 || Number.isNaN(Number(aitimes))) return false
  if (present(illnessCase.entiretyPrompt) && present(illnessCase.contentPrompt) && present(illnessCase.xckey)) return true
  return String(illnessCase.illness_type) === '4' && present(illnessCase.contentPrompt) && present(illnessCase.xckey)
}
