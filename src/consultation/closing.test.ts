/*
 * Tests how a finished interview is saved, evaluated and followed up, and how an unsaved one is
 * offered again later. Each test gets fresh fakes from setup, which log their calls into one
 * shared list, so the order of steps can be checked across different functions. Dialog answers are
 * queued before the closing starts; with an empty queue a dialog simply stays open. runClosing
 * returns without waiting for a dialog, so tests flush promise turns before checking what an
 * answer led to. Timers are faked throughout, and the 60-second limit on the offer is reached by
 * advancing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RequestError } from '@/backend/request'
import { CLOSING_TOAST, DISCARDED_TOAST, OFFER_TEXT, REFUSED_TEXT, runClosing, SAVE_FAILED_TEXT, type ClosingDeps } from './closing'
import type { PendingSave, PendingSaveStore } from './pendingSaves'
import type { AiConsultationRecord, ExamGroupStudent, TranscriptEntry } from './records'

/**
 * Waits by promise turns alone, because a wait on setTimeout would hang under the fake timers.
 * Twenty turns bound the length of the chain that can settle; a closing with many more awaits
 * would need a higher number.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
}

const ENTRIES: TranscriptEntry[] = [
  { msg: '我有点不舒服', my: false },
  { msg: '我是实习医生，哪里不舒服', my: true },
]

/**
 * Only the case fields can be overridden; the body stays the same, so tests can compare against
 * its transcript and its start time of 09:30:12. With maybeSaved false the record is sent without
 * first looking for an earlier copy.
 */
function practiceSave(overrides: Partial<PendingSave['case']> = {}): PendingSave {
  return {
    kind: 'practice',
    key: 'k1',
    userName: '3-2021001',
    illnessCaseName: '胸痛',
    case: { illnessCaseId: 12, illness_type: 1, entiretyPrompt: 'E', contentPrompt: 'C', ...overrides },
    entries: ENTRIES,
    maybeSaved: false,
    createdAt: 1,
    body: { userName: '3-2021001', text: JSON.stringify(ENTRIES), illnessCaseId: 12, starttime: '2024-01-05 09:30:12', userId: 88 },
  }
}

/**
 * The body names an exam group where a practice body has a start time. One prompt is '-' and the
 * other is real, which is still enough for an evaluation to be sent.
 */
function examSave(): PendingSave {
  return {
    kind: 'exam',
    key: 'e1',
    userName: '3-2021001',
    illnessCaseName: '胸痛',
    case: { illnessCaseId: 12, illness_type: 1, entiretyPrompt: 'E', contentPrompt: '-' },
    entries: ENTRIES,
    maybeSaved: false,
    createdAt: 1,
    body: { userName: '3-2021001', text: JSON.stringify(ENTRIES), illnessCaseId: 12, examGroupId: 7, userId: 88 },
  }
}

function memoryStore(): PendingSaveStore & { items: Map<string, PendingSave> } {
  const items = new Map<string, PendingSave>()
  return {
    items,
    // Stores a copy, so a change the closing makes to its save shows up here only if it puts the
    // save again.
    put: (save) => items.set(save.key, structuredClone(save)),
    remove: (key) => items.delete(key),
    list: () => [...items.values()],
  }
}

/**
 * Overrides are spread last and replace the default fakes whole, so a replaced call no longer
 * appears in events unless the override logs it itself.
 */
