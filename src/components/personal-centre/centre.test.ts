/*
 * Runs the three personal centres through one controller, each with its own entry of `CENTRES`, to
 * pin down where they differ: the lists requested, the rows kept during a reload, the header and
 * the routes. List requests stay open in `pending`, in the order they were sent, until a test
 * answers them. That lets a test inspect the state between request and answer, or answer out of
 * order.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TableResult } from '@/backend/shapes'
import type { ConsultationRecord } from '@/components/consultation-list/consultationRow'
import { CENTRES, createCentreController, type CentreDeps, type CentreName, type CentreUser } from './centre'

interface Pending {
  kind: 'ai' | 'sp'
  query: Record<string, unknown>
  resolve: (rows: ConsultationRecord[]) => void
}

function setup(name: CentreName, user: Partial<CentreUser> = {}) {
  const pending: Pending[] = []
  // Each call records which list was asked for and its query, and leaves the promise open;
  // `resolve` wraps bare rows in a successful reply.
  const answer = (kind: 'ai' | 'sp') => (query: Record<string, unknown>) =>
    new Promise<TableResult<ConsultationRecord>>((resolve) => {
      pending.push({ kind, query, resolve: (rows) => resolve({ code: 200, rows }) })
    })
  // `satisfies` checks the fakes against `CentreDeps` yet keeps their mock types, so tests can
  // still read `mock.calls`.
  const deps = {
    listAiConsultaionRecord: vi.fn(answer('ai')),
    listConsultaionRecord: vi.fn(answer('sp')),
    user: () => ({ avatar: '/a.png', nickName: '张三', schoolName: '', grade: null, ...user }),
    alert: vi.fn(() => Promise.resolve()),
    navigateTo: vi.fn((_url: string) => Promise.resolve()),
    hideTabBar: vi.fn(),
    stopPullDownRefresh: vi.fn(),
  } satisfies CentreDeps
  const centre = createCentreController(CENTRES[name], deps)
  return { centre, deps, pending }
}

/**
 * A zero timeout fires only after the queued promise callbacks, so an answer just given has
 * reached the state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Evaluated and with an empty complaint unless a test says otherwise, so a default row can be
 * opened.
 */
const row = (id: number, extra: Partial<ConsultationRecord> = {}): ConsultationRecord => ({ id, isAiEvaluated: 1, zhusu: '', ...extra })

describe('personal centres', () => {
  it.each([
    ['student', ['ai', { pageSize: 99999, examGroupId: 0 }], ['sp', { pageSize: 99999, examGroupId: 0 }]],
    ['teacher', ['ai', { pageSize: 99999 }], ['sp', { pageSize: 99999 }]],
    ['sp', ['sp', { pageSize: 99999 }], null],
  ] as const)('%s centre: first list %j, second tab %j', (name, first, second) => {
    const { centre, pending } = setup(name)
    centre.load()
    // The `sp` centre already starts on this list, so it has no second query to compare; opening
    // the tab still sends a request, hence the count of two.
    centre.openTab('sp')
    expect([pending[0]!.kind, pending[0]!.query]).toEqual(first)
    if (second) expect([pending[1]!.kind, pending[1]!.query]).toEqual(second)
    else expect(pending).toHaveLength(2)
  })

  it.each([
    ['teacher', 0, '无'],
    ['student', 0, '无'],
    ['sp', 1, ''],
  ] as const)('%s centre: rows kept while the next list loads: %i; an empty complaint shows %j', async (name, kept, complaint) => {
    const { centre, pending } = setup(name)
    centre.load()
    pending[0]!.resolve([row(1)])
    await settle()
    expect(centre.state.rows[0]!.complaint).toBe(complaint)
    // The new request is left unanswered, so the rows seen next are what the centre keeps in the
    // meantime: none for teacher and student, the old one for `sp`.
    centre.refresh()
    expect(centre.state.rows).toHaveLength(kept)
  })

  it('header: empty values show "无"; the grade only where the centre shows it', () => {
    expect(setup('student').centre.header.value).toEqual({ avatar: '/a.png', nickName: '张三', schoolName: '无', grade: '无' })
    expect(setup('teacher').centre.header.value.grade).toBeNull()
    expect(setup('sp', { grade: '2024级' }).centre.header.value.grade).toBe('2024级')
  })

  it.each(['student', 'teacher', 'sp'] as const)('%s centre: an SP consultation not yet evaluated alerts and does not open', async (name) => {
    const { centre, pending, deps } = setup(name)
    centre.load()
    centre.openTab('sp')
    // Answers the latest request only; any earlier one stays open and cannot touch the rows.
    pending.at(-1)?.resolve([row(5, { isAiEvaluated: 0 }), row(6)])
    await settle()
    centre.open(centre.state.rows[0]!)
    expect(deps.alert).toHaveBeenCalledWith('AI评分未完成，请稍后查看')
    centre.open(centre.state.rows[1]!)
    // Counted after both rows were opened: one call in total proves that the unevaluated row did
    // not navigate.
    expect(deps.navigateTo).toHaveBeenCalledTimes(1)
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/mine/lishiwenzhenxiangqinsp/index?id=6')
  })

  it('the teacher\'s tab change empties the list until its own answer, and a late answer of the old tab is dropped', async () => {
    const { centre, pending } = setup('teacher')
    centre.load()
    centre.openTab('sp')
    expect(centre.state.rows).toEqual([])
    // The new tab is answered first and the old one last. Without the check for late answers, row
    // 1 would overwrite row 2.
    pending[1]!.resolve([row(2)])
    pending[0]!.resolve([row(1)])
    await settle()
    expect(centre.state.rows.map((r) => [r.kind, r.id])).toEqual([['sp', 2]])
  })

  it.each([
    ['student', '/pages/mine/lishiwenzhenliebiaoxuesheng/index', 3],
    ['teacher', '/pages/mine/lishiwenzhenliebiaoteacher/index', 3],
    ['sp', '/pages/mine/lishiwenzhenliebiaobingren/index', 2],
  ] as const)('%s centre opens %s from "更多" and marks tab %i', (name, route, index) => {
    const { centre, deps } = setup(name)
    centre.openHistory()
    centre.openAvatar()
    centre.openProfile()
    // The calls are compared as one ordered list, so an extra or swapped navigation fails too.
    expect(deps.navigateTo.mock.calls.map((c: unknown[]) => c[0])).toEqual([route, '/pages/mine/avatar/index', '/pages/mine/chakanziliao/index'])
    expect(centre.tabBarIndex).toBe(index)
  })

  it('shown again: hides the platform tab bar and dismisses a pending refresh indicator', () => {
    const { centre, deps } = setup('sp')
    centre.show()
    expect(deps.hideTabBar).toHaveBeenCalled()
    expect(deps.stopPullDownRefresh).toHaveBeenCalled()
  })
})
