// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createInterviewSession, type InterviewDeps } from '@/consultation/session'
import { createVoiceInput } from '@/consultation/voiceInput'
import { PRACTICE } from '@/consultation/variants'
import type { Recorder } from '@/platform/audio/recorder'
import type { ChatMessageReply } from '@/backend/api/dify'
import InterviewView from './InterviewView.vue'
import { RequestError } from '@/backend/request'

/**
 * Mounts the real view over a real session and voice input, with fakes only at the outer edges
 * (requests, speech, dialogs, recorder). By default the case and the opening statement arrive at
 * once, while a sent chat message is never answered. Nothing is loaded until a test calls
 * `loadPractice`, so it can look at the screen before, during and after the load.
 */
function screen(adjust: (deps: InterviewDeps) => void = () => undefined) {
  const deps: InterviewDeps = {
    getCase: vi.fn(async () => ({ code: 200, data: { illnessCaseId: 1, illnessCaseName: '胸痛', max_time: 10, xckey: 'k' } })),
    getGroup: vi.fn(),
    getUserProfile: vi.fn(async () => ({ code: 200, data: { userId: 1 } })),
    getServerTime: vi.fn(async () => ({ code: 200, msg: 't' })),
    sendChatOpening: vi.fn(async () => ({ code: 200, opening_statement: '医生您好（叹气）' })),
    sendChatMessage: vi.fn(() => new Promise<ChatMessageReply>(() => undefined)),
    speech: { speak: vi.fn(), stopLatest: vi.fn() },
    setTitle: vi.fn(),
    confirm: vi.fn(async () => false),
    alert: vi.fn(async () => undefined),
    toast: vi.fn(),
    navigateBack: vi.fn(async () => undefined),
    userName: () => 'u',
    close: vi.fn(),
    avatarUrl: '',
  }
  // Runs before the session is created, so the session is handed the replaced functions from its
  // very first request.
  adjust(deps)
  const session = createInterviewSession(PRACTICE, deps)
  const recorder: Recorder = { start: vi.fn(), stop: vi.fn() }
  // Recognised text goes into the same session the view shows, the same wiring
  // `useInterviewScreen` does for a real page.
  const voice = createVoiceInput(
    PRACTICE,
    { onText: (text) => session.sendRecognised(text), onUnavailable: () => undefined },
    { recorder, uploadSpeechRecording: vi.fn(), oneSentence: vi.fn(), readFileAsBase64: vi.fn(), discardFile: vi.fn(), toast: vi.fn() },
  )
  const view = mount(InterviewView, { props: { session, voice }, attachTo: document.body })
  return { view, session, voice, recorder }
}

// Fake timers must be in place before a screen is mounted, so that timers started by the session
// or the voice input wait for the test to advance them.
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  // The views are attached to the body and not unmounted by the tests, so their elements are
  // removed here, lest they pile up in the document from one test to the next.
  document.body.innerHTML = ''
})

describe('interview view', () => {
  it('shows the transcript, the waiting bubble, and sends the typed draft', async () => {
    const t = screen()
    t.session.loadPractice({ illnessCaseId: '1' })
    // Advancing by 0 ms lets the chain of already resolved replies run and the view render,
    // without moving the clock on for longer timers.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.view.find('.bubble').text()).toBe('医生您好（叹气）')
    const box = t.view.find('textarea')
    expect(box.attributes('placeholder')).toBe('用一句简短的话描述您的问题')
    await box.setValue('哪里不舒服')
    await t.view.findAll('button').find((b) => b.text() === '发送')!.trigger('click')
    expect(t.view.findAll('.bubble-row--mine .bubble').map((b) => b.text())).toEqual(['哪里不舒服'])
    // The fake reply to the message stays pending for good, so the waiting bubble cannot vanish
    // before this check.
    expect(t.view.find('.interview__waiting').exists()).toBe(true)
  })

  it('blocks copying from, pasting into and dropping text into the text box', () => {
    const t = screen()
    const box = t.view.find('textarea').element
    for (const type of ['copy', 'cut', 'paste', 'drop']) {
      // `cancelable` is essential: on an event that cannot be cancelled, `preventDefault` has no
      // effect and `defaultPrevented` would stay false even with the view's handler in place.
      const event = new Event(type, { bubbles: true, cancelable: true })
      box.dispatchEvent(event)
      expect(event.defaultPrevented).toBe(true)
    }
  })

  it('shows a loading state with the input inert until the case arrives, and says so when it fails', async () => {
    // Replaced by the real resolver once the session asks for the case; calling it before
    // `loadPractice` would do nothing.
    let arrive: () => void = () => undefined
    const t = screen((deps) => {
      deps.getCase = vi.fn(
        () => new Promise<{ code: number; data: { illnessCaseId: number; max_time: number } }>((resolve) => (arrive = () => resolve({ code: 200, data: { illnessCaseId: 1, max_time: 10 } }))),
      )
    })
    t.session.loadPractice({ illnessCaseId: '1' })
    // One tick renders the loading state; the case itself is held back until `arrive` is called.
    await t.view.vm.$nextTick()
    expect(t.view.find('.interview__notice').text()).toBe('病例加载中…')
    expect(t.view.find('.interview__bar').attributes('inert')).toBeDefined()
    expect(t.view.find('textarea').attributes('disabled')).toBeDefined()
    arrive()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.view.find('.interview__notice').exists()).toBe(false)
    expect(t.view.find('.interview__bar').attributes('inert')).toBeUndefined()
    expect(t.view.find('textarea').attributes('disabled')).toBeUndefined()

    // A second screen with its own session; lookups go through `failed.view`, so the first screen,
    // still in the document, does not interfere. A plain `Error` carries no refusal for the user,
    // hence the general text.
    const failed = screen((deps) => {
      deps.getCase = vi.fn(async () => Promise.reject(new Error('down')))
    })
    failed.session.loadPractice({ illnessCaseId: '1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(failed.view.find('.interview__notice').text()).toBe('病例加载失败，请返回后重试')

    // A withdrawn case: the notice says why, rather than inviting a retry that would fail again.
    const withdrawn = screen((deps) => {
      // The message of a `RequestError` from the backend reaches the notice in place of the
      // general text, as `caseNotice` prefers a refusal when there is one.
      deps.getCase = vi.fn(async () => Promise.reject(new RequestError('backend', '该病例已下架', { code: 404, status: 404 })))
    })
    withdrawn.session.loadPractice({ illnessCaseId: '1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(withdrawn.view.find('.interview__notice').text()).toBe('该病例已下架')
  })

  it('switches to hold-to-talk, shows the seconds, the cancel hint, and the reminder text', async () => {
    const t = screen()
    await t.view.find('.interview__mode').trigger('click')
    const talk = t.view.find('.interview__talk')
    expect(talk.text()).toBe('按住说话')
    // The touch carries a `clientY` because sliding up cancels the recording, which takes a
    // starting height to compare with.
    await talk.trigger('touchstart', { touches: [{ clientY: 700 }] })
    expect(t.view.text()).toContain('上滑取消发送')
    // The voice state is set by hand instead of recording for 51 seconds: only the rendering of
    // the values is under test here, not the counting.
    t.voice.state.recordingTime = 51
    t.voice.state.showReminder = true
    t.voice.state.tentime = 9
    await t.view.vm.$nextTick()
    expect(talk.text()).toBe('按住说话51s')
    expect(t.view.find('.interview__reminder').text()).toBe('录音即将结束，还有9秒。')
  })
})
