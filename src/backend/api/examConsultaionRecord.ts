/*
 * Lists and maintains exam consultations through the shared verb helpers, without keeping state.
 * The list functions differ in endpoint and, in one case, in row type, so they cannot be swapped
 * for one another. Single records are read and deleted by an id in the path, and written as a
 * whole body.
 */
import type { AckResult, AjaxResult, Id, Nullable, TableResult } from '../shapes'
import type { ExamGroupStudent } from './examStudent'
import { del, get, post, put, seg } from './verbs'

/** An exam consultation as the teachers' marking lists give it. */
export interface ExamConsultationRecord {
  id?: Nullable<Id>
  creattime?: Nullable<string>
  /** A full address. */
  illnessAvatar?: Nullable<string>
  illnessCaseName?: Nullable<string>
  illnessSex?: Nullable<string | number>
  illnessAge?: Nullable<number | string>
  zhusu?: Nullable<string>
  aiContentScored?: Nullable<number>
  spContentScored?: Nullable<number>
  isAiEvaluated?: Nullable<number>
  isSpEvaluated?: Nullable<number>
  aiEntiretyScored?: Nullable<number>
  /**
   * May arrive as text, unlike the other three scores, so convert it before doing arithmetic: "8"
   * + 1 gives "81".
   */
  spEntiretyScored?: Nullable<string | number>
}

const BASE = '/exam/ExamConsultaionRecord'

/** The student's completed exams; the rows may hold empty entries. */
export function listAExamConsultaionRecord(query?: object): Promise<TableResult<ExamGroupStudent | null>> {
  // Goes to the `/exam/student` endpoint rather than below `BASE`, and yields exam entries instead
  // of consultations. Callers must skip the null rows before reading a field.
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
  // `data` carries the id, since the path is the bare `BASE`.
  return put<AckResult>(BASE, data)
}

export function delExamConsultaionRecord(id: Id): Promise<AckResult> {
  return del<AckResult>(BASE + '/' + seg(id))
}

export function listExamConsultaionRecordByTeacherId(query?: object): Promise<TableResult<ExamConsultationRecord>> {
  // No teacher id is a parameter of its own here; whatever filter the caller needs goes into
  // `query`.
  return get<TableResult<ExamConsultationRecord>>(BASE + '/selectSysAiHomeListByTeacherId', query)
}