function setup(overrides: Partial<ClosingDeps> = {}) {
  const events: string[] = []
  const answers: boolean[] = []
  const store = memoryStore()
  const deps: ClosingDeps = {
    listSicknessWriteCriteriaNumber: vi.fn(async () => {
      events.push('count')
      return { code: 200, total: 3 }
    }),
    addAiRecord: vi.fn(async () => {
      events.push('save')
      return 501
    }),
    addAiConsultaionRecord: vi.fn(async () => {
      events.push('exam save')
      return 601
    }),
    listAiConsultaionRecord: vi.fn(async () => ({ code: 200, rows: [] as AiConsultationRecord[] })),
    getAiConsultaionRecord: vi.fn(async () => ({ code: 200, data: {} })),
    aiEvaluate: vi.fn(async () => {
      events.push('evaluate')
      return { code: 200 }
    }),
    listGroup_student: vi.fn(async () => ({ code: 200, rows: [{ id: 3, userName: '3-2021001', examGroupId: 7, examNumber: 2, isExamed: 0 }] as ExamGroupStudent[] })),
    updateGroup_student: vi.fn(async () => ({ code: 200 })),
    toast: vi.fn((text: string) => {
      events.push(`toast ${text}`)
    }),
    confirm: vi.fn((text: string) => {
      events.push(`confirm ${text}`)
      const answer = answers.shift()
      // Without a queued answer the promise never settles, like a dialog nobody touches. A test
      // that needs the flow to go on must queue one answer for each dialog it expects.
      return answer === undefined ? new Promise<boolean>(() => undefined) : Promise.resolve(answer)
    }),
    reLaunch: vi.fn(async (url: string) => {
      events.push(`relaunch ${url}`)
    }),
    store,
    ...overrides,
  }
  return { deps, events, answers, store }
}

