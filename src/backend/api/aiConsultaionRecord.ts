import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import { del, get, post, put, seg } from './verbs'

/** One message of an AI interview; `my` is true for the student. */
export interface TranscriptEntry {
  msg: string
  my: boolean
}

/** Fields shared by AI and SP consultation records. */
export interface ConsultationRecordBase {
  id?: Nullable<Id>
  text?: Nullable<string>
  creattime?: Nullable<string>
  studentName?: Nullable<string>
  schoolName?: Nullable<string>
  avatar?: Nullable<string>
  illnessCaseId?: Nullable<Id>
  illnessCaseName?: Nullable<string>
  illnessAvatar?: Nullable<string>
  /** "0" male, "1" female. */
  illnessSex?: Nullable<string | number>
  illnessAge?: Nullable<number | string>
  zhusu?: Nullable<string>
  illnessType?: Nullable<number | string>
  aiContentScored?: Nullable<number>
  aiEntiretyScored?: Nullable<number>
  isAiEvaluated?: Nullable<number>
  isSpEvaluated?: Nullable<number>
  evaluator?: Nullable<string>
  teacherEvaluation?: Nullable<string>
  spContentScored?: Nullable<number>
  /** A whole number as text. */
  spEntiretyScored?: Nullable<string | number>
}

/** One AI consultation, practice or exam; `text` is the transcript as JSON. */
export interface AiConsultationRecord extends ConsultationRecordBase {
  userName?: Nullable<string>
  userId?: Nullable<Id>
  starttime?: Nullable<string>
  /** Only on exam consultations; 0 as a list filter means outside exams. */
  examGroupId?: Nullable<Id>
  aiSicknessWriteScored?: Nullable<number>
}

/** Body of the practice save. */
export interface AddAiRecordBody {
  userName: string
  text: string
  illnessCaseId: Id | null | undefined
  starttime: string | null
  userId: Id | null
}

/** Body of the exam save. */
export interface AddExamAiRecordBody {
  userName: string
  text: string
  illnessCaseId: Id | null | undefined
  examGroupId: Id
  userId: Id | null
}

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

/** `silent`: a failure goes to the log only (a record put back after a refused scoring). */
export function updateAiConsultaionRecord(data: AiConsultationRecord, extra?: { silent?: boolean }): Promise<AckResult> {
  return put<AckResult>(BASE, data, extra)
}

export function delAiConsultaionRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}
