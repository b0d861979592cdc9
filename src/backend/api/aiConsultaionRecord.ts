import type { AckResult, AddAiRecordBody, AddExamAiRecordBody, AiConsultationRecord, AjaxResult, Id, TableResult } from '../records'
import { del, get, post, put, seg } from './verbs'

const BASE = '/system/AiConsultaionRecord'

/** Stores an exam interview; the reply body is the new record's id itself. */
export function addAiConsultaionRecord(data: AddExamAiRecordBody | AiConsultationRecord): Promise<Id> {
  return post<Id>(BASE, data)
}

/** Stores a practice interview; the reply body is the new record's id itself. */
export function addAiRecord(data: AddAiRecordBody): Promise<Id> {
  return post<Id>(BASE + '/addAiRecord', data)
}

export function getAiConsultaionRecord(id: Id): Promise<AjaxResult<AiConsultationRecord>> {
  return get<AjaxResult<AiConsultationRecord>>(BASE + '/' + seg(id))
}

export function listAiConsultaionRecord(query?: object): Promise<TableResult<AiConsultationRecord>> {
  return get<TableResult<AiConsultationRecord>>(BASE + '/list', query)
}

export function listAiConsultaionRecordByTeacherId(query?: object): Promise<TableResult<AiConsultationRecord>> {
  return get<TableResult<AiConsultationRecord>>(BASE + '/selectSysAiHomeListByTeacherId', query)
}

export function updateAiConsultaionRecord(data: AiConsultationRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delAiConsultaionRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
