import type { AjaxResult, Nullable, TableResult } from './shapes'
import { pathSegment, request } from './request'

export interface DictItem {
  dictValue?: Nullable<string>
  dictLabel?: Nullable<string>
  dictType?: Nullable<string>
  dictSort?: Nullable<number>
}

/** Dictionary types the screens load. */
export type DictType = 'sys_case' | 'sys_skill_type' | 'sys_feedback_type'

/** `passCode` answers whatever the `code`, for screens that tell the user themselves when the backend refuses. */
export function getDicts(dictType: DictType | string, options: { passCode?: boolean } = {}): Promise<AjaxResult<DictItem[]>> {
  return request<AjaxResult<DictItem[]>>({
    url: '/system/dict/data/type/' + pathSegment(dictType),
    method: 'get',
    ...(options.passCode ? { passCode: true } : {}),
  })
}

/** The disease categories of one consultation type. */
export function caseNumberListData(query: { illnessType: number | string }): Promise<TableResult<DictItem>> {
  return request<TableResult<DictItem>>({ url: '/system/case/caseNumberList', method: 'get', params: query })
}
