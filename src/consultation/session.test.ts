/*
 * Drives an interview session with fake dependencies and a fake clock, and checks what the student
 * sees, hears and leaves behind. `setup` builds a session whose fakes record titles, dialogs,
 * speech, chats, saves and navigation in arrays; `opened` also loads the case and lets the replies
 * arrive. Time and replies move separately: advancing the timers runs countdown ticks, while
 * `flush` settles promises without letting a second pass. The closing work is not run here, as
 * `close` only records the save it was handed. The last table calls `questionFits` directly,
 * without a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createInterviewSession, QUESTIONS_FULL_TEXT, RECORDING_EXIT_TEXT, SHORT_EXIT_TEXT, TIME_UP_TEXT, type InterviewDeps } from './session'
import { ANSWER_RESERVE_BYTES, questionFits, TRANSCRIPT_MAX_BYTES, TRANSCRIPT_MAX_ENTRIES } from './transcriptLimits'
import { EXAM, PRACTICE, type InterviewVariant } from './variants'
import type { PendingSave } from './pendingSaves'
import type { IllnessCase } from './records'
import { RequestError } from '@/backend/request'

/**
 * Gives pending promise chains ten turns to settle. No timer is involved, so it works under the
 * fake clock and causes no countdown tick. The exam path needs several turns, since group, case
 * and opening line follow one another.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

/**
 * The name has eleven characters, one more than the cut title shows, and three minutes give a
 * countdown of 180 seconds.
 */
const CASE: IllnessCase = {
  illnessCaseId: 12,
  illnessCaseName: '一二三四五六七八九十A',
  max_time: 3,
  xckey: 'vp-key',
  audiotype: 'zh_female_young',
  illness_type: 1,
  entiretyPrompt: 'E',
  contentPrompt: 'C',
}

/**
 * The returned arrays are the ones the fakes write to, so a test sees later entries without asking
 * again. `overrides` is spread last and replaces a fake completely: a test that passes its own
 * `confirm` gets nothing in `dialogs`, and one with its own `sendChatMessage` nothing in `chats`.
 */
function setup(variant: InterviewVariant = PRACTICE, overrides: Partial<InterviewDeps> = {}) {
  const titles: string[] = []
  const dialogs: string[] = []
  const spoken: string[] = []
  const closings: PendingSave[] = []
  const backs: number[] = []
  const chats: Array<{ query: string; conversation_id: string | null }> = []
  let confirmAnswer = true
  let chatReplies = 0
  const deps: InterviewDeps = {
    getCase: vi.fn(async () => ({ code: 200, data: CASE })),
    getGroup: vi.fn(async () => ({ code: 200, data: { illnessCaseId: 12 } })),
    getUserProfile: vi.fn(async () => ({ code: 200, data: { userId: 88 } })),
    getServerTime: vi.fn(async () => ({ code: 200, msg: '2024-01-05 09:30:12' })),
    sendChatOpening: vi.fn(async () => ({ code: 200, opening_statement: '' })),
    sendChatMessage: vi.fn(async (body) => {
      // Recorded at the moment of the call, before any reply, so `chats` can be checked right
      // after a question without a flush.
      chats.push({ query: body.query, conversation_id: body.conversation_id })
      chatReplies += 1
      // The full-width stretch must disappear and the half-width one stay. The number tells which
      // call an answer belongs to.
      return { code: 200, answer: `（皱眉）回答${chatReplies}(真的)`, conversation_id: 'conv-1' }
    }),
    speech: { speak: (text) => spoken.push(text), stopLatest: vi.fn() },
    setTitle: (title) => titles.push(title),
    confirm: vi.fn(async (text: string) => {
      dialogs.push(text)
      return confirmAnswer
    }),
    alert: vi.fn(async (text: string) => {
      dialogs.push(text)
    }),
    toast: vi.fn(),
    navigateBack: vi.fn(async (delta: number) => {
      backs.push(delta)
    }),
    userName: () => '3-2021001',
    close: (save) => closings.push(save),
    avatarUrl: '/prod-api',
    ...overrides,
  }
  const session = createInterviewSession(variant, deps)
  return {
    session,
    deps,
    titles,
    dialogs,
    spoken,
    closings,
    backs,
    chats,
    // The fake dialog reads this when it is opened, so it has to be set before the tap that opens
    // the dialog.
    answer: (yes: boolean) => {
      confirmAnswer = yes
    },
  }
}

