import { avatarPicture, casePicture, recordSexLabel } from '@/ui/display'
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

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export function recordHeader(record: ConsultationRecordBase | null | undefined): RecordHeader {
  const r = record ?? {}
  return {
    creattime: text(r.creattime),
    studentPicture: avatarPicture(r.avatar),
    studentName: text(r.studentName),
    schoolName: text(r.schoolName),
    casePicture: casePicture(r.illnessAvatar),
    caseName: text(r.illnessCaseName),
    sexLabel: record ? recordSexLabel(r.illnessSex) : '',
    age: text(r.illnessAge),
    zhusu: text(r.zhusu),
  }
}

/** Communication cases are scored and shown on content only; the type may come as text. */
export function isCommunicationCase(record: ConsultationRecordBase | null | undefined): boolean {
  return record !== null && record !== undefined && Number(record.illnessType) === 4
}

export function isHistoryTakingCase(record: ConsultationRecordBase | null | undefined): boolean {
  return record !== null && record !== undefined && record.illnessType !== null && record.illnessType !== '' && Number(record.illnessType) === 1
}
