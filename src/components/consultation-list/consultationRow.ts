import { aiScoreLabel, casePicture, recordSexLabel, shownText, teacherScoreLabel } from '@/ui/display'
import type { Id } from '@/backend/shapes'
import type { AiConsultationRecord } from '@/backend/api/aiConsultaionRecord'
import type { SpConsultationRecord } from '@/backend/api/consultaionRecord'
import type { RouteUrl } from '@/platform/routeTypes'
import { withQuery } from '@/platform/url'
import { ROUTES } from '@/routes'

/** AI: interviews of a virtual patient; SP: recorded calls with a standardized patient. */
export type ConsultationKind = 'ai' | 'sp'

export type ConsultationRecord = AiConsultationRecord | SpConsultationRecord

/** The text shown for an empty chief complaint: "无" on most lists, nothing on the SP's own. */
export type EmptyComplaint = '无' | ''

/** What one card shows, derived from a record and kept apart from it. */
export interface ConsultationRow {
  /** Stable key for the list: kind and position, since ids may repeat across kinds. */
  key: string
  kind: ConsultationKind
  id: Id | null | undefined
  creattime: string
  picture: string
  caseName: string
  sexLabel: string
  /** The age followed by "岁"; only "岁" when the age is absent. */
  ageText: string
  complaint: string
  aiScore: string
  teacherScore: string
  /** The AI evaluation has finished: only then does the card open. */
  evaluated: boolean
}

export const AI_EVALUATION_PENDING_TEXT = 'AI评分未完成，请稍后查看'

/** The history detail of a record, with its id as the one query key. */
export function detailUrl(kind: ConsultationKind, id: Id | null | undefined): RouteUrl {
  return withQuery(kind === 'ai' ? ROUTES.historyDetailAi : ROUTES.historyDetailSp, { id: shownText(id) })
}


export function toConsultationRow(record: ConsultationRecord, kind: ConsultationKind, index: number, emptyComplaint: EmptyComplaint): ConsultationRow {
  const complaint = shownText(record.zhusu)
  return {
    key: `${kind}-${index}-${shownText(record.id)}`,
    kind,
    id: record.id,
    creattime: shownText(record.creattime),
    picture: casePicture(record.illnessAvatar),
    caseName: shownText(record.illnessCaseName),
    sexLabel: recordSexLabel(record.illnessSex),
    ageText: `${shownText(record.illnessAge)}岁`,
    complaint: complaint === '' ? emptyComplaint : complaint,
    aiScore: aiScoreLabel(record),
    teacherScore: teacherScoreLabel(record),
    evaluated: Number(record.isAiEvaluated) === 1,
  }
}

export function toConsultationRows(records: readonly ConsultationRecord[] | null | undefined, kind: ConsultationKind, emptyComplaint: EmptyComplaint): ConsultationRow[] {
  return (records ?? []).map((record, index) => toConsultationRow(record, kind, index, emptyComplaint))
}