beforeEach(() => {
  // Must precede `setup`, because the countdown's interval has to be created on the fake clock to
  // be advanced by hand.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * On return the case, profile and opening line have arrived, unless overridden, but no tick has
 * run: the title is still the empty one and the full time remains.
 */
async function opened(variant: InterviewVariant = PRACTICE, overrides: Partial<InterviewDeps> = {}) {
  const t = setup(variant, overrides)
  if (variant.kind === 'exam') t.session.loadExam({ examGroupId: '7' })
  else t.session.loadPractice({ illnessCaseId: '12', illnessCaseName: 'x' })
  t.session.ready()
  await flush()
  return t
}

/**
 * With three minutes the elapsed time can reach 180 but not exceed it, and the exit rule wants
 * more than 180. Ten minutes leave room on both sides of that limit.
 */
function openedWithTenMinutes(variant: InterviewVariant) {
  return opened(variant, { getCase: vi.fn(async () => ({ code: 200, data: { ...CASE, max_time: 10 } })) })
}

/** One question asked, a little over three minutes gone, then "完成" tapped. */
async function leftAfterThreeMinutes(variant: InterviewVariant) {
  const t = await openedWithTenMinutes(variant)
  t.session.state.msg = '你好'
  t.session.sendMsg()
  await flush()
  // 600 seconds less the 418 remaining gives 182 elapsed, which passes the limit of 180.
  await vi.advanceTimersByTimeAsync(182_000)
  t.session.onRightclick()
  await flush()
  return t
}

describe('loading and the opening line', () => {
  it('opens with the default line when the opening statement is empty, and speaks it', async () => {
    const t = await opened()
    expect(t.session.state.msgList).toEqual([{ msg: '我有点不舒服', my: false }])
    expect(t.spoken).toEqual(['我有点不舒服'])
    expect(t.deps.sendChatOpening).toHaveBeenCalledWith({ apikey: 'vp-key' })
    expect(t.session.state.userID).toBe(88)
    expect(t.session.state.startTimeServer).toBe('2024-01-05 09:30:12')
  })

  it('exam: finds the case through the group and keeps no server time', async () => {
    const t = await opened(EXAM)
    expect(t.deps.getGroup).toHaveBeenCalledWith('7')
    expect(t.deps.getCase).toHaveBeenCalledWith(12)
    expect(t.deps.getServerTime).not.toHaveBeenCalled()
  })

  it('a failed case load starts nothing, and "完成" offers only the short-interview dialog', async () => {
    const t = await opened(PRACTICE, { getCase: vi.fn(async () => Promise.reject(new Error('down'))) })
    expect(t.deps.sendChatOpening).not.toHaveBeenCalled()
    // Five seconds without a new title show that no countdown was started. Elapsed time counts as
    // 0 without a case, hence the short dialog.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.titles).toEqual([''])
    expect(t.session.state.caseFailed).toBe(true)
    t.session.onRightclick()
    await flush()
    expect(t.dialogs).toEqual([SHORT_EXIT_TEXT])
  })
})

describe('what the screen says when the case does not come', () => {
  // The words are kept only for a backend error that is lasting and carries a message. Every row
  // still sets `caseFailed`, so the screen can tell failure from loading.
  it.each([
    ['a lasting refusal keeps the server\'s words', new RequestError('backend', '该病例已下架', { code: 404, status: 404 }), '该病例已下架'],
    ['a server fault keeps none', new RequestError('backend', '服务器繁忙', { code: 500, status: 500 }), null],
    ['a lost connection keeps none', new RequestError('network', '网络连接失败，请检查网络'), null],
  ])('%s', async (_name, error, refusal) => {
    const t = await opened(PRACTICE, { getCase: vi.fn(async () => Promise.reject(error)) })
    expect(t.session.state).toMatchObject({ caseFailed: true, caseRefusal: refusal })
  })
})

describe('questions and answers', () => {
  it('sends the draft, cleans stage directions from the answer, speaks and carries the conversation id', async () => {
    const t = await opened()
    t.session.state.msg = '哪里不舒服'
    // No flush between the two questions: both leave while the conversation id is still null, and
    // both answers are then awaited together.
    t.session.sendMsg()
    t.session.state.msg = '多久了'
    t.session.sendMsg()
    expect(t.session.state.msg).toBe('')
    expect(t.session.state.msgLoad).toBe(true)
    await flush()
    t.session.state.msg = '还有呢'
    t.session.sendMsg()
    await flush()
    // Both early questions went out before any reply; the third carries the id.
    expect(t.chats.map((c) => c.conversation_id)).toEqual([null, null, 'conv-1'])
    // Entries stand in order of arrival, so the two early questions come before their two answers.
    expect(t.session.state.msgList.map((e) => e.msg)).toEqual(['我有点不舒服', '哪里不舒服', '多久了', '回答1(真的)', '回答2(真的)', '还有呢', '回答3(真的)'])
    expect(t.spoken.slice(1)).toEqual(['回答1(真的)', '回答2(真的)', '回答3(真的)'])
    expect(t.session.state.msgLoad).toBe(false)
  })

  it('a recognised question replaces a typed draft; an empty one sends nothing', async () => {
    const t = await opened()
    t.session.state.msg = '打了一半'
    t.session.sendRecognised('')
    // The draft is overwritten before the empty check, so an empty recognition also clears what
    // was typed.
    expect(t.session.state.msg).toBe('')
    expect(t.deps.sendChatMessage).not.toHaveBeenCalled()
    t.session.state.msg = '打了一半'
    t.session.sendRecognised('疼了多久')
    expect(t.session.state.msgList.at(-1)).toEqual({ msg: '疼了多久', my: true })
    expect(t.chats.map((c) => c.query)).toEqual(['疼了多久'])
    expect(t.session.state.msg).toBe('')
  })

  it('an empty draft sends nothing', async () => {
    const t = await opened()
    t.session.sendMsg()
    expect(t.deps.sendChatMessage).not.toHaveBeenCalled()
  })

  it('with the voice switch off nothing is spoken, and turning it on does not replay', async () => {
    // Uses `setup` and not `opened`, because the voice must be off before the opening line
    // arrives. Speech is decided once, on arrival, so switching it on later has nothing to replay.
    const t = setup()
    t.session.toggleVoice(false)
    t.session.loadPractice({ illnessCaseId: '12' })
    await flush()
    t.session.state.msg = '你好'
    t.session.sendMsg()
    await flush()
    t.session.toggleVoice(true)
    expect(t.spoken).toEqual([])
    expect(t.deps.toast).toHaveBeenNthCalledWith(1, '虚拟病人语音已关闭', { icon: 'none' })
    expect(t.deps.toast).toHaveBeenNthCalledWith(2, '虚拟病人语音已开启', { icon: 'none' })
  })

  it('a failed answer keeps the question and the waiting bubble', async () => {
    const t = await opened(PRACTICE, { sendChatMessage: vi.fn(async () => Promise.reject(new Error('x'))) })
    t.session.state.msg = '你好'
    t.session.sendMsg()
    await flush()
    expect(t.session.state.msgList.at(-1)).toEqual({ msg: '你好', my: true })
    // Only a successful answer clears `msgLoad`, so the bubble waits for a later one.
    expect(t.session.state.msgLoad).toBe(true)
  })
})

describe('countdown', () => {
  it('max_time 3 shows 03:00 a second after arrival, last shows 00:01 and ends at the 181st tick', async () => {
    const t = await opened()
    // Empty until the first tick: not the app's name.
    expect(t.titles).toEqual([''])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.titles).toEqual(['', '一二三四五六七八九十...\n03:00'])
    // The first tick showed 180 and left 179. The 180th shows 1 and leaves 0, which makes 180
    // titles plus the empty one.
    await vi.advanceTimersByTimeAsync(179_000)
    expect(t.titles.at(-1)).toBe('一二三四五六七八九十...\n00:01')
    expect(t.titles).toHaveLength(181)
    expect(t.dialogs).toEqual([])
    // The 181st tick finds 0 remaining: it stops the interval and opens the alert without setting
    // a title, so 00:00 is not shown.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.dialogs).toEqual([TIME_UP_TEXT])
    expect(t.titles.some((title) => title.endsWith('00:00'))).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.titles).toHaveLength(181)
  })

  it('exam shows the whole name', async () => {
    const t = await opened(EXAM)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.titles).toEqual(['', '一二三四五六七八九十A\n03:00'])
  })

  // At time-up only the entry count decides, with two as the minimum. The elapsed 180 seconds
  // would fail the exit rule of "完成", which is not consulted here. The promise that never settles
  // keeps a question unanswered.
  it.each([
    ['only the opening line: leaves without saving', 0, true, 0],
    ['the opening line and an unanswered question, exactly two entries: saves', 1, false, 1],
    ['opening line, a question and its answer: saves', 1, true, 1],
  ])('at the end, %s', async (_name, questions, answered, saves) => {
    const t = await opened(PRACTICE, answered ? {} : { sendChatMessage: vi.fn(() => new Promise<never>(() => undefined)) })
    for (let i = 0; i < questions; i += 1) {
      t.session.state.msg = `问题${i}`
      t.session.sendMsg()
    }
    await vi.advanceTimersByTimeAsync(181_000)
    await flush()
    expect(t.closings).toHaveLength(saves)
    expect(t.backs).toEqual([1])
    expect(t.session.state.flag).toBe(false)
  })

  it('stops when the screen is left, together with the latest player', async () => {
    const t = await opened()
    await vi.advanceTimersByTimeAsync(3000)
    t.session.unload()
    await vi.advanceTimersByTimeAsync(200_000)
    // The empty title and three ticks.
    expect(t.titles).toHaveLength(4)
    expect(t.dialogs).toEqual([])
    expect(t.deps.speech.stopLatest).toHaveBeenCalled()
  })
})

