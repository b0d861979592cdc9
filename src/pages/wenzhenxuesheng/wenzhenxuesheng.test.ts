/*
 * Exercises the case hall: when the two consultation buttons are active, what a card displays, and
 * how the controller loads lists, diseases, profile and quota. The controller runs on fakes.
 * Full-list requests stay open until a test resolves them by position, while the other backend
 * fakes answer at once. Tests of the start button first call show and flush, because the quota
 * must have arrived before the start is judged.
 */
import { describe, expect, it, vi } from 'vitest'
import type { IllnessCase } from '@/backend/api/case'
import type { TableResult } from '@/backend/shapes'
import { NO_QUOTA_TEXT } from '@/accounts/schoolQuota'
import { aiButtonActive } from '@/ui/caseButtons'
import { createHallController, toCard, type HallDeps } from './wenzhenxuesheng'

async function flush(): Promise<void> {
  // Each await lets queued promise callbacks run. Ten rounds are enough for the longest chain
  // here, the profile followed by the quota and the state update, without needing a timer.
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

/**
 * Meets the conditions of the AI button on type 1. The cases below override a few fields at a time
 * to show which ones the result depends on.
 */
const FULL: IllnessCase = { illnessCaseId: 12, illnessCaseName: '胸痛', entiretyPrompt: 'E', contentPrompt: 'C', xckey: 'k', illness_type: 1 }

describe('"AISP问诊" is active', () => {
  it.each([
    ['with all prompts, the key and an allowance', FULL, 20, true],
    ['not without an allowance', FULL, 0, false],
    ['not with a missing allowance', FULL, null, false],
    ['not without the overall prompt on type 1', { ...FULL, entiretyPrompt: '' }, 20, false],
    ['on type 4 with the content prompt and key only', { ...FULL, illness_type: 4, entiretyPrompt: null }, 20, true],
    ['not on type 4 without the key', { ...FULL, illness_type: 4, entiretyPrompt: null, xckey: null }, 20, false],
  ])('%s', (_name, illnessCase, aitimes, active) => {
    expect(aiButtonActive(illnessCase, aitimes)).toBe(active)
  })
})

describe('case cards', () => {
  it.each([
    ['an online SP', [{ userName: 'sp', userId: 1, onlion: 1 }], true],
    ['SPs all offline', [{ userName: 'sp', userId: 1, onlion: 0 }], false],
    ['no SPs', [], false],
  ])('"SP问诊" with %s: %s', (_name, users, active) => {
    // Only the users differ between the cases: one user with onlion 1 is enough, while 0 or an
    // empty list leaves nobody to call.
    expect(toCard({ ...FULL, users }, 20, 0).spActive).toBe(active)
  })

  it('shows the display values without touching the record', () => {
    const record = { ...FULL, illness_sex: '0', illness_age: 45, zhusu: '', illnessAvatar: '/profile/case/a.png' }
    const card = toCard(record, 20, 0)
    expect([card.sexLabel, card.ageText, card.zhusuText, card.portrait]).toEqual(['男', '45岁', '无', '/prod-api/profile/case/a.png'])
    expect(toCard({ ...record, illness_sex: '1' }, 20, 0).sexLabel).toBe('女')
    // toBe compares identity, so this proves that the card holds the very same object and that the
    // display texts were not written into it.
    expect(card.record).toBe(record)
  })
})

function hallSetup(overrides: Partial<HallDeps> = {}, roles: string[] = ['student']) {
  const lists: Array<{ resolve: (rows: IllnessCase[]) => void; query: object }> = []
  const deps: HallDeps = {
    listNoUserInformation: vi.fn(
      (query?: object) =>
        new Promise<TableResult<IllnessCase>>((resolve) => {
          // Nothing settles until the test calls resolve, and the position in the array is the
          // order of sending. This is what lets a test answer requests out of order.
          lists.push({ query: query ?? {}, resolve: (rows) => resolve({ code: 200, rows }) })
        }),
    ),
    listCase: vi.fn(async () => ({ code: 200, rows: [{ ...FULL, illnessCaseId: 99 }] })),
    caseNumberListData: vi.fn(async () => ({ code: 200, rows: [{ dictValue: '3', dictLabel: '心血管系统疾病' }] })),
    getUserProfile: vi.fn(async () => ({ code: 200, data: { userId: 88, userName: '3-2021001', aitimes: 20 } })),
    StudentInfo: vi.fn(async () => ({ code: 200, data: { usedCount: 1, totalCount: 10 } })),
    // One matching role is enough, so a test chooses the user's role through the second argument
    // of hallSetup.
    isRole: (keys) => keys.some((key) => roles.includes(key)),
    userName: () => '3-2021001',
    toast: vi.fn(),
    confirm: vi.fn(async () => true),
    navigateTo: vi.fn(async () => undefined),
    startSpCall: vi.fn(async () => undefined),
    stopPullDownRefresh: vi.fn(),
    ...overrides,
  }
  const hall = createHallController(deps)
  return { hall, deps, lists }
}

describe('the hall', () => {
  it('on show selects type 1, loads the full list with every filter key, the diseases and the quota', async () => {
    const t = hallSetup()
    t.hall.show()
    await flush()
    expect(t.hall.state.type).toBe(1)
    expect(t.lists[0]?.query).toMatchObject({ pageNum: 1, pageSize: 999999, illness_type: 1, illnessCaseName: '', cankao: '', max_time: '' })
    // The key is absent until the first search writes it; search relies on that to tell a first
    // search from a repeated one.
    expect(t.lists[0]?.query).not.toHaveProperty('illmess_type')
    expect(t.deps.caseNumberListData).toHaveBeenCalledWith({ illnessType: 1 })
    // The school id is the part of "3-2021001" before the hyphen, and the profile must have
    // arrived before it is known.
    expect(t.deps.StudentInfo).toHaveBeenCalledWith('3')
    expect([t.hall.state.usedCount, t.hall.state.totalCount]).toEqual([1, 10])
  })

  it('shows only the answer to the latest list request', async () => {
    const t = hallSetup()
    t.hall.show()
    t.hall.search('胸')
    t.hall.search('胸痛')
    // Request 2 is the newest and answers first. Requests 0 and 1 answer afterwards with two rows
    // and with none, and neither may replace card 3.
    t.lists[2]?.resolve([{ ...FULL, illnessCaseId: 3 }])
    await flush()
    t.lists[0]?.resolve([{ ...FULL, illnessCaseId: 1 }, { ...FULL, illnessCaseId: 2 }])
    t.lists[1]?.resolve([])
    await flush()
    expect(t.hall.cards.value.map((c) => c.record.illnessCaseId)).toEqual([3])
    expect(t.lists[2]?.query).toMatchObject({ illnessCaseName: '胸痛', illmess_type: 1 })
  })

  it('searches once per change of the text, not for the letters of an unfinished composition', () => {
    const t = hallSetup()
    t.hall.show()
    // The composing flag makes search return before it touches the filter, so the letters leave no
    // trace in a later query either.
    for (const letters of ['x', 'xi', 'xiong']) t.hall.search(letters, true)
    t.hall.search('胸')
    t.hall.search('胸')
    // The empty text comes from show itself. The three composing calls and the repeated text add
    // no request, which leaves two.
    expect(t.lists.map((l) => (l.query as { illnessCaseName: string }).illnessCaseName)).toEqual(['', '胸'])
  })

  it('a disease tap clears the cards and ignores the search text; a new show keeps the search but selects type 1', async () => {
    const t = hallSetup()
    t.hall.show()
    t.hall.selectType(3)
    t.hall.search('头')
    // All three open requests are answered, but only the search, sent last, fills the cards. That
    // gives the disease tap something to clear.
    t.lists.forEach((l) => l.resolve([FULL]))
    await flush()
    t.hall.selectDisease({ dictValue: '3', dictLabel: '心血管系统疾病' }, 0)
    // Checked without a flush: the cards go away in the tap itself, before the disease list
    // replies.
    expect(t.hall.cards.value).toEqual([])
    expect(t.deps.listCase).toHaveBeenCalledWith({ diseaseId: '3', illness_type: 3, pageSize: 999999 })
    await flush()
    expect(t.hall.state.selectedDisease).toBe(0)
    expect(t.hall.cards.value.map((c) => c.record.illnessCaseId)).toEqual([99])
    t.hall.show()
    expect(t.hall.state.selectedDisease).toBe(-1)
    // illmess_type still holds 3, the type at the time of the search, while illness_type went back
    // to 1 with the new show.
    expect(t.lists.at(-1)?.query).toMatchObject({ illness_type: 1, illnessCaseName: '头', illmess_type: 3 })
  })

  it('pull-to-refresh reloads the full list and dismisses the indicator at once', () => {
    const t = hallSetup()
    t.hall.pullDownRefresh()
    expect(t.deps.listNoUserInformation).toHaveBeenCalledTimes(1)
    // No list has been resolved at this point, so the indicator is dismissed while the request is
    // still open.
    expect(t.deps.stopPullDownRefresh).toHaveBeenCalled()
  })
})

describe('"AISP问诊"', () => {
  // Built with an allowance of 20, so its AI button is active whatever profile a test loads. The
  // cases below therefore depend on role, quota and confirmation alone.
  const card = toCard(FULL, 20, 0)

  it.each([
    ['a student within the quota', ['student'], { usedCount: 1, totalCount: 10 }, 'open'],
    ['a student at the quota', ['student'], { usedCount: 10, totalCount: 10 }, 'refused'],
    ['a teacher at the quota', ['teacher'], { usedCount: 10, totalCount: 10 }, 'open'],
  ])('%s', async (_name, roles, quota, outcome) => {
    const t = hallSetup({ StudentInfo: vi.fn(async () => ({ code: 200, data: quota })) }, roles)
    t.hall.show()
    // Without this flush the counts would still be 0 of 0, and a student would be refused even
    // within the quota.
    await flush()
    await t.hall.startAi(card)
    if (outcome === 'open') expect(t.deps.navigateTo).toHaveBeenCalledWith('/pages/chat/chat?illnessCaseId=12&illnessCaseName=胸痛')
    else {
      expect(t.deps.navigateTo).not.toHaveBeenCalled()
      expect(t.deps.toast).toHaveBeenCalledWith(NO_QUOTA_TEXT, { icon: 'none', duration: 2000 })
    }
  })

  it('a student whose user name has no "-" never loads the quota and is always refused', async () => {
    // "2021001" has no hyphen, so no school id can be taken from it. The counts stay at 0 of 0,
    // which counts as a spent quota even though the allowance is 20.
    const t = hallSetup({ getUserProfile: vi.fn(async () => ({ code: 200, data: { userId: 5, userName: '2021001', aitimes: 20 } })) })
    t.hall.show()
    await flush()
    await t.hall.startAi(card)
    expect(t.deps.StudentInfo).not.toHaveBeenCalled()
    expect(t.deps.toast).toHaveBeenCalledWith(NO_QUOTA_TEXT, { icon: 'none', duration: 2000 })
  })

  it('type 4 asks first with the abstract and the name; cancelling changes nothing', async () => {
    const t = hallSetup({ confirm: vi.fn(async () => false) })
    t.hall.show()
    await flush()
    await t.hall.startAi(toCard({ ...FULL, illness_type: 4, caseAbstract: '与家属沟通' }, 20, 0))
    // The abstract is the content and the case name the title, in that order. The default quota of
    // 1 of 10 lets the student get as far as this question.
    expect(t.deps.confirm).toHaveBeenCalledWith('与家属沟通', '胸痛')
    expect(t.deps.navigateTo).not.toHaveBeenCalled()
  })
})
