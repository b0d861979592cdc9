/*
 * Checks the SP case hall's controller on mocked dependencies, with the answers to case requests
 * held back until a test releases them. That control makes it possible to test late, failed and
 * overtaken answers, not just the smooth path. Most tests show the hall, let the profile settle so
 * that the first request goes out, and answer it before acting. They then compare the recorded
 * request bodies, the cards and the navigations.
 */
import { describe, expect, it, vi } from 'vitest'
import type { IllnessCase } from '@/backend/api/case'
import type { TableResult } from '@/backend/shapes'
import { createSpHallController, type OwnCasesBody, type SpHallDeps } from './wenzhenbingren'

/**
 * A promise whose outcome the test decides. The Promise constructor runs its callback at once, so
 * both functions are assigned before the return despite the missing initial values.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * The roles decide whether the student's consultations are offered, and the quota is what
 * StudentInfo reports for the school. Defaults: an SP alone, with 3 of 10 consultations used.
 */
function setup(roles: string[] = ['sp'], quota = { usedCount: 3, totalCount: 10 }) {
  const sent: OwnCasesBody[] = []
  const answers: ReturnType<typeof deferred<TableResult<IllnessCase>>>[] = []
  const navigations: unknown[] = []
  const deps: SpHallDeps = {
    getDicts: vi.fn(() => Promise.resolve({ code: 200, data: [{ dictValue: '1', dictLabel: '呼吸系统疾病' }, { dictValue: '3', dictLabel: '心血管系统疾病' }] })),
    getUserProfile: vi.fn(() => Promise.resolve({ code: 200, data: { userId: 57, userName: '1001-T002', aitimes: 5 } })),
    getuserIdillnessConnectById: vi.fn((body: OwnCasesBody) => {
      // The controller passes a copy of its body, so entries kept here do not change when the
      // filters are emptied later.
      sent.push(body)
      const answer = deferred<TableResult<IllnessCase>>()
      answers.push(answer)
      return answer.promise
    }),
    navigateTo: vi.fn((url: string, query?: object) => (navigations.push([url, query]), Promise.resolve())),
    hideTabBar: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    // True as soon as one of the asked keys is held, so the controller has to ask twice to require
    // both SP and student.
    isRole: (keys) => keys.some((key) => roles.includes(key)),
    userName: () => '1001-T002',
    StudentInfo: vi.fn(() => Promise.resolve({ code: 200, data: quota })),
    toast: vi.fn(),
    confirm: vi.fn(() => Promise.resolve(true)),
    startSpCall: vi.fn(() => Promise.resolve()),
  }
  const hall = createSpHallController(deps)
  // Answers the oldest open request and removes it from the queue, then yields to the promise
  // callbacks so that the cards are built before the test goes on.
  const answer = async (rows: IllnessCase[]) => {
    answers.shift()?.resolve({ code: 200, rows, total: rows.length })
    await Promise.resolve()
    await Promise.resolve()
  }
  return { hall, deps, sent, answer, answers, navigations }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * The blank complaint and the coded sex are deliberate: the card is expected to show 无 and 男 for
 * them.
 */
const chestPain: IllnessCase = { illnessCaseId: 3, illnessCaseName: '急性胸痛', illness_age: 58, illness_sex: '0', zhusu: '', illnessAvatar: '/profile/case/3.svg' }

describe('SP hall', () => {
  it('loads the own cases with the own user id once the profile is known, and shows the cards', async () => {
    const t = setup()
    t.hall.show()
    // No case request leaves before the profile has arrived, since its body needs the user id.
    await settle()
    expect(t.deps.hideTabBar).toHaveBeenCalled()
    expect(t.sent).toEqual([{ diseaseId: '', userId: 57, illnessCaseName: '' }])
    expect(t.hall.state.diseases.map((d) => d.dictLabel)).toEqual(['呼吸系统疾病', '心血管系统疾病'])
    await t.answer([chestPain])
    expect(t.hall.cards.value.map(({ name, age, sex, complaint, portrait }) => ({ name, age, sex, complaint, portrait }))).toEqual([
      { name: '急性胸痛', age: '58岁', sex: '男', complaint: '无', portrait: '/prod-api/profile/case/3.svg' },
    ])
    t.hall.openCase(t.hall.cards.value[0]!)
    expect(t.navigations).toEqual([['/pages/binglixiangqing/index', { illnessCaseId: 3 }]])
  })

  it('applies a search or a disease to one request only: the next refresh lists all own cases again', async () => {
    const t = setup()
    t.hall.show()
    await settle()
    await t.answer([chestPain])

    t.hall.searchChanged('胸')
    expect(t.sent.at(-1)).toEqual({ diseaseId: '', userId: 57, illnessCaseName: '胸' })
    await t.answer([chestPain])
    // The answer empties the filter in the request body, not the text the user sees in the search
    // field.
    expect(t.hall.state.search).toBe('胸')

    t.hall.pullDownRefresh()
    expect(t.deps.stopPullDownRefresh).toHaveBeenCalled()
    expect(t.sent.at(-1)).toEqual({ diseaseId: '', userId: 57, illnessCaseName: '' })
    await t.answer([])

    // Differs from the earlier 胸 on purpose: the text still in the state would count as unchanged
    // and send nothing.
    t.hall.searchChanged('胸痛')
    await t.answer([chestPain])
    t.hall.pickDisease({ dictValue: '3', dictLabel: '心血管系统疾病' }, 1)
    // The disease is asked for alone: the earlier search text went with its answer.
    expect(t.sent.at(-1)).toEqual({ diseaseId: '3', userId: 57, illnessCaseName: '' })
    expect(t.hall.state.selectedDisease).toBe(1)
    await t.answer([chestPain])
    t.hall.loadOwnCases()
    // Listing the own cases also takes the mark off the disease picked before, back to -1 for all.
    expect(t.hall.state.selectedDisease).toBe(-1)
    expect(t.sent.at(-1)).toEqual({ diseaseId: '', userId: 57, illnessCaseName: '' })
  })

  it('keeps the cards when a request fails, and shows an empty list without a message', async () => {
    const t = setup()
    t.hall.show()
    await settle()
    await t.answer([chestPain])
    t.hall.searchChanged('x')
    t.answers.shift()?.reject(new Error('network'))
    await settle()
    // The card from the first answer survives the rejection; only a successful answer replaces the
    // list.
    expect(t.hall.cards.value).toHaveLength(1)
    t.hall.loadOwnCases()
    await t.answer([])
    expect(t.hall.cards.value).toEqual([])
    expect(t.hall.state.loaded).toBe(true)
  })

  it("offers a user who is SP and student the two consultations by the student hall's rules and actions", async () => {
    const t = setup(['sp', 'student'])
    t.hall.show()
    await settle()
    const prompts = { entiretyPrompt: 'E', contentPrompt: 'C', xckey: 'k' }
    await t.answer([
      { ...chestPain, ...prompts, users: [{ userName: 'SP001', userId: 9, onlion: 1 }] },
      // Neither prompts nor key: the student hall keeps "AISP问诊" inert, and so does this one.
      { ...chestPain, illnessCaseId: 5, users: [{ userName: 'SP001', userId: 9, onlion: 0 }] },
      { illnessCaseId: 4, illness_type: 4, caseAbstract: '告知坏消息', illnessCaseName: '沟通', contentPrompt: 'C', xckey: 'k' },
    ])
    await settle()
    expect(t.hall.state.alsoStudent).toBe(true)
    // The second card lacks prompts, key and an SP online, so both buttons are inactive. The third
    // is active for AI without an entiretyPrompt, being of type 4, but has no users to call.
    expect(t.hall.cards.value.map((c) => [c.aiActive, c.spActive])).toEqual([
      [true, true],
      [false, false],
      [true, false],
    ])

    await t.hall.startSp(t.hall.cards.value[0]!)
    expect(t.deps.startSpCall).toHaveBeenCalledWith(expect.objectContaining({ illnessCaseId: 3 }), { userName: '1001-T002', userId: 57 })
    // Both calls on the inactive card return before reaching a dependency, which is why the call
    // count stays at 1 and no navigation is recorded.
    await t.hall.startSp(t.hall.cards.value[1]!)
    await t.hall.startAi(t.hall.cards.value[1]!)
    expect(t.deps.startSpCall).toHaveBeenCalledTimes(1)
    expect(t.navigations).toEqual([])

    await t.hall.startAi(t.hall.cards.value[2]!)
    // Type 4 asks first, showing the abstract as the text and the case name as the title; the chat
    // opens because the mock accepts.
    expect(t.deps.confirm).toHaveBeenCalledWith('告知坏消息', '沟通')
    expect(t.navigations.at(-1)).toEqual(['/pages/chat/chat', { illnessCaseId: 4, illnessCaseName: '沟通' }])
  })

  it('shows only the latest request\'s answer: a late search answer does not replace the cards of a disease tapped after it', async () => {
    const t = setup()
    t.hall.show()
    await settle()
    await t.answer([chestPain])
    t.hall.searchChanged('发热')
    t.hall.pickDisease({ dictValue: '3', dictLabel: '心血管系统疾病' }, 1)
    // The disease is asked for alone, though the search's answer has not come yet.
    expect(t.sent.at(-1)).toEqual({ diseaseId: '3', userId: 57, illnessCaseName: '' })
    // Takes both open requests out in the order they were sent, so they can be answered in
    // reverse.
    const [search, disease] = t.answers.splice(0, 2)
    disease!.resolve({ code: 200, rows: [chestPain] })
    await settle()
    search!.resolve({ code: 200, rows: [{ illnessCaseId: 8, illnessCaseName: '发热伴咳嗽' }] })
    await settle()
    // The first load was request 1, the search 2 and the disease 3. When the answer to 2 comes
    // last it no longer matches the latest number, so 发热伴咳嗽 is not shown.
    expect(t.hall.cards.value.map((c) => c.name)).toEqual(['急性胸痛'])
    expect(t.hall.state.selectedDisease).toBe(1)
    expect(t.hall.state.loading).toBe(false)
  })

  it('sends one request per change of the text, none for the letters of an unfinished composition', async () => {
    const t = setup()
    t.hall.show()
    await settle()
    const before = t.sent.length
    // Composing letters are dropped before they reach the state, so the finished text still counts
    // as a change.
    for (const letters of ['f', 'fa', 'fare']) t.hall.searchChanged(letters, true)
    expect(t.sent).toHaveLength(before)
    t.hall.searchChanged('发热')
    // The input event after the composition's end reports the same text.
    t.hall.searchChanged('发热')
    expect(t.sent.slice(before).map((body) => body.illnessCaseName)).toEqual(['发热'])
  })

  it('refuses the AI consultation when the school has no consultations left, and offers nothing to an SP alone', async () => {
    const t = setup(['sp', 'student'], { usedCount: 10, totalCount: 10 })
    t.hall.show()
    await settle()
    await t.answer([{ ...chestPain, entiretyPrompt: 'E', contentPrompt: 'C', xckey: 'k' }])
    // The quota is requested only after the profile, so it needs time to arrive before the
    // consultation is tried.
    await settle()
    await t.hall.startAi(t.hall.cards.value[0]!)
    // With 10 of 10 used the user gets the message and the chat stays closed, although the card
    // itself is active.
    expect(t.deps.toast).toHaveBeenCalledWith('当前学校没有问诊次数了', { icon: 'none', duration: 2000 })
    expect(t.navigations).toEqual([])

    const spOnly = setup(['sp'])
    spOnly.hall.show()
    await settle()
    await spOnly.answer([{ ...chestPain, users: [{ userName: 'SP001', userId: 9, onlion: 1 }] }])
    expect(spOnly.hall.state.alsoStudent).toBe(false)
    // An SP is online for this case, so it is the missing student role that stops the call.
    await spOnly.hall.startSp(spOnly.hall.cards.value[0]!)
    expect(spOnly.deps.startSpCall).not.toHaveBeenCalled()
    // Without the student role the school's allowance is not even requested.
    expect(spOnly.deps.StudentInfo).not.toHaveBeenCalled()
  })
})