describe('exit rule of "完成"', () => {
  // Both conditions must hold: at least two entries and more than 180 seconds. The rows fail one
  // at a time: exactly 180 seconds is too short, no question leaves just the opening line, and
  // three questions do not make up for 100 seconds.
  it.each([
    // entries after the opening line, seconds elapsed, dialog
    [1, 181, RECORDING_EXIT_TEXT],
    [1, 180, SHORT_EXIT_TEXT],
    [0, 181, SHORT_EXIT_TEXT],
    [3, 100, SHORT_EXIT_TEXT],
  ])('%i question(s) after %i s: %s', async (questions, seconds, text) => {
    const t = await openedWithTenMinutes(PRACTICE)
    for (let i = 0; i < questions; i += 1) {
      t.session.state.msg = `问题${i}`
      t.session.sendMsg()
    }
    await vi.advanceTimersByTimeAsync(seconds * 1000)
    t.session.onRightclick()
    await flush()
    expect(t.dialogs).toEqual([text])
  })

  it('practice: a confirmed recording dialog saves the transcript as it stands and goes back one screen', async () => {
    const t = await leftAfterThreeMinutes(PRACTICE)
    expect(t.backs).toEqual([1])
    expect(t.closings).toHaveLength(1)
    const save = t.closings[0]!
    expect(save.kind).toBe('practice')
    // The stored text holds the cleaned answer, not the raw reply, and the start time is the one
    // fetched by `ready`.
    expect(save.body).toEqual({
      userName: '3-2021001',
      text: JSON.stringify([
        { msg: '我有点不舒服', my: false },
        { msg: '你好', my: true },
        { msg: '回答1(真的)', my: false },
      ]),
      illnessCaseId: 12,
      starttime: '2024-01-05 09:30:12',
      userId: 88,
    })
    // The guard is off: a second tap does nothing.
    t.session.onRightclick()
    await flush()
    expect(t.dialogs).toHaveLength(1)
    // The countdown stopped.
    const titles = t.titles.length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.titles).toHaveLength(titles)
  })

  it('exam: saving and short exits both go back two screens at once; the save carries the group', async () => {
    const t = await leftAfterThreeMinutes(EXAM)
    expect(t.backs).toEqual([2])
    // The exam body has `examGroupId` where the practice body has `starttime`.
    expect(t.closings[0]?.body).toEqual({
      userName: '3-2021001',
      text: expect.any(String),
      illnessCaseId: 12,
      examGroupId: '7',
      userId: 88,
    })

    // Tapped at once, with zero seconds elapsed, so nothing is saved.
    const short = await opened(EXAM)
    short.session.onRightclick()
    await flush()
    expect(short.backs).toEqual([2])
    expect(short.closings).toEqual([])
  })

  it('cancel keeps the interview going; an answer after the screen has gone does nothing', async () => {
    const t = await opened()
    t.answer(false)
    t.session.onRightclick()
    await flush()
    expect(t.backs).toEqual([])
    expect(t.session.state.flag).toBe(true)

    let answer: (yes: boolean) => void = () => undefined
    // This dialog ignores the abort signal and stays open until the test resolves it. That lets a
    // "yes" arrive after `unload`, when the session must neither save nor navigate.
    const late = await opened(PRACTICE, { confirm: () => new Promise<boolean>((resolve) => (answer = resolve)) })
    late.session.onRightclick()
    late.session.unload()
    answer(true)
    await flush()
    expect(late.backs).toEqual([])
  })
})

