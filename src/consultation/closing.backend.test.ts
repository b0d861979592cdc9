/*
 * Runs a practice interview and its closing against the real test server, with only the device
 * functions, the dialogs and the evaluation faked. The interview produces a pending save, which
 * the closing then sends through the real api call. The first answer is thrown away after the
 * server has stored the record, so the retry has to find that record. The start times of client
 * and server differ on purpose, to show that the look-up does not need them to be equal.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { injectingFetch, startTestServer, type TestServer } from '../../server/testing'

// Vitest hoists these mocks above the imports, so the token store and the logger are already
// replaced when the modules below load.
vi.mock('@/platform/storage', async () => (await import('@/backend/testing')).memoryStorage())
vi.mock('@/platform/log', () => ({ log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

import { setToken } from '@/backend/auth'
import { RequestError } from '@/backend/request'
import { addAiRecord } from '@/backend/api/aiConsultaionRecord'
import { defaultInterviewDeps, createInterviewSession } from './session'
import { defaultClosingDeps, OFFER_TEXT, runClosing, SAVE_FAILED_TEXT, type ClosingDeps } from './closing'
import type { PendingSave, PendingSaveStore } from './pendingSaves'
import { PRACTICE } from './variants'

const STUDENT = '1001-2023001'
/** The server's clock; the test moves it on by hand. */
let clock = new Date('2026-12-23T01:30:00.000Z')

let server: TestServer
beforeAll(async () => {
  // The clock is passed as a function, so the server sees each later reassignment of the variable.
  server = await startTestServer({ now: () => clock })
  vi.stubGlobal('fetch', injectingFetch(server.app))
  // setToken takes the bare token, so the scheme prefix is cut from the header made for the
  // student.
  setToken((await server.headersFor(STUDENT)).authorization.slice('Bearer '.length))
})
afterAll(async () => {
  vi.unstubAllGlobals()
  await server.close()
})

const recordsOf = (userName: string): number =>
  (
    server.db
      .prepare('SELECT COUNT(*) AS n FROM ai_consultation_record r JOIN sys_user u ON u.user_id = r.user_id WHERE u.user_name = ?')
      .get(userName) as { n: number }
  ).n

/**
 * Polls in real time, because the replies pass through the server and no fixed number of promise
 * turns would be sure to cover them.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 5 })
}

describe('a practice save that timed out after the backend stored it', () => {
  it('is found on retry and stored once, though the server kept its own start time', async () => {
    const caseId = (server.db.prepare("SELECT illness_case_id AS id FROM illness_case WHERE xckey = 'vp-chest-pain'").get() as { id: number }).id
    const closings: PendingSave[] = []
    const session = createInterviewSession(PRACTICE, {
      ...defaultInterviewDeps(),
      speech: { speak: () => undefined, stopLatest: () => undefined },
      setTitle: () => undefined,
      alert: async () => undefined,
      confirm: async () => true,
      toast: () => undefined,
      navigateBack: async () => undefined,
      userName: () => STUDENT,
      close: (save) => closings.push(save),
    })
    // Server time first, the opening line 1.5 s later: the server stores the later one.
    session.ready()
    await until(() => session.state.startTimeServer !== null)
    // Moves 01:30:00.000 to 01:30:01.500 only after the app has its start time, so the two sides
    // keep different seconds.
    clock = new Date(clock.getTime() + 1500)
    session.loadPractice({ illnessCaseId: String(caseId) })
    await until(() => session.state.msgList.length === 1)
    session.state.msg = '您好，我是实习医生，请问您哪里不舒服？'
    session.sendMsg()
    await until(() => session.state.msgList.length === 3)
    session.onCountdownEnd()
    await until(() => closings.length === 1)
    session.unload()

    const save = closings[0]!
    // 01:30 UTC is 09:30 at UTC+8. A save of another kind would yield false here and fail the
    // comparison.
    expect(save.kind === 'practice' && save.body.starttime).toBe('2026-12-23 09:30:00')
    // Counted before the closing, so the check at the end measures only what the closing adds.
    const before = recordsOf(STUDENT)
    let attempts = 0
    const items = new Map<string, PendingSave>()
    const store: PendingSaveStore = { put: (s) => items.set(s.key, structuredClone(s)), remove: (k) => items.delete(k), list: () => [...items.values()] }
    const asked: string[] = []
    const deps: ClosingDeps = {
      ...defaultClosingDeps(),
      // The real call runs first and the error is thrown afterwards, so the record exists while
      // the client believes the request timed out.
      addAiRecord: async (body) => {
        attempts += 1
        const id = await addAiRecord(body)
        // Stored, but the answer never came back.
        if (attempts === 1) throw new RequestError('timeout', '请求超时，请检查网络后重试')
        return id
      },
      aiEvaluate: async () => ({ code: 200 }),
      toast: () => undefined,
      reLaunch: async () => undefined,
      // "重试" on the retry dialog; the record-writing offer that follows the save is declined.
      confirm: async (text) => {
        asked.push(text)
        return text === SAVE_FAILED_TEXT
      },
      store,
    }
    await runClosing(save, () => save.entries, deps)
    // The retry goes on after runClosing has returned, so the test waits for the second dialog
    // before it looks at the results.
    await until(() => asked.length === 2)
    expect(asked).toEqual([SAVE_FAILED_TEXT, OFFER_TEXT])

    const stored = server.db
      .prepare('SELECT starttime FROM ai_consultation_record r JOIN sys_user u ON u.user_id = r.user_id WHERE u.user_name = ? ORDER BY r.id DESC LIMIT 1')
      .get(STUDENT) as { starttime: string }
    // 09:30:01.500 is kept in whole seconds, one second later than the 09:30:00 in the save.
    expect(stored.starttime).toBe('2026-12-23 09:30:01')
    expect(recordsOf(STUDENT)).toBe(before + 1)
    // Still one attempt: the retry found the stored record and sent nothing.
    expect(attempts).toBe(1)
    expect(items.size).toBe(0)
  })
})
