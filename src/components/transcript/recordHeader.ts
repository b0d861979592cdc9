import { avatarPicture, casePicture, recordSexLabel, shownText } from '@/ui/display'
import type { ConsultationRecordBase } from '@/backend/api/aiConsultaionRecord'

/** What the header of a consultation shows, derived from the record and kept apart from it. */
export interface RecordHeader {
  creattime: string
  studentPicture: string
  studentName: string
  schoolName: string
  casePicture: string
  caseName: string
  sexLabel: string
  age: string
  zhusu: string
}

export function recordHeader(record: ConsultationRecordBase | null | undefined): RecordHeader {
  const r = record ?? {}
  return {
    creattime: shownText(r.creattime),
    studentPicture: avatarPicture(r.avatar),
    studentName: shownText(r.studentName),
    schoolName: shownText(r.schoolName),
    casePicture: casePicture(r.illnessAvatar),
    caseName: shownText(r.illnessCaseName),
    sexLabel: record ? recordSexLabel(r.illnessSex) : '',
    age: shownText(r.illnessAge),
    zhusu: shownText(r.zhusu),
  }
}

/** Communication cases are scored and shown on content only; the type may come as text. */
export function isCommunicationCase(record: ConsultationRecordBase | null | undefined): boolean {
  return record !== null && record !== undefined && Number(record.illnessType) === 4
}

export function isHistoryTakingCase(record: ConsultationRecordBase | null | undefined): boolean {
  return record !== null && record !== undefined && record.illnessType !== null && record.illnessType !== '' && Number(record.illnessType) === 1
}
