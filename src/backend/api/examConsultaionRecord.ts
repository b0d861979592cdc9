import type { AckResult, AjaxResult, ExamConsultationRecord, ExamGroupStudent, Id, TableResult } from '../records'
import { del, get, post, put, seg } from './verbs'

const BASE = '/exam/ExamConsultaionRecord'

/** The student's completed exams; the rows may hold empty entries. */
export function listAExamConsultaionRecord(query?: object): Promise<TableResult<ExamGroupStudent | null>> {
  return get<TableResult<ExamGroupStudent | null>>('/exam/student/studentScoreList', query)
}

/** The teacher's marked exam consultations (page key `pageNumber`). */
export function listBExamConsultaionRecord(query?: object): Promise<TableResult<ExamConsultationRecord>> {
  return get<TableResult<ExamConsultationRecord>>(BASE + '/allList', query)
}

/** Exam consultations not yet marked. */
export function listExamConsultaionRecord(query?: object): Promise<TableResult<ExamConsultationRecord>> {
  return get<TableResult<ExamConsultationRecord>>(BASE + '/unmarkedStudentList', query)
}

export function getExamConsultaionRecord(id: Id): Promise<AjaxResult<ExamConsultationRecord>> {
  return get<AjaxResult<ExamConsultationRecord>>(BASE + '/' + seg(id))
}

export function addExamConsultaionRecord(data: ExamConsultationRecord): Promise<AckResult> {
  return post<AckResult>(BASE, data)
}

export function updateExamConsultationRecord(data: ExamConsultationRecord): Promise<AckResult> {
  return put<AckResult>(BASE, data)
}

export function delExamConsultaionRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

export function listExamConsultaionRecordByTeacherId(query?: object): Promise<TableResult<ExamConsultationRecord>> {
  return get<TableResult<ExamConsultationRecord>>(BASE + '/selectSysAiHomeListByTeacherId', query)
}