describe('going back during the interview', () => {
  it.each([
    ['practice, short', PRACTICE, false, SHORT_EXIT_TEXT, [1], 0],
    ['practice, long enough', PRACTICE, true, RECORDING_EXIT_TEXT, [1], 1],
    ['exam, short', EXAM, false, SHORT_EXIT_TEXT, [2], 0],
    ['exam, long enough', EXAM, true, RECORDING_EXIT_TEXT, [2], 1],
  ])('%s: asks as "完成" does and leaves as it does', async (_name, variant, long, text, backs, saves) => {
    const t = await openedWithTenMinutes(variant)
    if (long) {
      t.session.state.msg = '你好'
      t.session.sendMsg()
      await flush()
      await vi.advanceTimersByTimeAsync(182_000)
    }
    // True tells the caller that the back was handled. The screen leaves later, through the rule,
    // once the dialog is answered.
    expect(t.session.onBackPress()).toBe(true)
    await flush()
    expect(t.dialogs).toEqual([text])
    expect(t.backs).toEqual(backs)
    expect(t.closings).toHaveLength(saves)
  })

  it('cancel stays; a second back while the dialog is open asks nothing more; a closed screen lets back through', async () => {
    let answer: (yes: boolean) => void = () => undefined
    const t = await opened(PRACTICE, { confirm: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) })
    expect(t.session.onBackPress()).toBe(true)
    // Still true although no second dialog opens: the press is swallowed while the first one
    // waits. "完成" is held back by the same `dialogShown` mark.
    expect(t.session.onBackPress()).toBe(true)
    t.session.onRightclick()
    expect(t.deps.confirm).toHaveBeenCalledTimes(1)
    answer(false)
    await flush()
    expect(t.backs).toEqual([])
    expect(t.session.state.flag).toBe(true)
    t.session.unload()
    // After `unload` the session no longer claims the press.
    expect(t.session.onBackPress()).toBe(false)
  })

  it('leaving the screen withdraws its open dialog', async () => {
    const t = await opened(PRACTICE, { confirm: vi.fn(() => new Promise<boolean>(() => undefined)) })
    t.session.onRightclick()
    // The third argument holds the dialog's options; the session passes one signal to all its
    // dialogs and aborts it in `unload`.
    const signal = vi.mocked(t.deps.confirm).mock.calls[0]![2]?.signal
    expect(signal?.aborted).toBe(false)
    t.session.unload()
    expect(signal?.aborted).toBe(true)
  })
})