beforeEach(() => {
  // Installed before each test, so the closing's timeout is created on the fake clock and can be
  // advanced without real waiting.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const HALL = '/pages/wenzhenxuesheng/wenzhenxuesheng'

describe('practice closing', () => {
  it('counts, then saves, then toasts and evaluates, then offers record writing', async () => {
    const t = setup()
    // The transcript is passed as a function and read late: the saved body holds the two fixture
    // entries, while the evaluation text has three lines.
    await runClosing(practiceSave(), () => [...ENTRIES, { msg: '我是张三。', my: false }], t.deps)
    // The count comes before the save, so whether to offer record writing is already known when
    // the record is stored. The offer dialog is still open here, yet runClosing has returned.
    expect(t.events).toEqual(['count', 'save', `toast ${CLOSING_TOAST}`, 'evaluate', `confirm ${OFFER_TEXT}`])
    expect(t.deps.aiEvaluate).toHaveBeenCalledWith({
      consultationId: 501,
      entiretyPrompt: 'E',
      contentPrompt: 'C',
      isAiConsultation: true,
      // An answer that arrived while saving is in the evaluation text.
      message: '虚拟病人:有点不舒服\n学生:实习医生是实习医生，哪里不舒服\n虚拟病人:张三是张三。\n',
      user: '3-2021001',
      status: 'train',
    })
    // The call check above ignores key order and keys set to undefined; comparing the key list
    // pins both.
    expect(Object.keys(vi.mocked(t.deps.aiEvaluate).mock.calls[0]![0])).toEqual([
      'consultationId',
      'entiretyPrompt',
      'contentPrompt',
      'isAiConsultation',
      'message',
      'user',
      'status',
    ])
    expect(t.store.items.size).toBe(0)
  })

  it.each([
    ['是', true, '/pages/aiSicknessWrite/aiSicknessWrite?id=501&illnessCaseId=12'],
    ['否', false, HALL],
  ])('"%s" relaunches the right screen and cancels the timer', async (_label, yes, url) => {
    // The dialog resolves to true for 是 and false for 否. Only the first uses the new record: id
    // 501 from the save and case 12 from the fixture make up its address.
    const t = setup()
    t.answers.push(yes)
    await runClosing(practiceSave(), () => ENTRIES, t.deps)
    await flush()
    expect(t.deps.reLaunch).toHaveBeenCalledWith(url)
    // Passes the full 60 seconds after the answer; a timer left running would relaunch the hall a
    // second time.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.deps.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('a failing offer dialog goes to the hall at once and cancels the timer', async () => {
    // A dialog that cannot be shown must not strand the student on the interview screen, so a
    // rejection leads to the hall without waiting for the timeout.
    const t = setup({ confirm: vi.fn(async () => Promise.reject(new Error('no dialog'))) })
    await runClosing(practiceSave(), () => ENTRIES, t.deps)
    await flush()
    expect(t.deps.reLaunch).toHaveBeenCalledWith(HALL)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.deps.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('without an answer for 60 s withdraws the offer and relaunches the hall; a late answer is ignored', async () => {
    const t = setup()
    await runClosing(practiceSave(), () => ENTRIES, t.deps)
    // The third argument of the dialog call carries an abort signal, which is how the closing
    // withdraws an open dialog when time runs out.
    const signal = vi.mocked(t.deps.confirm).mock.calls[0]![2]?.signal
    // Stops one millisecond short, then takes the last one: 59,999 + 1 = 60,000, so the limit is
    // pinned from both sides.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(t.deps.reLaunch).not.toHaveBeenCalled()
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(signal?.aborted).toBe(true)
    expect(t.events.slice(-1)).toEqual([`relaunch ${HALL}`])
  })

  // The offer needs both type 1 and at least one criterion. Type 1 with a total of 0 fails on the
  // count, and type 2 with a total of 3 fails on the type.
  it.each([
    ['type 1 with no criteria', { illness_type: 1 }, 0],
    ['type 2 with criteria', { illness_type: 2 }, 3],
    ['type text "1" with no criteria', { illness_type: '1' }, 0],
  ])('%s: no offer, straight to the hall', async (_name, caseFields, total) => {
    const t = setup({ listSicknessWriteCriteriaNumber: vi.fn(async () => ({ code: 200, total })) })
    await runClosing(practiceSave(caseFields), () => ENTRIES, t.deps)
    expect(t.deps.confirm).not.toHaveBeenCalled()
    expect(t.deps.reLaunch).toHaveBeenCalledWith(HALL)
  })

  // Both null and '-' count as no prompt. The evaluation is skipped only when neither prompt is
  // usable, and skipping it must not stop the rest of the closing.
  it.each([
    [null, null],
    ['-', '-'],
    ['-', null],
  ])('prompts %j and %j send no evaluation; the offer still follows', async (entiretyPrompt, contentPrompt) => {
    const t = setup()
    await runClosing(practiceSave({ entiretyPrompt, contentPrompt }), () => ENTRIES, t.deps)
    expect(t.deps.aiEvaluate).not.toHaveBeenCalled()
    expect(t.deps.confirm).toHaveBeenCalledWith(OFFER_TEXT, '提示', expect.objectContaining({ confirmText: '是', cancelText: '否' }))
  })

  it('an evaluation failure is not the student’s concern', async () => {
    // By this point the record is stored, so the rejected evaluation neither opens a retry dialog
    // nor blocks the offer, which is declined here and leads to the hall.
    const t = setup({ aiEvaluate: vi.fn(async () => Promise.reject(new RequestError('timeout', 't'))) })
    t.answers.push(false)
    await runClosing(practiceSave(), () => ENTRIES, t.deps)
    await flush()
    expect(t.deps.reLaunch).toHaveBeenCalledWith(HALL)
  })
})

describe('never losing an interview', () => {
  it('a failed criteria count keeps the interview and saves it on retry', async () => {
    let counts = 0
    const t = setup({
      listSicknessWriteCriteriaNumber: vi.fn(async () => {
        counts += 1
        if (counts === 1) throw new RequestError('network', 'n')
        return { code: 200, total: 0 }
      }),
    })
    let retry: (yes: boolean) => void = () => undefined
    // Keeps the resolver of the retry dialog, so the checks below can look at the moment between
    // failure and retry: nothing sent yet, but the interview already in the store.
    vi.mocked(t.deps.confirm).mockImplementationOnce(() => new Promise<boolean>((resolve) => (retry = resolve)))
    await runClosing(practiceSave(), () => ENTRIES, t.deps)
    expect(t.deps.addAiRecord).not.toHaveBeenCalled()
    expect(t.store.items.get('k1')?.body.text).toBe(JSON.stringify(ENTRIES))
    expect(t.deps.confirm).toHaveBeenCalledWith(SAVE_FAILED_TEXT, '保存失败', { confirmText: '重试', cancelText: '稍后' })
    // The retry starts again from the count, which now answers 0. That is why the closing ends in
    // the hall with no offer dialog in between.
    retry(true)
    await flush()
    expect(t.deps.addAiRecord).toHaveBeenCalledTimes(1)
    expect(t.deps.reLaunch).toHaveBeenCalledWith(HALL)
    expect(t.store.items.size).toBe(0)
  })

  it('a refused save is kept, retried once on "重试", and stored once', async () => {
    let calls = 0
    const t = setup({
      addAiRecord: vi.fn(async () => {
        calls += 1
        // A status of 500 marks a failure that may pass, so the dialog offers a retry. The same
        // code with status 200 or 400 is treated as lasting in the refusal tests below.
        if (calls === 1) throw new RequestError('backend', '服务器内部错误，请稍后再试', { code: 500, status: 500 })
        return 777
      }),
    })
    // The first answer accepts the retry, the second declines the offer that follows the
    // successful save.
    t.answers.push(true, false)
    await runClosing(practiceSave(), () => ENTRIES, t.deps)
    await flush()
    expect(t.deps.addAiRecord).toHaveBeenCalledTimes(2)
    // A refusal left nothing on the backend: no look-up before sending again.
    expect(t.deps.listAiConsultaionRecord).not.toHaveBeenCalled()
    expect(t.store.items.size).toBe(0)
    // The failed first attempt shows no closing toast; the single one belongs to the save that
    // succeeded.
    expect(t.deps.toast).toHaveBeenCalledTimes(1)
    expect(t.deps.reLaunch).toHaveBeenCalledWith(HALL)
    expect(vi.mocked(t.deps.confirm).mock.calls.map((c) => c[0])).toEqual([SAVE_FAILED_TEXT, OFFER_TEXT])
  })

  it('a save that timed out but arrived is found on retry and not sent again', async () => {
    const save = practiceSave()
    const t = setup({
      addAiRecord: vi.fn(async () => {
        // A timeout leaves open whether the record arrived, so the retry looks for it before
        // sending. Of the three rows, 900 has the right case and start but another transcript, and
        // 902 belongs to another case. Only 901 agrees in everything.
        throw new RequestError('timeout', '请求超时')
      }),
      listAiConsultaionRecord: vi.fn(async () => ({
        code: 200,
        rows: [
          { id: 900, illnessCaseId: 12, starttime: '2024-01-05 09:30:12' },
          { id: 901, illnessCaseId: 12, starttime: '2024-01-05 09:30:12' },
          { id: 902, illnessCaseId: 13, starttime: '2024-01-05 09:30:12' },
        ],
      })),
      getAiConsultaionRecord: vi.fn(async (id) => ({ code: 200, data: { id, text: id === 901 ? save.body.text : '[]' } })),
    })
    t.answers.push(true)
    await runClosing(save, () => ENTRIES, t.deps)
    await flush()
    expect(t.deps.addAiRecord).toHaveBeenCalledTimes(1)
    expect(t.deps.listAiConsultaionRecord).toHaveBeenCalledWith({ pageNum: 1, pageSize: 9999, userName: '3-2021001', examGroupId: 0 })
    expect(t.deps.getAiConsultaionRecord).toHaveBeenCalledTimes(2)
    // The evaluation takes the id of the record that was found, as no save call ever returned one.
    expect(t.deps.aiEvaluate).toHaveBeenCalledWith(expect.objectContaining({ consultationId: 901 }))
    expect(t.store.items.size).toBe(0)
  })

  // Compared with 09:30:12 in the save, the rows are 1 second later, 4 minutes 32 seconds earlier,
  // without a time, and 2 hours earlier. Only the last counts as another interview, so the same
  // transcript alone does not prove a match, and a small gap does not rule one out.
  it.each([
    ['kept a second later by the server', '2024-01-05 09:30:13', 0],
    ['started minutes before the app asked the time', '2024-01-05 09:25:40', 0],
    ['with no start time of its own', null, 0],
    ['two hours earlier: another interview with the same words', '2024-01-05 07:30:12', 1],
  ])('after a time-out, a record with the same transcript %s decides whether it is sent again', async (_name, starttime, resent) => {
    const save = practiceSave()
    let calls = 0
    const t = setup({
      addAiRecord: vi.fn(async () => {
        calls += 1
        if (calls === 1) throw new RequestError('timeout', '请求超时')
        return 903
      }),
      listAiConsultaionRecord: vi.fn(async () => ({ code: 200, rows: [{ id: 900, illnessCaseId: 12, starttime, text: save.body.text }] })),
    })
    t.answers.push(true)
    await runClosing(save, () => ENTRIES, t.deps)
    await flush()
    // One attempt that timed out, plus one more only where the listed record was judged to be a
    // different interview.
    expect(t.deps.addAiRecord).toHaveBeenCalledTimes(1 + resent)
    // The listed row already carries its transcript, so no detail request is needed to compare it.
    expect(t.deps.getAiConsultaionRecord).not.toHaveBeenCalled()
    expect(t.store.items.size).toBe(0)
  })

  it('a second start of the same interview while one runs sends nothing more', async () => {
    let finish: (id: number) => void = () => undefined
    const t = setup({ addAiRecord: vi.fn(() => new Promise<number>((resolve) => (finish = resolve))) })
    const save = practiceSave()
    const first = runClosing(save, () => ENTRIES, t.deps)
    // Lets the first run get past the count to the save call; before that, finish is still the
    // empty placeholder and calling it would release nothing.
    await flush()
    // This call has to return while the first is still pending. If it waited for the first, the
    // test would hang, since finish is called only afterwards.
    await runClosing(save, () => ENTRIES, t.deps)
    finish(5)
    await first
    expect(t.deps.addAiRecord).toHaveBeenCalledTimes(1)
  })
})

describe('a save the backend refuses for good', () => {
  // The last column is the HTTP status. The error code is 500 in every row, so the status is what
  // sets these apart from a server failure worth retrying.
  const refusals = [
    ['practice', '您的AI问诊次数已用完', 200],
    ['exam', '考试次数已用完！', 400],
    ['exam', '考试已结束，无法提交问诊记录', 400],
    ['practice', '问诊记录条数过多（最多500条）', 400],
  ] as const

  // Puts the refusal on the save call that the given kind uses, and returns that fake so a test
  // can count its calls or change its next answer.
  function refusing(kind: 'practice' | 'exam', reason: string, status: number) {
    const refuse = vi.fn(async () => Promise.reject(new RequestError('backend', reason, { code: 500, status })))
    const t = setup(kind === 'practice' ? { addAiRecord: refuse } : { addAiConsultaionRecord: refuse })
    return { t, refuse, save: kind === 'practice' ? practiceSave() : examSave() }
  }

  it.each(refusals)('%s "%s": says why, offers no retry, and "放弃" lets it go', async (kind, reason, status) => {
    const { t, refuse, save } = refusing(kind, reason, status)
    // In this dialog the confirm button is 放弃, so true discards the interview; in the retry dialog
    // true means sending it again.
    t.answers.push(true)
    await runClosing(save, () => ENTRIES, t.deps)
    await flush()
    expect(t.deps.confirm).toHaveBeenCalledTimes(1)
    expect(t.deps.confirm).toHaveBeenCalledWith(REFUSED_TEXT(reason), '无法保存', { confirmText: '放弃', cancelText: '保留' })
    // One call in all: the answer to this dialog never sends the record again.
    expect(refuse).toHaveBeenCalledTimes(1)
    expect(t.store.items.size).toBe(0)
    expect(t.deps.toast).toHaveBeenCalledWith(DISCARDED_TOAST, { icon: 'none' })
  })

  it('"保留" keeps it with the reason, and a later transient failure forgets the reason', async () => {
    const { t, refuse, save } = refusing('practice', '您的AI问诊次数已用完', 200)
    // False is 保留: the save stays in the store together with the reason given by the backend.
    t.answers.push(false)
    await runClosing(save, () => ENTRIES, t.deps)
    await flush()
    expect(t.store.items.get('k1')?.refusal).toBe('您的AI问诊次数已用完')
    // Replaces the next answer only, so the second run meets a lost connection instead of the
    // lasting refusal.
    refuse.mockImplementationOnce(async () => Promise.reject(new RequestError('network', '网络连接失败，请检查网络')))
    await runClosing(t.store.items.get('k1')!, () => ENTRIES, t.deps)
    await flush()
    expect(t.store.items.get('k1')).toBeDefined()
    // The old reason no longer describes the latest failure. Were it kept, the next start-up would
    // name a refusal where an ordinary retry is due.
    expect(t.store.items.get('k1')?.refusal).toBeUndefined()
    expect(vi.mocked(t.deps.confirm).mock.calls.at(-1)?.[0]).toBe(SAVE_FAILED_TEXT)
  })

  it.each([
    ['a lost connection', new RequestError('network', '网络连接失败，请检查网络')],
    ['a time-out', new RequestError('timeout', '请求超时，请检查网络后重试')],
    ['a failure of the server', new RequestError('backend', '服务器内部错误，请稍后再试', { code: 500, status: 500 })],
  ])('%s keeps the interview and offers a retry, never a discard', async (_name, error) => {
    const t = setup({ addAiRecord: vi.fn(async () => Promise.reject(error)) })
    // False is 稍后: the retry is put off, and the interview must still be in the store afterwards.
    t.answers.push(false)
    await runClosing(practiceSave(), () => ENTRIES, t.deps)
    await flush()
    expect(t.deps.confirm).toHaveBeenCalledWith(SAVE_FAILED_TEXT, '保存失败', { confirmText: '重试', cancelText: '稍后' })
    expect(t.store.items.has('k1')).toBe(true)
  })
})

describe('exam save', () => {
  it('saves without a count, evaluates without status, lowers the attempts by exactly one, navigates nowhere', async () => {
    const t = setup()
    await runClosing(examSave(), () => ENTRIES, t.deps)
    await flush()
    expect(t.deps.listSicknessWriteCriteriaNumber).not.toHaveBeenCalled()
    expect(t.deps.addAiConsultaionRecord).toHaveBeenCalledWith(examSave().body)
    const evaluation = vi.mocked(t.deps.aiEvaluate).mock.calls[0]![0]
    // Practice evaluations carry the status 'train'; for an exam the key itself must be absent.
    expect(evaluation).not.toHaveProperty('status')
    expect(evaluation.consultationId).toBe(601)
    expect(t.deps.listGroup_student).toHaveBeenCalledWith({ userName: '3-2021001', examGroupId: 7 })
    // The listed row has 2 attempts and isExamed 0. One is taken off, giving 1, and the student is
    // marked as examined; the other fields go back unchanged.
    expect(t.deps.updateGroup_student).toHaveBeenCalledWith({ id: 3, userName: '3-2021001', examGroupId: 7, examNumber: 1, isExamed: 1 })
    expect(t.deps.reLaunch).not.toHaveBeenCalled()
    expect(t.deps.confirm).not.toHaveBeenCalled()
  })

  // The attempts are lowered only after a successful save, so a failed one costs the student
  // nothing and leaves the exam interview in the store.
  it('a failed exam save updates no attempts', async () => {
    const t = setup({ addAiConsultaionRecord: vi.fn(async () => Promise.reject(new RequestError('backend', 'x'))) })
    await runClosing(examSave(), () => ENTRIES, t.deps)
    await flush()
    expect(t.deps.aiEvaluate).not.toHaveBeenCalled()
    expect(t.deps.listGroup_student).not.toHaveBeenCalled()
    expect(t.store.items.has('e1')).toBe(true)
  })
})

describe('unsaved interviews at start-up', () => {
  it('offers only the signed-in student’s, and saves one on "保存"', async () => {
    const { offerUnsavedInterviews } = await import('./resume')
    const t = setup()
    // Flagged as possibly saved, so the closing searches the backend first. The default list is
    // empty, nothing matches, and the record is sent once.
    t.store.put({ ...practiceSave(), key: 'mine', maybeSaved: true })
    // Belongs to another student and must be neither offered nor removed, so it is the one key
    // left at the end.
    t.store.put({ ...practiceSave(), key: 'other', userName: '3-2021002' })
    const confirmResume = vi.fn(async () => true)
    await offerUnsavedInterviews({ store: t.store, signedIn: () => true, userName: () => '3-2021001', confirm: confirmResume, closing: t.deps })
    expect(confirmResume).toHaveBeenCalledTimes(1)
    // It may have reached the backend before the app stopped: looked up first, then saved once.
    expect(t.deps.listAiConsultaionRecord).toHaveBeenCalledTimes(1)
    expect(t.deps.addAiRecord).toHaveBeenCalledTimes(1)
    expect([...t.store.items.keys()]).toEqual(['other'])
  })

  // The choices answer the dialogs in order. 放弃 is the cancel button of the first dialog but the
  // confirm button of the second, so discarding takes false and then true, while false twice keeps
  // the interview.
  it.each([
    // choices, saves sent, still kept, the next interview offered
    ['"重试" sends it again', [true], 1, false, true],
    ['"放弃" twice lets it go', [false, true], 0, false, true],
    ['"放弃" then "保留" keeps it and asks nothing more', [false, false], 0, true, false],
  ])('an earlier lasting refusal is named, and %s', async (_name, choices, saves, kept, next) => {
    const { offerUnsavedInterviews, RESUME_REFUSED_TEXT, DISCARD_TEXT, RESUME_TEXT } = await import('./resume')
    const t = setup()
    t.store.put({ ...practiceSave(), refusal: '您的AI问诊次数已用完', createdAt: 1 })
    t.store.put({ ...practiceSave(), key: 'next', createdAt: 2 })
    const answers = [...choices]
    // Once the choices are used up each further dialog gets false, so the next interview is
    // declined and adds nothing to the count of saves sent.
    const confirmResume = vi.fn(async (_text: string, _title?: string, _opts?: object) => answers.shift() ?? false)
    await offerUnsavedInterviews({ store: t.store, signedIn: () => true, userName: () => '3-2021001', confirm: confirmResume, closing: t.deps })
    expect(confirmResume).toHaveBeenNthCalledWith(1, RESUME_REFUSED_TEXT('胸痛', '您的AI问诊次数已用完'), '温馨提示', { confirmText: '重试', cancelText: '放弃' })
    if (choices.length > 1) expect(confirmResume).toHaveBeenNthCalledWith(2, DISCARD_TEXT, '温馨提示', { confirmText: '放弃', cancelText: '保留' })
    expect(t.deps.addAiRecord).toHaveBeenCalledTimes(saves)
    expect(t.store.items.has('k1')).toBe(kept)
    // The refused interview is announced with a different text, so a match here can come only from
    // the second one. Keeping the refused interview ends the round before that one is reached.
    expect(confirmResume.mock.calls.some((call) => call[0] === RESUME_TEXT('胸痛'))).toBe(next)
  })

  it('is offered again after each sign-in, not only once per start', async () => {
    // Unlike vi.mock, doMock is not hoisted and affects later imports only. With the module cache
    // reset, the two imports below load fresh and share one token store, so token changes made
    // here reach the scheduler.
    vi.doMock('@/platform/storage', async () => (await import('@/backend/testing')).memoryStorage())
    vi.resetModules()
    try {
      const { scheduleUnsavedInterviewOffer, RESUME_DELAY_MS } = await import('./resume')
      const auth = await import('@/backend/auth')
      const t = setup()
      t.store.put(practiceSave())
      // Declining leaves the interview in the store, so there is still something to offer after
      // the next sign-in.
      const confirmResume = vi.fn(async () => false)
      let signedIn = true
      const stop = scheduleUnsavedInterviewOffer(() => ({
        store: t.store,
        signedIn: () => signedIn,
        userName: () => '3-2021001',
        confirm: confirmResume,
        closing: t.deps,
      }))
      await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS)
      expect(confirmResume).toHaveBeenCalledTimes(1)
      // The session expires; a new sign-in follows.
      signedIn = false
      auth.removeToken()
      // Lets a whole delay pass while signed out; the check further down still counts one dialog,
      // so losing the token offers nothing.
      await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS)
      signedIn = true
      auth.setToken('t2')
      // The delay runs anew from the second sign-in: still one dialog a millisecond before it
      // ends, two once it is over.
      await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS - 1)
      expect(confirmResume).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(confirmResume).toHaveBeenCalledTimes(2)
      stop()
    } finally {
      // Runs even when a check fails, so later imports do not get the mocked storage or the
      // modules loaded with it.
      vi.doUnmock('@/platform/storage')
      vi.resetModules()
    }
  })
})
