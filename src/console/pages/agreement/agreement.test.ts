/*
 * Runs the agreement controller on canned replies, then checks the pure helpers that format
 * kappas, pairs, links and the chart. The controller tests share one fixture whose recorder keeps
 * the arguments of each backend call and lets a test queue a different next reply. A queued reply
 * must be set before the call that takes it. Deferred replies put two requests out of order, which
 * is how the tests show that a late answer cannot replace newer pairs or reappear after a filter
 * change.
 */
import { describe, expect, it } from 'vitest'
import type { AgreementPair, AgreementRow, ReportAgreement } from '@/backend/api/report'
import { RequestError } from '@/backend/request'
import type { AjaxResult } from '@/backend/shapes'
import { deferred, flush, recorder } from '@/console/testing/recorder'
import type { TreeNode } from '../reports/reportFilter'
import { AGREEMENT_COLUMNS, createAgreement, detailHref, kappaText, pairView } from './agreement'
import { madOption } from './agreementChart'

/**
 * The two rows differ in source and kind but share a case, so labels need the source and not the
 * case name. The first has values that must be rounded, the second an undefined kappa.
 */
const ROWS: AgreementRow[] = [
  { key: 'k-1', source: 'ai', illnessCaseId: 3, illnessCaseName: '急性阑尾炎', kind: 'content', itemContent: '腹痛部位', score: 2, n: 40, meanAbsDiff: 0.875, withinHalfShare: 0.4, kappa: 0.1234, aiMean: 1.6, teacherMean: 0.9 },
  { key: 'k-2', source: 'sp', illnessCaseId: 3, illnessCaseName: '急性阑尾炎', kind: 'entirety', itemContent: '沟通礼仪', score: 5, n: 12, meanAbsDiff: 0.5, withinHalfShare: 1, kappa: null, aiMean: 5, teacherMean: 5 },
]
/**
 * The seconds in the time and the signed, fractional difference are there to be reformatted by the
 * pair view.
 */
const PAIR: AgreementPair = {
  recordId: 31,
  source: 'ai',
  userName: '1001-2023001',
  nickName: '张三',
  creattime: '2026-12-03 14:05:09',
  aiScored: 2,
  teacherScored: 0.5,
  diff: 1.5,
  aiBasis: '学生问到了右下腹痛',
  teacherBasis: '只问了腹痛，没有问部位',
  evaluator: '王老师',
  detailPath: '/#/pages/aipingfenxiangqing/index?id=31',
}

/**
 * A new recorder, save list and controller for each test, so that no queued reply or recorded call
 * carries over. The user is not an administrator unless the test asks for it.
 */
function agreement({ isAdmin = false } = {}) {
  const api = recorder()
  const saved: Array<[Blob, string]> = []
  const controller = createAgreement(
    {
      agreement: api.fn('agreement', (): AjaxResult<ReportAgreement> => ({ code: 200, data: { consultations: 52, rows: ROWS } })),
      pairs: api.fn('pairs', (): AjaxResult<AgreementPair[]> => ({ code: 200, data: [PAIR] })),
      cases: api.fn('cases', () => [{ text: '急性阑尾炎', value: 3 }]),
      tree: api.fn('tree', (): AjaxResult<TreeNode[]> => ({ code: 200, data: [{ deptId: 101, deptName: '滨江医学院', schoolId: '1001', level: 'school' }] })),
      // Keeps the file in memory, where its name and bytes can be read back; the fixed day below
      // makes the name predictable.
      save: (blob, name) => saved.push([blob, name]),
      today: () => '2026-12-26',
    },
    { isAdmin },
  )
  return { api, controller, saved }
}

