import type { AjaxResult, Id, Nullable } from '@/backend/shapes'
import type { ConsultationRecordBase } from '@/backend/api/aiConsultaionRecord'
import { log } from '@/platform/log'
import { recordHeader, type RecordHeader } from './recordHeader'
import { recordingUrl, type RecordingRule } from './recordingAddress'
import { readTranscript, type Bubble, type TranscriptForm } from './transcriptRules'

/** How a kind of consultation keeps its transcript and its recording. */
export interface RecordForm {
  transcript: TranscriptForm
  /** None: the kind has no recording. */
  recording: RecordingRule | null
}

/** The upper part of every consultation screen: header, transcript and recording. */
export interface RecordView {
  header: RecordHeader
  bubbles: Bubble[]
  transcriptUnreadable: boolean
  recordingUrl: string
}

type ShownRecord = ConsultationRecordBase & { playurl?: Nullable<string> }

/** The view of a record, or of none while it loads. */
export function recordView(form: RecordForm, record: ShownRecord | null): RecordView {
  const transcript = readTranscript(form.transcript, record?.text)
  return {
    header: recordHeader(record),
    bubbles: record ? transcript.bubbles : [],
    transcriptUnreadable: record ? transcript.unreadable : false,
    // Nothing to play until the record is here: the bare audio root is no recording.
    recordingUrl: form.recording && record ? recordingUrl(form.recording, record.playurl) : '',
  }
}

/**
 * Fetches a screen's record. `recordLoading` stays on until the answer; an answer without data is
 * ignored, and nothing is touched once the screen is gone. A failure has been reported to the user
 * by the request helper: the screen keeps its fixed texts.
 */
export function loadRecord<R>(
  get: (id: Id) => Promise<AjaxResult<R>>,
  id: Id,
  screen: { state: { recordLoading: boolean }; alive: () => boolean },
  shown: (record: R) => void,
): void {
  screen.state.recordLoading = true
  get(id)
    .then((reply) => {
      if (!screen.alive()) return
      const loaded = reply.data ?? null
      if (loaded) shown(loaded)
    })
    .catch((error: unknown) => log.warn('consultation record failed', error))
    .finally(() => {
      if (screen.alive()) screen.state.recordLoading = false
    })
}
