/*
 * Tests the trial conversation with a case through mocked server calls: opening, asking,
 * restarting, failures and the clean-up of answers. Each test starts a chat for case 12, puts a
 * question into the draft, calls ask() and checks the payloads sent and the entries shown. Replies
 * held open with deferred() make the overlapping calls happen in a fixed order.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatMessageReply } from '@/backend/api/dify'
import { RequestError } from '@/backend/request'
import { deferred } from '../../testing/deferred'
import { createTrialChat, OPENING_FALLBACK, withoutStageDirections, type TrialChatDeps } from './trialChat'

/**
 * The case's xckey is what the tests expect as apikey in the requests. The default answer carries
 * a stage direction and a conversation id, so an ordinary exchange also covers stripping and
 * continuation.
 */
function fakeDeps() {
  return {
    getCase: vi.fn<TrialChatDeps['getCase']>().mockResolvedValue({ code: 200, data: { illnessCaseId: 12, xckey: 'case-abc', status: '1' } }),
    sendChatOpening: vi.fn<TrialChatDeps['sendChatOpening']>().mockResolvedValue({ code: 200, opening_statement: '医生，我胸口疼。' }),
    sendChatMessage: vi.fn<TrialChatDeps['sendChatMessage']>().mockResolvedValue({ code: 200, answer: '（捂着胸口）疼了两个小时。', conversation_id: 'conv-1' }),
    userName: vi.fn(() => 't01'),
  }
}

describe('trying a case', () => {
  it('opens and asks with the phone\'s payloads, carrying the conversation on', async () => {
    const deps = fakeDeps()
    const chat = createTrialChat(12, deps)
    await chat.start()
    expect(deps.sendChatOpening).toHaveBeenCalledWith({ apikey: 'case-abc' })
    chat.state.draft = ' 哪里不舒服？ '
    await chat.ask()
    chat.state.draft = '多久了？'
    await chat.ask()
    // The drafts are sent trimmed. The first question has no conversation yet and sends null; the
    // second sends the conv-1 that came with the first answer.
    expect(deps.sendChatMessage.mock.calls.map(([body]) => body)).toEqual([
      { apikey: 'case-abc', query: '哪里不舒服？', user: 't01', conversation_id: null },
      { apikey: 'case-abc', query: '多久了？', user: 't01', conversation_id: 'conv-1' },
    ])
    // Both answers read the same because the mock repeats its default, with the bracketed gesture
    // removed.
    expect(chat.state.entries).toEqual([
      { from: 'patient', text: '医生，我胸口疼。' },
      { from: 'doctor', text: '哪里不舒服？' },
      { from: 'patient', text: '疼了两个小时。' },
      { from: 'doctor', text: '多久了？' },
      { from: 'patient', text: '疼了两个小时。' },
    ])
  })

  it('shows the phone\'s fallback when the patient has no opening line', async () => {
    const deps = fakeDeps()
    deps.sendChatOpening.mockResolvedValueOnce({ code: 200, opening_statement: '' })
    const chat = createTrialChat(12, deps)
    await chat.start()
    // Compared with the exported constant, so rewording the fallback does not break this test.
    expect(chat.state.entries).toEqual([{ from: 'patient', text: OPENING_FALLBACK }])
  })

  it('sends nothing blank or while an answer is awaited', async () => {
    const deps = fakeDeps()
    const chat = createTrialChat(12, deps)
    await chat.start()
    chat.state.draft = '   '
    await chat.ask()
    expect(deps.sendChatMessage).not.toHaveBeenCalled()
    const slow = deferred<ChatMessageReply>()
    deps.sendChatMessage.mockReturnValueOnce(slow.promise)
    chat.state.draft = '一'
    // Left pending on purpose. The second ask() follows with no await between, so the chat must
    // already count as waiting when this call returns its promise.
    const first = chat.ask()
    chat.state.draft = '二'
    await chat.ask()
    expect(deps.sendChatMessage).toHaveBeenCalledTimes(1)
    // The question that could not be sent stays in the draft for the user to send later.
    expect(chat.state.draft).toBe('二')
    // Lets the first question finish, so no work is left running after the test.
    slow.resolve({ answer: '好', conversation_id: 'c' })
    await first
  })

  it('starts again without the old conversation and drops its late answer', async () => {
    const deps = fakeDeps()
    const chat = createTrialChat(12, deps)
    await chat.start()
    const slow = deferred<ChatMessageReply>()
    deps.sendChatMessage.mockReturnValueOnce(slow.promise)
    chat.state.draft = '旧的问题'
    const old = chat.ask()
    // Restarts while the old question is still open; the late answer is released only after the
    // new opening is in place.
    await chat.restart()
    slow.resolve({ answer: '旧的回答', conversation_id: 'old' })
    await old
    // A single opening line shows that the restart cleared the earlier entries and that the old
    // answer was not appended.
    expect(chat.state.entries).toEqual([{ from: 'patient', text: '医生，我胸口疼。' }])
    // The id 'old' from the late reply must not be taken over, or the next question would continue
    // the abandoned conversation.
    expect(chat.state).toMatchObject({ conversationId: null, waiting: false })
  })

  it('tells why the patient did not answer, the question staying in the conversation', async () => {
    const deps = fakeDeps()
    deps.sendChatMessage.mockRejectedValueOnce(new RequestError('backend', '该病例已下架'))
    const chat = createTrialChat(12, deps)
    await chat.start()
    chat.state.draft = '你好'
    await chat.ask()
    expect(chat.state).toMatchObject({ error: '该病例已下架', waiting: false })
    expect(chat.state.entries.at(-1)).toEqual({ from: 'doctor', text: '你好' })
  })

  // Only full-width brackets on one line are removed; half-width brackets and a pair broken by a
  // newline stay as they are. The %j in the title prints the newline as an escape.
  it.each([
    ['（叹气）我不舒服', '我不舒服'],
    ['(半角)不动', '(半角)不动'],
    ['（跨\n行）', '（跨\n行）'],
  ])('takes stage directions out of %j as the phone does', (answer, shown) => {
    expect(withoutStageDirections(answer)).toBe(shown)
  })
})
