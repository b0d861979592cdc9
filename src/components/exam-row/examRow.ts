import type { ExamGroupStudent } from '@/backend/api/examStudent'
import type { Id, Nullable } from '@/backend/shapes'
import { aiScoreLabel, shownText, teacherScoreLabel, DEFAULT_CASE_PICTURE } from '@/ui/display'

/** The two lists of the student's exam screen. */
export type ExamTab = 'upcoming' | 'completed'

export const EXAM_ROW_TEXT = {
  start: '开始时间：',
  end: '结束时间：',
  attemptsLeft: '剩余考试次数：',
} as const


/** What one row shows; derived, never written back into the record. */
export interface ExamRowView {
  creattime: string
  examName: string
  picture: string
  startLine: string
  endLine: string
  /** Upcoming rows with a count: the attempts left. */
  attemptsLine: string | null
  /** Completed rows: the two score labels. */
  scores: [ai: string, teacher: string] | null
}

export function examRowView(row: ExamGroupStudent, tab: ExamTab): ExamRowView {
  const attempts = row.examNumber
  return {
    creattime: shownText(row.creattime),
    examName: shownText(row.examName),
    // The exam lists carry the picture as a full address.
    picture: row.illnessAvatar ? row.illnessAvatar : DEFAULT_CASE_PICTURE,
    startLine: EXAM_ROW_TEXT.start + shownText(row.startTime),
    endLine: EXAM_ROW_TEXT.end + shownText(row.endTime),
    attemptsLine: tab === 'upcoming' && typeof attempts === 'number' ? `${EXAM_ROW_TEXT.attemptsLeft}${attempts}次` : null,
    scores: tab === 'completed' ? [aiScoreLabel(row), teacherScoreLabel(row)] : null,
  }
}

/** A stable key for a row of the active list. */
export function examRowKey(row: ExamGroupStudent, index: number): string {
  const id: Nullable<Id> = row.id ?? row.examGroupId
  return `${index}:${shownText(id)}`
}
