/*
 * Turns a held touch into a recording and the recording into text for the caller. touchStart
 * starts the recorder, whose onStart begins the one-second ticker; a lift, an upward swipe, the
 * time limit or close() goes through end(), which resets the state and stops the recorder. The
 * file arrives through stopped(), which drops it or passes it to the transport of the variant.
 * shouldCancelRecording carries a cancel from the stop to that delivery.
 */
import { reactive } from 'vue'
import { oneSentence, uploadSpeechRecording } from '@/backend/api/speech'
import { createMicrophoneRecorder, discardFile, readFileAsBase64, type RecordedFile, type Recorder } from '@/platform/audio/recorder'
import { toast } from '@/platform/messages'
import { log } from '@/platform/log'
import type { InterviewVariant } from './variants'

export const RECOGNISED_EMPTY_TEXT = '语音识别为空'
export const RECOGNITION_FAILED_TEXT = '语音识别失败，请重试'
export const RECORDING_UNREADABLE_TEXT = '录音读取失败，请重试'
export const MICROPHONE_UNAVAILABLE_TEXT = '无法使用麦克风，请检查麦克风权限后重试，或改用文字输入'
export const DURATION_LIMIT = 60
/**
 * Both the point where the reminder appears and the value tentime starts from; the two must agree
 * for the countdown to reach 0 at the limit.
 */
export const REMINDER_SECONDS = 10
/** A move upwards by more than this between two reports cancels the recording. */
export const CANCEL_SWIPE_PX = 20
const TICK_MS = 1000

export interface VoiceInputDeps {
  recorder: Recorder
  uploadSpeechRecording: typeof uploadSpeechRecording
  oneSentence: typeof oneSentence
  readFileAsBase64: typeof readFileAsBase64
  discardFile: typeof discardFile
  toast: typeof toast
}

/**
 * A function, so that importing the module creates no recorder; each call makes a new one.
 */
export const defaultVoiceInputDeps = (): VoiceInputDeps => ({
  recorder: createMicrophoneRecorder(),
  uploadSpeechRecording,
  oneSentence,
  readFileAsBase64,
  discardFile,
  toast,
})

export interface VoiceInputState {
  isRecording: boolean
  recordingTime: number
  durationLimit: number
  tentime: number
  showReminder: boolean
  cancelsent: boolean
  lastY: number
  shouldCancelRecording: boolean
}

export interface VoiceInputHooks {
  /** A recognised question, to be sent like a typed one. */
  onText(text: string): void
  /** No microphone: the screen goes back to the text box. */
  onUnavailable(): void
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  return String(error)
}

