import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import type { ConsultationRecordBase } from './aiConsultaionRecord'
import { del, get, post, put, seg } from './verbs'

/** One call consultation with an SP; `text` holds timed lines, `playurl` the recording. */
export interface SpConsultationRecord extends ConsultationRecordBase {
  playurl?: Nullable<string>
}

/** SP call consultations; the backend creates them from recorded calls. */
const BASE = '/consultation/consultaionRecord'

export function getConsultaionRecord(id: Id): Promise<AjaxResult<SpConsultationRecord>> {
  return get<AjaxResult<SpConsultationRecord>>(BASE + '/' + seg(id))
}

export function listConsultaionRecord(query?: object): Promise<TableResult<SpConsultationRecord>> {
  return get<TableResult<SpConsultationRecord>>(BASE + '/list', query)
}

/** The same request as the home group's function of this name. */
/** `silent`: a failure goes to the log only (a record put back after a refused scoring). */
export function updateConsultationRecord(data: SpConsultationRecord, extra?: { silent?: boolean }): Promise<AckResult> {
  return put<AckResult>(BASE, data, extra)
}

export function addConsultaionRecord(data: SpConsultationRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function delConsultaionRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
