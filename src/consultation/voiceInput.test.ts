/*
 * Drives hold-to-talk input through touches, fake seconds and hand-fired recorder events, then
 * checks its state, the texts handed on, the toasts and the recorder calls. Each case builds its
 * own setup, so no recording state carries over. The usual order is touchStart, started, touchEnd,
 * deliver and flush; started can be left out where the ticker does not matter. Recognition runs on
 * promises, so its results are checked after flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecordedFile, Recorder, RecorderHandlers, RecorderOptions } from '@/platform/audio/recorder'
import { createVoiceInput, MICROPHONE_UNAVAILABLE_TEXT, RECOGNISED_EMPTY_TEXT, RECOGNITION_FAILED_TEXT, RECORDING_UNREADABLE_TEXT, type VoiceInputDeps } from './voiceInput'
import { EXAM, PRACTICE, type InterviewVariant } from './variants'

/**
 * Lets pending promise callbacks run without moving the fake clock. A recording passes through
 * several chained steps before its text arrives, more of them on the Base64 path, and ten turns
 * leave room for these.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

/**
 * stop() just counts and delivers nothing, so a case decides when, or whether, the recording
 * arrives. The handlers of the latest start stay in place after stop(), which lets deliver() run
 * after touchEnd; before a start they are null and the triggers do nothing.
 */
function fakeRecorder() {
  const starts: RecorderOptions[] = []
  let handlers: RecorderHandlers | null = null
  let stops = 0
  const recorder: Recorder = {
    start(options, given) {
      starts.push(options)
      handlers = given
    },
    stop() {
      stops += 1
    },
  }
  return {
    recorder,
    starts,
    stops: () => stops,
    started: () => handlers?.onStart(),
    deliver: (path = 'recording://a') => handlers?.onStop({ file: new Blob([new Uint8Array([1, 2, 3])]), tempFilePath: path, fileSize: 3, duration: 1000 } as RecordedFile),
    fail: (error: unknown) => handlers?.onError(error),
  }
}

/**
 * Overrides are spread last, so a case can replace one transport and keep the other fakes. The
 * counter is returned as a function because a plain number would stay at its value of 0.
 */
