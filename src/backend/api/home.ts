import type { AckResult, AjaxResult, Id, OpenRecord, TableResult } from '../shapes'
import type { SpConsultationRecord } from './consultaionRecord'
import { del, get, post, put, seg } from './verbs'

const BASE = '/system/home'

export function listHome(query?: object): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>(BASE + '/list', query)
}

export function listHomeeye(query?: object): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>(BASE + '/eyelist', query)
}

export function addHome(data: OpenRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateHome(data: OpenRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delHome(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

/** An SP consultation record by id. */
export function getHome(id: Id): Promise<AjaxResult<SpConsultationRecord>> {
  return get<AjaxResult<SpConsultationRecord>>('/consultation/consultaionRecord/' + seg(id))
}

export function getPatientRecord(data: unknown): Promise<TableResult<SpConsultationRecord>> {
  return post<TableResult<SpConsultationRecord>>('/consultation/consultaionRecord/patient', data)
}

/** The same request as the SP consultation group's function of this name. */
export function updateConsultationRecord(data: SpConsultationRecord): Promise<AckResult> {
  return put<AckResult>('/consultation/consultaionRecord', data)
}

export function savedEvaluatedRecord(data: unknown): Promise<AckResult> {
  return post<AckResult>('/consultation/scoring/save', data)
}

/** Same name as in the AI scoring group, different path. */
export function listContentCriteriaByDiseaseId(id: Id): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>('/consultation/contentCriteria/contentList/' + seg(id))
}

/** Same name as in the AI scoring group, different path. */
export function listSkillCriteriaNoParams(): Promise<TableResult<OpenRecord>> {
  return get<TableResult<OpenRecord>>('/consultation/skillCriteria/skillList')
}
