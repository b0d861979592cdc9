import type { AjaxResult } from '@/backend/shapes'
import type { DictItem } from '@/backend/dict'
import { pathSegment, request } from '@/backend/request'

/**
 * The skill-type dictionary, answered whatever its `code`: the scoring screens tell the user
 * themselves when the backend refuses it.
 */
export function loadSkillTypes(): Promise<AjaxResult<DictItem[]>> {
  return request<AjaxResult<DictItem[]>>({ url: '/system/dict/data/type/' + pathSegment('sys_skill_type'), method: 'get', passCode: true })
}
