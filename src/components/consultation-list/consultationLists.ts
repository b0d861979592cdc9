import { listAiConsultaionRecord } from '@/backend/api/aiConsultaionRecord'
import { listConsultaionRecord } from '@/backend/api/consultaionRecord'
import type { TableResult } from '@/backend/shapes'
import type { ConsultationKind, ConsultationRecord } from './consultationRow'

/** Tab labels, in the order the lists show them. */
export const TAB_LABEL: Record<ConsultationKind, string> = { ai: 'AISP问诊', sp: 'SP问诊' }

/** Every list is fetched whole in one request. */
export const LIST_PAGE_SIZE = 99999

export type ListQuery = Record<string, string | number>

export interface ListFetchers {
  listAiConsultaionRecord: (query: ListQuery) => Promise<TableResult<ConsultationRecord>>
  listConsultaionRecord: (query: ListQuery) => Promise<TableResult<ConsultationRecord>>
}

export const backendListFetchers: ListFetchers = { listAiConsultaionRecord, listConsultaionRecord }

/** The list request of one kind: AI consultations or SP calls. */
export function fetchList(fetchers: ListFetchers, kind: ConsultationKind, query: ListQuery): Promise<TableResult<ConsultationRecord>> {
  return kind === 'ai' ? fetchers.listAiConsultaionRecord({ ...query }) : fetchers.listConsultaionRecord({ ...query })
}