describe('before the case has arrived', () => {
  it('takes no question and keeps the draft; the case brings the input to life', async () => {
    let arrive: () => void = () => undefined
    // The reply is held back until `arrive` is called, so the time before the case can be
    // examined.
    const t = setup(PRACTICE, {
      getCase: vi.fn(() => new Promise<{ code: number; data: IllnessCase }>((resolve) => (arrive = () => resolve({ code: 200, data: CASE })))),
    })
    t.session.loadPractice({ illnessCaseId: '12' })
    expect(t.titles).toEqual([''])
    t.session.state.msg = '你好'
    t.session.sendMsg()
    t.session.sendRecognised('哪里疼')
    expect(t.deps.sendChatMessage).not.toHaveBeenCalled()
    expect(t.session.state.msgList).toEqual([])
    // The recognised text replaces the typed draft even though it cannot be sent yet, and waits
    // there for the next send.
    expect(t.session.state.msg).toBe('哪里疼')
    arrive()
    await flush()
    expect(t.session.state.caseLoaded).toBe(true)
    t.session.sendMsg()
    expect(t.chats.map((c) => c.query)).toEqual(['哪里疼'])
  })

  // Each failure ends in the same state, whichever step it came from. In the last row the group
  // request succeeds, but without a case id no case is requested.
  it.each([
    ['the case fails', { getCase: vi.fn(async () => Promise.reject(new Error('down'))) }],
    ['the group fails', { getGroup: vi.fn(async () => Promise.reject(new Error('down'))) }],
    ['the group names no case', { getGroup: vi.fn(async () => ({ code: 200, data: {} })) }],
  ])('exam: %s, and the screen says so instead of loading forever', async (_name, overrides) => {
    const t = await opened(EXAM, overrides)
    expect(t.session.state).toMatchObject({ caseLoaded: false, caseFailed: true })
  })
})

