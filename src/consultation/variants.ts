import type { RecorderOptions } from '@/platform/audio/recorder'

/** The points in which the exam interview differs from the practice interview, held as data. */
export interface InterviewVariant {
  kind: 'practice' | 'exam'
  /** Practice cuts long case names in the title; the exam shows them whole. */
  cutTitle: boolean
  /** Screens to go back when the interview is left by "完成" or at the countdown's end. */
  exitBack: 1 | 2
  /** Practice keeps the server time of the start as `starttime`. */
  requestsServerTime: boolean
  recorder: RecorderOptions
  /** multipart: the file as part "file" with the bare token; base64: `filedata`/`fileSize` through the request helper. */
  recognizer: 'multipart' | 'base64'
}

export const PRACTICE: InterviewVariant = {
  kind: 'practice',
  cutTitle: true,
  exitBack: 1,
  requestsServerTime: true,
  recorder: { format: 'mp3', sampleRate: 16000, numberOfChannels: 1, duration: 60000 },
  recognizer: 'multipart',
}

export const EXAM: InterviewVariant = {
  kind: 'exam',
  cutTitle: false,
  exitBack: 2,
  requestsServerTime: false,
  recorder: { format: 'mp3', duration: 60000 },
  recognizer: 'base64',
}