describe('the agreement screen', () => {
  it('loads with the filter but never a class, keeping the server’s order', async () => {
    const { api, controller } = agreement({ isAdmin: true })
    await controller.start()
    // The class id 202 is set on purpose: it must be missing from the second request below, while
    // the school id goes through for an administrator.
    await controller.setFilter({ deptId: 202, schoolDeptId: 101, source: 'ai', period: ['2026-12-01', '2026-12-07'] })
    // The first entry comes from start with the empty filter, the second from the filter change.
    // The period pair is split into a begin and an end time.
    expect(api.argsOf('agreement')).toEqual([[{ source: 'all' }], [{ schoolDeptId: 101, source: 'ai', beginTime: '2026-12-01', endTime: '2026-12-07' }]])
    expect(controller.consultations.value).toBe(52)
    expect(controller.rows.value.map((row) => row.key)).toEqual(['k-1', 'k-2'])
  })

  it('opens a row’s pairs with its key, the period and the limit; a row opened meanwhile wins', async () => {
    const { api, controller } = agreement()
    await controller.start()
    await controller.setFilter({ period: ['2026-12-01', '2026-12-07'] })
    // Holds back the first row's answer until the second row has been opened and answered.
    const slow = deferred<AjaxResult<AgreementPair[]>>()
    api.next('pairs', slow.promise)
    const first = controller.openPairs(ROWS[0]!)
    await controller.openPairs(ROWS[1]!)
    // Were this late answer taken, the key would read 99-ai instead of 31-ai.
    slow.resolve({ code: 200, data: [{ ...PAIR, recordId: 99 }] })
    await first
    // Gives a late write the chance to happen before the assertions, which could otherwise pass
    // too early.
    await flush()
    expect(api.argsOf('pairs')).toEqual([
      [{ key: 'k-1', limit: 20, beginTime: '2026-12-01', endTime: '2026-12-07' }],
      [{ key: 'k-2', limit: 20, beginTime: '2026-12-01', endTime: '2026-12-07' }],
    ])
    expect(controller.drawer.row?.key).toBe('k-2')
    expect(controller.pairViews.value.map((pair) => pair.key)).toEqual(['31-ai'])
  })

  it('closes the pairs when the filter changes, so that no answer of the old filter lands in them', async () => {
    const { api, controller } = agreement()
    await controller.start()
    // The pairs request is still open when the filter changes, so closing the drawer alone would
    // not be enough: the answer has to be dropped as well.
    const slow = deferred<AjaxResult<AgreementPair[]>>()
    api.next('pairs', slow.promise)
    const opening = controller.openPairs(ROWS[0]!)
    await controller.setFilter({ source: 'sp' })
    slow.resolve({ code: 200, data: [PAIR] })
    await opening
    // Awaiting the opening first matters, since it ends only after the old answer has arrived.
    expect(controller.drawer.open).toBe(false)
    expect(controller.pairViews.value).toEqual([])
  })

  it('shows refusals in the server’s words: of the table, and of the pairs inside the drawer', async () => {
    const { api, controller } = agreement()
    // The refusal is queued before start, whose reload is the first call to take it.
    api.next('agreement', new RequestError('backend', '没有权限访问该资源', { code: 403, status: 403 }))
    await controller.start()
    expect(controller.report.state.error).toBe('没有权限访问该资源')
    expect(controller.rows.value).toEqual([])
    // With no rows there is no chart option at all, rather than a chart with empty axes.
    expect(madOption(controller.rows.value)).toBeNull()
    api.next('pairs', new RequestError('backend', '参数key不正确', { code: 400, status: 400 }))
    await controller.openPairs(ROWS[0]!)
    // The drawer stays open on a refusal, because that is where the message is shown.
    expect(controller.drawer.open).toBe(true)
    expect(controller.pairs.state.error).toBe('参数key不正确')
  })

  it('exports the table as shown: numbers rounded, an undefined kappa as an empty cell', async () => {
    const { controller, saved } = agreement()
    await controller.start()
    controller.exportTable()
    expect(saved[0]![1]).toBe('AI评分一致性-2026-12-26.csv')
    // Three bytes come before the header row, so they are cut off before the text is compared.
    const lines = new TextDecoder().decode((await saved[0]![0].arrayBuffer()).slice(3)).split('\r\n')
    // A share of 0.4 becomes 40 percent and 0.875 becomes 0.88. The second row ends in a comma
    // because its kappa cell is empty.
    expect(lines.slice(0, 3)).toEqual([
      '病例,来源,类别,评分项,满分,配对数,平均绝对差,半分内一致率(%),加权Kappa',
      '急性阑尾炎,AI问诊,内容,腹痛部位,2,40,0.88,40,0.12',
      '急性阑尾炎,SP问诊,整体,沟通礼仪,5,12,0.5,100,',
    ])
    const kappaColumn = AGREEMENT_COLUMNS.find((column) => column.title === '加权Kappa')!
    // The same column gives the reader a band or a dash, while the file above holds the bare
    // number or nothing.
    expect(ROWS.map((row) => kappaColumn.shown?.(row))).toEqual(['0.12 很差', '—'])
  })
})