describe('a transcript the backend would store', () => {
  it('stops taking questions before the entry bound, says why and keeps the draft', async () => {
    const t = await openedWithTenMinutes(PRACTICE)
    // The opening line and as many answered questions as the bound holds.
    const questions = Math.floor((TRANSCRIPT_MAX_ENTRIES - 1) / 2)
    for (let i = 0; i < questions; i += 1) {
      t.session.state.msg = `问题${i}`
      t.session.sendMsg()
      // Each answer arrives before the next question, so none is awaited when the bound is
      // checked. The clock stands still, so the loop cannot run into time-up.
      await flush()
    }
    expect(t.session.state.msgList).toHaveLength(2 * questions + 1)
    expect(t.deps.toast).not.toHaveBeenCalled()
    t.session.state.msg = '再问一句'
    t.session.sendMsg()
    expect(t.session.state.msgList).toHaveLength(2 * questions + 1)
    expect(t.session.state.msg).toBe('再问一句')
    expect(t.session.state.questionsFull).toBe(true)
    expect(t.deps.toast).toHaveBeenCalledWith(QUESTIONS_FULL_TEXT, { icon: 'none', duration: 2500 })
    expect(t.deps.sendChatMessage).toHaveBeenCalledTimes(questions)
  })

  // Leaves exactly three reserved answers' worth of bytes.
  const nearlyFull = TRANSCRIPT_MAX_BYTES - 3 * ANSWER_RESERVE_BYTES
  // A new question needs two entries, its own and its answer's, and each awaited answer one more:
  // bound − 4 + 2 + 2 just fits, while a third awaited answer goes over. In bytes, the long
  // question takes three per character and so uses up the whole room, and two awaited answers plus
  // the new one reserve all of it.
  it.each([
    ['room for the question and its answer', 100, 0, 1000, '哪里疼', true],
    ['entries at the bound once answered', TRANSCRIPT_MAX_ENTRIES - 2, 0, 1000, '哪里疼', true],
    ['one entry over the bound', TRANSCRIPT_MAX_ENTRIES - 1, 0, 1000, '哪里疼', false],
    ['answers still awaited count as entries', TRANSCRIPT_MAX_ENTRIES - 4, 2, 1000, '哪里疼', true],
    ['answers still awaited, one too many', TRANSCRIPT_MAX_ENTRIES - 4, 3, 1000, '哪里疼', false],
    ['bytes: a short question still fits', 100, 0, nearlyFull, '哪里疼', true],
    ['bytes: a long question does not', 100, 0, nearlyFull, '疼'.repeat(ANSWER_RESERVE_BYTES), false],
    ['bytes: awaited answers take their room', 100, 2, nearlyFull, '哪里疼', false],
  ])('%s', (_name, entries, awaited, bytes, question, fits) => {
    expect(questionFits(entries, awaited, bytes, question)).toBe(fits)
  })
})
