import { getItem, keys, removeItem, setItem } from '@/platform/storage'
import type { AddAiRecordBody, AddExamAiRecordBody, Id, TranscriptEntry } from './records'

const PREFIX = 'unsavedInterview.'

/** What a closing needs of the case, kept with an unsaved interview. */
export interface ClosingCase {
  illnessCaseId: Id | null | undefined
  illness_type: number | string | null | undefined
  entiretyPrompt: string | null | undefined
  contentPrompt: string | null | undefined
}

interface PendingBase {
  key: string
  userName: string
  illnessCaseName: string
  case: ClosingCase
  /** The transcript when the interview closed. */
  entries: TranscriptEntry[]
  /** A save request was sent without a clear answer: the backend may hold the record already. */
  maybeSaved: boolean
  /** The backend's words when it refused this save in a way retrying does not change. */
  refusal?: string
  createdAt: number
}

export interface PendingPracticeSave extends PendingBase {
  kind: 'practice'
  body: AddAiRecordBody
}

export interface PendingExamSave extends PendingBase {
  kind: 'exam'
  body: AddExamAiRecordBody
}

export type PendingSave = PendingPracticeSave | PendingExamSave

export interface PendingSaveStore {
  put(save: PendingSave): void
  remove(key: string): void
  list(): PendingSave[]
}

let counter = 0

export function newPendingKey(now: number = Date.now()): string {
  counter += 1
  return `${now.toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`
}

function isPendingSave(value: unknown): value is PendingSave {
  if (typeof value !== 'object' || value === null) return false
  const save = value as Partial<PendingSave>
  return (
    (save.kind === 'practice' || save.kind === 'exam') &&
    typeof save.key === 'string' &&
    typeof save.userName === 'string' &&
    typeof save.body === 'object' &&
    save.body !== null &&
    typeof save.body.text === 'string' &&
    Array.isArray(save.entries)
  )
}

/** Unsaved interviews in local storage, one entry each, kept until the backend has the record. */
export const localPendingSaves: PendingSaveStore = {
  put(save) {
    setItem(PREFIX + save.key, save)
  },
  remove(key) {
    removeItem(PREFIX + key)
  },
  list() {
    return keys(PREFIX)
      .map((key) => getItem<unknown>(key))
      .filter(isPendingSave)
      .sort((a, b) => a.createdAt - b.createdAt)
  },
}