describe('reading a kappa', () => {
  // The cases sit on or next to the band limits. A limit belongs to the band above it, and
  // rounding comes first: 0.199 is shown as 0.20 and so reads 一般, and 0.5999 moves up to 较好.
  it.each([
    [null, '—'],
    [-0.3, '-0.30 很差'],
    [0.199, '0.20 一般'],
    [0.2, '0.20 一般'],
    [0.4, '0.40 中等'],
    [0.5999, '0.60 较好'],
    [0.79, '0.79 较好'],
    [0.8, '0.80 很好'],
    [1, '1.00 很好'],
  ])('%s reads %s', (kappa, text) => {
    expect(kappaText(kappa)).toBe(text)
  })
})

describe('a pair of scores', () => {
  it('shows the student, the minute, both scores and the signed difference', () => {
    expect(pairView(PAIR, 0)).toEqual({
      key: '31-ai',
      student: '张三（1001-2023001）',
      time: '2026-12-03 14:05',
      aiScored: 2,
      teacherScored: 0.5,
      diff: '+1.5',
      aiBasis: '学生问到了右下腹痛',
      teacherBasis: '只问了腹痛，没有问部位',
      evaluator: '王老师',
      href: '/#/pages/aipingfenxiangqing/index?id=31',
    })
    // A negative number brings its own sign and zero has none; the plus is added for positive
    // differences alone.
    expect(pairView({ ...PAIR, diff: -0.5 }, 0).diff).toBe('-0.5')
    expect(pairView({ ...PAIR, diff: 0 }, 0).diff).toBe('0')
  })

  // Type, prefix and digits must all fit for the server's path to be used. Otherwise the link is
  // rebuilt from source and record id, and it is null when the id is not made of digits.
  it.each<[string, AgreementPair, string | null]>([
    ['the server’s SP detail path', { source: 'sp', recordId: 4, detailPath: '/#/pages/aisppingfenxiangqing/index?id=4' }, '/#/pages/aisppingfenxiangqing/index?id=4'],
    ['no path: made from the record', { source: 'sp', recordId: 4 }, '/#/pages/aisppingfenxiangqing/index?id=4'],
    ['a path elsewhere: made from the record', { source: 'ai', recordId: 31, detailPath: 'https://example.com/x' }, '/#/pages/aipingfenxiangqing/index?id=31'],
    ['a script address and no usable record', { source: 'ai', recordId: 'x', detailPath: 'javascript:alert(1)' }, null],
    ['an id with more after it', { source: 'ai', recordId: 31, detailPath: '/#/pages/aipingfenxiangqing/index?id=31&next=//evil' }, '/#/pages/aipingfenxiangqing/index?id=31'],
  ])('links to the phone’s detail: %s', (_name, pair, href) => {
    expect(detailHref(pair)).toBe(href)
  })
})

describe('the difference chart', () => {
  it('draws each criterion’s mean absolute difference in the table’s order, naming source and kind where both sources are listed', () => {
    // Both rows belong to case 3, so the case name is left out of the labels, while two sources
    // bring in the AI and SP tags.
    const option = madOption(ROWS)!
    // A category axis starts at the bottom, so it is inverted to keep the first row on top.
    expect(option.yAxis).toMatchObject({ inverse: true, data: ['腹痛部位（AI·内容）', '沟通礼仪（SP·整体）'] })
    expect(option.series).toEqual([expect.objectContaining({ type: 'bar', data: [0.88, 0.5] })])
  })
})
