import type { AckResult, AjaxResult, Id, Nullable, OpenRecord, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

/** An SP bound to a case. */
export interface CaseSp {
  /** The SP's user id in the call service. */
  userName?: Nullable<string>
  userId?: Nullable<Id>
  /** 1 = online. */
  onlion?: Nullable<number>
}

export interface IllnessCase {
  illnessCaseId?: Nullable<Id>
  illnessCaseName?: Nullable<string>
  /** Consultation type 1 to 4; sometimes delivered as text. */
  illness_type?: Nullable<number | string>
  diseaseId?: Nullable<string>
  /** "0" is male, anything else female. */
  illness_sex?: Nullable<string>
  illness_age?: Nullable<number | string>
  zhusu?: Nullable<string>
  caseAbstract?: Nullable<string>
  xianbingshi?: Nullable<string>
  jiwangshi?: Nullable<string>
  guominshi?: Nullable<string>
  jiazushi?: Nullable<string>
  chuanranbingxueshi?: Nullable<string>
  chati?: Nullable<string>
  fuzhujiancha?: Nullable<string>
  cankao?: Nullable<string>
  teacher_token?: Nullable<string>
  token?: Nullable<string>
  illnessAvatar?: Nullable<string>
  /** Interview time limit in minutes. */
  max_time?: Nullable<number>
  xckey?: Nullable<string>
  audiotype?: Nullable<string>
  /** Null or "-" means none. */
  entiretyPrompt?: Nullable<string>
  contentPrompt?: Nullable<string>
  users?: Nullable<CaseSp[]>
  /** The owning school; null is the shared library. */
  schoolDeptId?: Nullable<number>
  /** '0' offered in the halls, '1' taken out of them. */
  status?: Nullable<'0' | '1'>
}

/** A choice of the feedback form's case picker. */
export interface IllnessChoice {
  text: string | null | undefined
  value: Id | null | undefined
}

/** Virtual patients. */
const BASE = '/system/case'

export function getCase(id: Id): Promise<AjaxResult<IllnessCase>> {
  return get<AjaxResult<IllnessCase>>(BASE + '/' + seg(id))
}

export function listCase(query?: object): Promise<TableResult<IllnessCase>> {
  return get<TableResult<IllnessCase>>(BASE + '/list', query)
}

export function listNoUserInformation(query?: object): Promise<TableResult<IllnessCase>> {
  return get<TableResult<IllnessCase>>(BASE + '/listNoUserInformation', query)
}

export function addCase(data: IllnessCase): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateCase(data: IllnessCase): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delCase(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

export function getillnessId(id: Id): Promise<AjaxResult<OpenRecord>> {
  return get<AjaxResult<OpenRecord>>(BASE + '/idlist/' + seg(id))
}

export function illnesslistCase(query?: object): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>('/system/userillness/list', query)
}

export function getUserIphone(id: Id): Promise<AjaxResult<OpenRecord>> {
  return get<AjaxResult<OpenRecord>>('/system/userillness/user/' + seg(id))
}

/** All cases as picker choices {text: name, value: id}, in the reply's order. */
export async function getIllnessList(): Promise<IllnessChoice[]> {
  const reply = await listCase({ pageNum: 1, pageSize: 10000 })
  return (reply.rows ?? []).map((row) => ({ text: row.illnessCaseName, value: row.illnessCaseId }))
}