function setup(variant: InterviewVariant = PRACTICE, overrides: Partial<VoiceInputDeps> = {}) {
  const mic = fakeRecorder()
  const texts: string[] = []
  let unavailable = 0
  const deps: VoiceInputDeps = {
    recorder: mic.recorder,
    uploadSpeechRecording: vi.fn(async () => ({ status: 200, text: JSON.stringify({ code: 200, text: '哪里疼' }), headers: new Headers() })),
    oneSentence: vi.fn(async () => ({ code: 200, data: '多久了' })),
    readFileAsBase64: vi.fn(async () => ({ data: 'AQID', size: 3 })),
    discardFile: vi.fn(),
    toast: vi.fn(),
    ...overrides,
  }
  const voice = createVoiceInput(variant, { onText: (text) => texts.push(text), onUnavailable: () => (unavailable += 1) }, deps)
  return { voice, mic, texts, deps, unavailable: () => unavailable }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('hold-to-talk', () => {
  // Ten reminder ticks, from the one that reaches 51 to the one that reaches 60, take tentime from
  // 10 to 0. The 61st lowers it once more, but ends the recording in the same call, so the state
  // read afterwards shows 10 again.
  it('ticks 1s…60s, reminds from 51s (9 left) down to 0 at 60s, and sends on the next tick', async () => {
    const t = setup()
    t.voice.touchStart(500)
    expect(t.mic.starts).toEqual([{ format: 'mp3', sampleRate: 16000, numberOfChannels: 1, duration: 60000 }])
    t.mic.started()
    await vi.advanceTimersByTimeAsync(50_000)
    expect(t.voice.state.recordingTime).toBe(50)
    expect(t.voice.state.showReminder).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect([t.voice.state.recordingTime, t.voice.state.showReminder, t.voice.state.tentime]).toEqual([51, true, 9])
    await vi.advanceTimersByTimeAsync(9000)
    expect([t.voice.state.recordingTime, t.voice.state.tentime]).toEqual([60, 0])
    expect(t.mic.stops()).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.mic.stops()).toBe(1)
    expect(t.voice.state).toMatchObject({ isRecording: false, recordingTime: 0, tentime: 10, showReminder: false, cancelsent: false })
    t.mic.deliver()
    await flush()
    expect(t.texts).toEqual(['哪里疼'])
  })

  // Each report becomes the new reference: 500, 485, 470, 455 and 440 lie 15 px apart, while 440
  // to 419 is 21 and cancels. The later move and lift find no recording, so stop() is called once.
  it('a swipe up of more than 20 px between two reports drops the recording; the next one is sent', async () => {
    const t = setup()
    t.voice.touchStart(500)
    t.mic.started()
    // Slowly upwards, never more than 20 px at once: no cancel.
    for (const y of [485, 470, 455, 440]) t.voice.touchMove(y)
    expect(t.voice.state.isRecording).toBe(true)
    t.voice.touchMove(419)
    expect(t.voice.state.isRecording).toBe(false)
    t.voice.touchMove(300)
    t.voice.touchEnd()
    expect(t.mic.stops()).toBe(1)
    t.mic.deliver('recording://dropped')
    await flush()
    expect(t.deps.uploadSpeechRecording).not.toHaveBeenCalled()
    expect(t.deps.discardFile).toHaveBeenCalledWith('recording://dropped')

    t.voice.touchStart(500)
    t.mic.started()
    t.voice.touchEnd()
    t.mic.deliver()
    await flush()
    expect(t.texts).toEqual(['哪里疼'])
  })

  // The delivery leaves isRecording true, so the swipe of 100 px still sets the cancel flag
  // although no further file comes for it. touchStart has to clear that flag, or the next
  // recording would be discarded and not uploaded.
  it('a swipe after the recorder stopped by itself in the last second drops nothing later', async () => {
    const t = setup()
    t.voice.touchStart(500)
    t.mic.started()
    await vi.advanceTimersByTimeAsync(60_000)
    // The recorder's own limit, a second before the screen's last tick.
    t.mic.deliver('recording://limit')
    await flush()
    expect(t.texts).toEqual(['哪里疼'])
    t.voice.touchMove(400)
    t.voice.touchEnd()

    t.voice.touchStart(500)
    t.mic.started()
    t.voice.touchEnd()
    t.mic.deliver('recording://next')
    await flush()
    expect(t.deps.uploadSpeechRecording).toHaveBeenCalledTimes(2)
    expect(t.texts).toEqual(['哪里疼', '哪里疼'])
  })

  // If the second touch were accepted, it would start the recorder again and move the swipe
  // reference to 100.
  it('a second touch-down while recording changes nothing', () => {
    const t = setup()
    t.voice.touchStart(500)
    t.voice.touchStart(100)
    expect(t.mic.starts).toHaveLength(1)
    expect(t.voice.state.lastY).toBe(500)
  })

  it.each([
    ['empty text', JSON.stringify({ code: 200, text: '' }), RECOGNISED_EMPTY_TEXT],
    ['a refusal', JSON.stringify({ code: 500, msg: '语音识别暂时不可用' }), '语音识别暂时不可用'],
    ['a reply that is not JSON', '<html>502 Bad Gateway</html>', RECOGNITION_FAILED_TEXT],
  ])('practice: %s is told by a toast', async (_name, body, toast) => {
    const t = setup(PRACTICE, { uploadSpeechRecording: vi.fn(async () => ({ status: 200, text: body, headers: new Headers() })) })
    t.voice.touchStart(0)
    t.voice.touchEnd()
    t.mic.deliver()
    await flush()
    expect(t.texts).toEqual([])
    expect(t.deps.toast).toHaveBeenCalledWith(toast, { icon: 'none' })
  })

  it('practice: an upload failure shows its description', async () => {
    const t = setup(PRACTICE, { uploadSpeechRecording: vi.fn(async () => Promise.reject(new Error('no reply within 60000 ms'))) })
    t.voice.touchStart(0)
    t.voice.touchEnd()
    t.mic.deliver()
    await flush()
    expect(t.deps.toast).toHaveBeenCalledWith('no reply within 60000 ms', { icon: 'none' })
  })

  // The empty result that practice answers with a toast reaches onText here as an empty string.
  // mockResolvedValueOnce changes just the next reply.
  it('exam: recorder defaults, Base64 transport, empty recognition is handed on as empty, no toast', async () => {
    const t = setup(EXAM)
    t.voice.touchStart(0)
    expect(t.mic.starts).toEqual([{ format: 'mp3', duration: 60000 }])
    t.voice.touchEnd()
    t.mic.deliver()
    await flush()
    expect(t.deps.oneSentence).toHaveBeenCalledWith({ filedata: 'AQID', fileSize: 3 })
    expect(t.texts).toEqual(['多久了'])

    vi.mocked(t.deps.oneSentence).mockResolvedValueOnce({ code: 200, data: '' })
    t.voice.touchStart(0)
    t.voice.touchEnd()
    t.mic.deliver()
    await flush()
    expect(t.texts).toEqual(['多久了', ''])
    expect(t.deps.toast).not.toHaveBeenCalled()
  })

  it('exam: a recording that cannot be read is told, and nothing is sent', async () => {
    const t = setup(EXAM, { readFileAsBase64: vi.fn(async () => Promise.reject(new Error('NotReadableError'))) })
    t.voice.touchStart(0)
    t.voice.touchEnd()
    t.mic.deliver()
    await flush()
    expect(t.deps.toast).toHaveBeenCalledWith(RECORDING_UNREADABLE_TEXT, { icon: 'none' })
    expect(t.deps.oneSentence).not.toHaveBeenCalled()
    expect(t.texts).toEqual([])
  })

  // The error comes with no stop before it, so the error handler itself must bring the state back
  // to idle.
  it('a refused microphone tells the student and goes back to the text box', () => {
    const t = setup()
    t.voice.touchStart(0)
    t.mic.fail(new Error('NotAllowedError'))
    expect(t.voice.state.isRecording).toBe(false)
    expect(t.deps.toast).toHaveBeenCalledWith(MICROPHONE_UNAVAILABLE_TEXT, { icon: 'none', duration: 2500 })
    expect(t.unavailable()).toBe(1)
  })
})