/** Hold-to-talk: recording ticker, reminder, swipe-up cancel and the recognizer transport of the variant. */
export function createVoiceInput(variant: InterviewVariant, hooks: VoiceInputHooks, deps: VoiceInputDeps = defaultVoiceInputDeps()) {
  const state = reactive<VoiceInputState>({
    isRecording: false,
    recordingTime: 0,
    durationLimit: DURATION_LIMIT,
    tentime: REMINDER_SECONDS,
    showReminder: false,
    cancelsent: false,
    lastY: 0,
    shouldCancelRecording: false,
  })
  let ticker: ReturnType<typeof setInterval> | null = null
  let closed = false

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  // The reminder check reads the count before it is raised: at 50, 60 - 50 = 10 is within
  // REMINDER_SECONDS, so that tick shows 9 left and moves to 51. At 60 the count stays and end()
  // runs.
  function tick(): void {
    if (state.durationLimit - state.recordingTime <= REMINDER_SECONDS) {
      state.showReminder = true
      state.tentime -= 1
    }
    if (state.recordingTime < state.durationLimit) state.recordingTime += 1
    else end()
  }

  /** Back to the idle look: no ticker, no counter, no reminder. */
  function clearRecording(): void {
    stopTicker()
    state.isRecording = false
    state.cancelsent = false
    state.recordingTime = 0
    state.tentime = REMINDER_SECONDS
    state.showReminder = false
  }

  // The guard makes a repeated call do nothing, so a lift after a cancel does not stop the
  // recorder twice. The state is reset before stop(), so a handler called from within it already
  // finds isRecording false; shouldCancelRecording is left for stopped() to read.
  function end(): void {
    if (!state.isRecording) return
    clearRecording()
    deps.recorder.stop()
  }

  // The upload takes file.file and not the path, so the temporary path can be given up first.
  function recogniseByUpload(file: RecordedFile): void {
    deps.discardFile(file.tempFilePath)
    deps
      .uploadSpeechRecording(file.file)
      .then((response) => {
        let body: unknown
        try {
          body = JSON.parse(response.text)
        } catch {
          log.warn('recognizer reply is not JSON', response.status)
          deps.toast(RECOGNITION_FAILED_TEXT, { icon: 'none' })
          return
        }
        // JSON such as null or 5 parses but is no object; the empty one put in its place leads to
        // the empty-recognition toast.
        const reply = (typeof body === 'object' && body !== null ? body : {}) as { text?: unknown; code?: unknown; msg?: unknown }
        if (typeof reply.text === 'string' && reply.text !== '') {
          if (!closed) hooks.onText(reply.text)
          return
        }
        // Number() lets a code of "200" count as success. A code of 500 without a msg is told as
        // empty recognition, since the reply has no wording to show.
        const failed = reply.code !== undefined && Number(reply.code) !== 200 && typeof reply.msg === 'string' && reply.msg !== ''
        deps.toast(failed ? String(reply.msg) : RECOGNISED_EMPTY_TEXT, { icon: 'none' })
      })
      .catch((error: unknown) => deps.toast(describe(error), { icon: 'none' }))
  }

  // The first catch sits before the then, so a failed read is told here and becomes null, while a
  // failed request goes to the last catch and is just logged.
  function recogniseByBase64(file: RecordedFile): void {
    deps
      .readFileAsBase64(file.tempFilePath)
      .catch((error: unknown) => {
        log.warn('recording could not be read', error)
        deps.toast(RECORDING_UNREADABLE_TEXT, { icon: 'none' })
        return null
      })
      .then((read) => {
        if (!read) return undefined
        return deps.oneSentence({ filedata: read.data, fileSize: read.size }).then((reply) => {
          // An empty text still replaces the draft; the session then sends nothing.
          const text = typeof reply.data === 'string' ? reply.data : ''
          if (!closed) hooks.onText(text)
        })
      })
      // The request helper has told the student already.
      .catch((error: unknown) => log.warn(describe(error), error))
  }

  // The cancel flag is used up by the file it meets, so the recording after that is not dropped.
  function stopped(file: RecordedFile): void {
    if (state.shouldCancelRecording) {
      state.shouldCancelRecording = false
      deps.discardFile(file.tempFilePath)
      return
    }
    if (variant.recognizer === 'multipart') recogniseByUpload(file)
    else recogniseByBase64(file)
  }

  function failed(error: unknown): void {
    // Must be read before clearRecording() sets it to false.
    const wasRecording = state.isRecording
    clearRecording()
    state.shouldCancelRecording = false
    log.warn('voice input failed', error)
    deps.toast(MICROPHONE_UNAVAILABLE_TEXT, { icon: 'none', duration: 2500 })
    if (wasRecording || !closed) hooks.onUnavailable()
  }

  return {
    state,

    touchStart(y: number): void {
      if (state.isRecording || closed) return
      // A cancel that came after the recorder had stopped by itself belongs to no recording.
      state.shouldCancelRecording = false
      // Set before onStart arrives, so a lift while the recorder is still starting ends the
      // recording too.
      state.isRecording = true
      state.cancelsent = true
      state.recordingTime = 0
      state.lastY = y
      deps.recorder.start(variant.recorder, {
        onStart: () => {
          // onStart can arrive after a quick lift; a ticker started then would run with no
          // recording.
          if (state.isRecording && ticker === null) ticker = setInterval(tick, TICK_MS)
        },
        onStop: stopped,
        onError: failed,
      })
    },

    touchMove(y: number): void {
      if (!state.isRecording) return
      if (state.lastY - y > CANCEL_SWIPE_PX) {
        // Set before end(), so it already holds if the recorder delivers during stop(). From 440,
        // a report of 419 is 21 px up and cancels; 420 is 20 and becomes the new lastY.
        state.shouldCancelRecording = true
        end()
      } else {
        state.lastY = y
      }
    },

    touchEnd(): void {
      end()
    },

    /** The screen is left: a recording in progress is dropped. */
    close(): void {
      // end() clears isRecording, so this check has to come first. A recording stopped earlier
      // still goes to recognition, but closed keeps its text from onText.
      if (state.isRecording) state.shouldCancelRecording = true
      end()
      closed = true
    },
  }
}
