/*
 * Pins the behaviour of the student's exam list: what it requests, which answer it shows, when a
 * tap opens an exam, and what each row displays. Most tests build a controller over mocks with
 * setup, let promises run with settle, and compare the state or the calls made. Replies that must
 * arrive late are held back with pending, which makes the order of events explicit. A fixed clock
 * keeps the start and end checks repeatable.
 */
import { describe, expect, it, vi } from 'vitest'
import { ROUTES } from '@/routes'
import type { AjaxResult, TableResult } from '@/backend/shapes'
import type { ExamGroupStudent } from '@/backend/api/examStudent'
import type { SchoolQuota } from '@/backend/api/dept'
import type { UserProfile } from '@/backend/api/login'
import { examRowView } from '@/components/exam-row/examRow'
import { createExamStudentController, EXAM_LIST_TEXT, recordsOf, type ExamStudentDeps } from './examStudent'

// 2026-12-23 10:00:00 in UTC+8
const NOW = Date.parse('2026-12-23T02:00:00Z')

/**
 * A promise that the test settles by hand, so that it can act while a request is still on its way.
 */
interface Pending<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

function pending<T>(): Pending<T> {
  // The assertion is needed because TypeScript cannot see that the Promise constructor runs its
  // callback at once, which assigns both functions before the return.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Waits one timer turn, by which time the chained callbacks of already settled mocks have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The baseline exam: at NOW it has started, has not ended and has two attempts left, so tapping it
 * opens it. Tests spread it and change just the field under test.
 */
const open: ExamGroupStudent = {
  examGroupId: 7,
  examName: '呼吸系统疾病专项考核',
  startTime: '2026-12-22 08:00:00',
  endTime: '2026-12-29 18:00:00',
  creattime: '2026-12-15 08:00:00',
  illnessAvatar: '/prod-api/profile/case/2.svg',
  examNumber: 2,
  isExamed: 0,
}

/**
 * Defaults describe a student with one upcoming exam, no completed ones and 1 of 10 places used.
 * Passing quota as null means a reply without data, whereas leaving it out gives the default
 * counts.
 */
function setup(options: { roles?: string[]; name?: string; upcoming?: unknown[]; completed?: unknown[]; quota?: SchoolQuota | null } = {}) {
  const roles = options.roles ?? ['student']
  // Rows are taken as unknown and cast, which lets a test feed in malformed entries.
  const table = <T>(rows: unknown[]) => Promise.resolve({ code: 200, rows, total: rows.length } as TableResult<T>)
  // Checking with satisfies keeps the mock types, so tests can still call mockImplementationOnce
  // on a dependency.
  const deps = {
    getUserProfile: vi.fn(() => Promise.resolve({ code: 200, data: { userId: 5, userName: '1001-2023001' } } as AjaxResult<UserProfile>)),
    listStudent: vi.fn((_query?: object) => table<ExamGroupStudent>(options.upcoming ?? [open])),
    listAExamConsultaionRecord: vi.fn((_query?: object) => table<ExamGroupStudent | null>(options.completed ?? [])),
    StudentInfo: vi.fn((_id: unknown) => Promise.resolve({ code: 200, data: options.quota === undefined ? { usedCount: 1, totalCount: 10 } : options.quota } as AjaxResult<SchoolQuota>)),
    // True when the user has at least one of the given roles.
    isRole: (keys: string[]) => keys.some((key) => roles.includes(key)),
    userName: () => options.name ?? '1001-2023001',
    msg: vi.fn(),
    toast: vi.fn(),
    navigateTo: vi.fn((_url: string, _query?: object) => Promise.resolve()),
    stopPullDownRefresh: vi.fn(),
    hideTabBar: vi.fn(),
    now: () => NOW,
  } satisfies ExamStudentDeps
  const list = createExamStudentController(deps)
  return { list, deps }
}

describe('loading the exam list', () => {
  it('asks the profile, then the upcoming exams with its user name and isExamed 0, and the school quota', async () => {
    const { list, deps } = setup({ name: '1001-2023001' })
    list.load()
    await settle()
    expect(deps.listStudent).toHaveBeenCalledWith({ pageNum: 1, pageSize: 9999, isExamed: 0, userName: '1001-2023001' })
    // The quota is asked with the part of the user name before the hyphen: 1001-2023001 gives
    // 1001.
    expect(deps.StudentInfo).toHaveBeenCalledWith('1001')
    expect(list.state).toMatchObject({ tab: 'upcoming', loaded: true, loading: false, quota: { usedCount: 1, totalCount: 10 } })
    expect(list.state.rows).toEqual([open])
  })

  it('asks no quota of a user without the student role', async () => {
    const { list, deps } = setup({ roles: ['teacher'] })
    list.load()
    await settle()
    expect(deps.listStudent).toHaveBeenCalledTimes(1)
    // The exam list is still requested for a teacher; just the quota request is left out.
    expect(deps.StudentInfo).not.toHaveBeenCalled()
  })

  it('sends the completed list the same query and drops its empty entries', async () => {
    // A record with a score of 0 and a null score must survive the filtering.
    const done = { id: 31, examName: '期中问诊技能考核', aiContentScored: 0, spContentScored: null }
    // Null, undefined, a string, an array and an object without fields are dropped, while an
    // object with nothing but an id stays.
    const { list, deps } = setup({ completed: [null, done, {}, undefined, 'x', [], { id: 32 }] })
    list.load()
    await settle()
    list.selectTab('completed')
    await settle()
    expect(deps.listAExamConsultaionRecord).toHaveBeenCalledWith({ pageNum: 1, pageSize: 9999, isExamed: 0, userName: '1001-2023001' })
    expect(list.state.rows).toEqual([done, { id: 32 }])
  })

  it('shows the tab chosen while the profile was on its way, with isExamed still empty', async () => {
    const { list, deps } = setup()
    const profile = pending<AjaxResult<UserProfile>>()
    // Holding the profile back lets the tab change before any list has been requested.
    deps.getUserProfile.mockImplementationOnce(() => profile.promise)
    list.load()
    list.selectTab('completed')
    profile.resolve({ code: 200, data: { userName: '1001-2023001' } })
    await settle()
    // The upcoming list is skipped altogether: once the profile arrives, the tab chosen by then
    // decides which list is asked for.
    expect(deps.listStudent).not.toHaveBeenCalled()
    // Here isExamed is an empty string, unlike the 0 sent when the upcoming list was requested
    // first.
    expect(deps.listAExamConsultaionRecord).toHaveBeenCalledWith({ pageNum: 1, pageSize: 9999, isExamed: '', userName: '1001-2023001' })
  })

  it('shows only the answer of the tab now active', async () => {
    const { list, deps } = setup()
    const slow = pending<TableResult<ExamGroupStudent>>()
    // The upcoming request stays open while the completed tab loads and finishes.
    deps.listStudent.mockImplementationOnce(() => slow.promise)
    list.load()
    await settle()
    list.selectTab('completed')
    await settle()
    // The late answer carries one exam. Were it applied, the completed tab would show an upcoming
    // row, so the rows must still be empty afterwards.
    slow.resolve({ code: 200, rows: [open] })
    await settle()
    expect(list.state).toMatchObject({ tab: 'completed', loaded: true, rows: [] })
  })

  it('clears the rows before each request and keeps the list empty when it fails', async () => {
    const { list, deps } = setup()
    list.load()
    await settle()
    // Set after the first load has succeeded, so that it is the refresh that fails while rows are
    // on show.
    deps.listStudent.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    list.refresh()
    // Read before settling: the old rows go when the request starts, not when its answer comes.
    expect(list.state.rows).toEqual([])
    await settle()
    expect(list.state).toMatchObject({ rows: [], loading: false, loaded: false, failed: true })
  })

  it('dismisses the pull-down indicator at once, reloads the active tab, and retries a failed profile', async () => {
    const { list, deps } = setup()
    // Just the first profile request fails, so the list cannot be asked for until refresh has
    // fetched the profile again.
    deps.getUserProfile.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    list.load()
    await settle()
    expect(deps.listStudent).not.toHaveBeenCalled()
    expect(list.state.failed).toBe(true)
    list.refresh()
    // Also read before settling, so the indicator is dismissed without waiting for the profile or
    // the list.
    expect(deps.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    await settle()
    expect(deps.listStudent).toHaveBeenCalledTimes(1)
    list.selectTab('completed')
    list.refresh()
    await settle()
    // Choosing the tab makes one request and refreshing makes another, even though the first had
    // not settled.
    expect(deps.listAExamConsultaionRecord).toHaveBeenCalledTimes(2)
  })
})

describe('tapping an upcoming exam', () => {
  // Exactly at the limit, 10 of 10, which already counts as used up.
  const loadedQuota = { usedCount: 10, totalCount: 10 }
  // The end time is checked before the attempts, as the last case shows. An end equal to the clock
  // counts as ended, and so does one that cannot be read. A start in the future does not block the
  // tap, and a null attempt count is not taken as 0. The times carry no zone: the clock stands at
  // 02:00 UTC, so 09:59:59 is past when read as UTC+8 but would lie almost eight hours ahead if
  // read as UTC.
  it.each([
    ['an exam whose end has passed', { endTime: '2026-12-23 09:59:59' }, 'ended'],
    ['an exam ending exactly now', { endTime: '2026-12-23 10:00:00' }, 'ended'],
    ['an exam with an unreadable end', { endTime: '12月29日' }, 'ended'],
    ['an exam not yet started', { startTime: '2026-12-30 09:00:00', endTime: '2026-12-30 11:00:00' }, 'open'],
    ['an exam with no attempts left', { examNumber: 0 }, 'noAttempts'],
    ['an exam without an attempt count', { examNumber: null }, 'open'],
    ['an ended exam with no attempts left', { endTime: '2026-12-01 10:00:00', examNumber: 0 }, 'ended'],
  ])('%s', async (_what, change: Partial<ExamGroupStudent>, outcome) => {
    const { list, deps } = setup()
    list.load()
    await settle()
    list.openUpcoming({ ...open, ...change })
    await settle()
    // Comparing the whole call list also proves that an exam which opens shows no message.
    expect(deps.msg.mock.calls).toEqual(
      outcome === 'ended' ? [[EXAM_LIST_TEXT.ended]] : outcome === 'noAttempts' ? [[EXAM_LIST_TEXT.noAttempts]] : [],
    )
    expect(deps.navigateTo.mock.calls).toEqual(outcome === 'open' ? [[ROUTES.examPreparation, { id: 7 }]] : [])
  })

  it('skips the quota check before the quota has loaded, and refuses a school at its quota once it has', async () => {
    const { list, deps } = setup({ quota: loadedQuota })
    // With the quota held back, the first tap finds no counts to check and goes through.
    const quota = pending<AjaxResult<SchoolQuota>>()
    deps.StudentInfo.mockImplementationOnce(() => quota.promise)
    list.load()
    await settle()
    list.openUpcoming(open)
    await settle()
    expect(deps.navigateTo).toHaveBeenCalledTimes(1)
    quota.resolve({ code: 200, data: loadedQuota })
    await settle()
    list.openUpcoming(open)
    // This exam has no attempts left either, yet the quota notice is expected: the quota is
    // checked before the attempts.
    list.openUpcoming({ ...open, examNumber: 0 })
    expect(deps.toast.mock.calls).toEqual([
      [EXAM_LIST_TEXT.noQuota, { icon: 'none', duration: 2000 }],
      [EXAM_LIST_TEXT.noQuota, { icon: 'none', duration: 2000 }],
    ])
    expect(deps.msg).not.toHaveBeenCalled()
    // Still the one navigation from before the quota arrived; both later taps were refused.
    expect(deps.navigateTo).toHaveBeenCalledTimes(1)
  })

  // A school is refused when its used count reaches or exceeds the total. A missing count or a
  // reply without data does not block the student.
  it.each([
    ['over its quota', { usedCount: 11, totalCount: 10 }, false],
    ['below its quota', { usedCount: 9, totalCount: 10 }, true],
    ['without counts', { usedCount: null, totalCount: 10 }, true],
    ['without data', null, true],
  ])('lets a school %s pass: %s', async (_what, quota, passes) => {
    const { list, deps } = setup({ quota })
    list.load()
    await settle()
    list.openUpcoming(open)
    expect(deps.navigateTo).toHaveBeenCalledTimes(passes ? 1 : 0)
  })

  it('checks no quota for a user without the student role', async () => {
    // The quota given here is used up, so the tap would be refused if it were applied to a
    // teacher.
    const { list, deps } = setup({ roles: ['teacher'], quota: loadedQuota })
    list.load()
    await settle()
    list.openUpcoming(open)
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.navigateTo).toHaveBeenCalledTimes(1)
  })

  it('opens one screen for a double tap', async () => {
    const { list, deps } = setup()
    // Neither tap waits for the other, so the second falls while the first navigation is still
    // pending and is ignored. After settling, the completed exam can open.
    list.openUpcoming(open)
    list.openUpcoming(open)
    await settle()
    list.openCompleted({ id: 31 })
    // The two screens take the record's id under different query names: id for the preparation and
    // illcase_id for the completed detail.
    expect(deps.navigateTo.mock.calls).toEqual([
      [ROUTES.examPreparation, { id: 7 }],
      [ROUTES.examCompletedDetail, { illcase_id: 31 }],
    ])
  })
})

describe('what a row shows', () => {
  // A score of 0 is a real score and must be printed. A missing one reads differently by source:
  // the AI line says grading is in progress, the teacher line that nothing has been scored.
  it.each([
    ['scores present, 0 included', { aiContentScored: 0, spContentScored: 85.5 }, ['AI评分：0分', '教师评分：85.5分']],
    ['scores missing', { aiContentScored: null }, ['AI评分：评分中', '教师评分：未评分']],
  ])('a completed row with %s', (_what, scores, labels) => {
    // Completed rows leave out the attempts line even though the baseline exam has a count of 2.
    expect(examRowView({ ...open, ...scores }, 'completed')).toMatchObject({ scores: labels, attemptsLine: null })
  })

  it('an upcoming row shows its times, picture address unchanged and the attempts left', () => {
    expect(examRowView(open, 'upcoming')).toEqual({
      creattime: '2026-12-15 08:00:00',
      examName: '呼吸系统疾病专项考核',
      picture: '/prod-api/profile/case/2.svg',
      startLine: '开始时间：2026-12-22 08:00:00',
      endLine: '结束时间：2026-12-29 18:00:00',
      attemptsLine: '剩余考试次数：2次',
      scores: null,
    })
    // Missing times leave the label with nothing after it, while a missing attempt count removes
    // its line altogether.
    expect(examRowView({ examName: 'x' }, 'upcoming')).toMatchObject({ startLine: '开始时间：', attemptsLine: null })
  })

  it('keeps only records of a reply', () => {
    // A null list gives an empty array, so callers can go through the result without a check of
    // their own.
    expect(recordsOf(null)).toEqual([])
  })
})
