/*
 * Tests the agreement report over HTTP: consultations with AI and teacher points go in through the
 * fixture, and the answers are compared with figures worked out by hand. The first route gives one
 * row per criterion, and the key of such a row opens the pairs behind it on the second route. One
 * server and its seeded cases serve all the tests; the ratings are cleared before each, so a test
 * meets only what it added.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Agreement, AgreementPair, AgreementRow } from '../repos/agreementRepo'
import type { ReportSource } from '../repos/reportRepo'
import { startTestServer, type TestServer } from '../testing'
import { addConsultation, clearRatings, seedCaseIds } from './reportFixture'
import { addSchoolAccount } from './schoolAccounts'

/**
 * The body has a code of its own beside the HTTP status: a refused key comes with status 400 and
 * code 500.
 */
interface Reply<T> {
  code: number
  msg: string
  data: T
}

let server: TestServer
let caseA: number
let caseB: number
beforeAll(async () => {
  // The clock is fixed, and later than the 1 December consultations the tests add.
  server = await startTestServer({ now: () => new Date('2026-12-26T01:30:00Z') })
  ;[caseA, caseB] = await seedCaseIds(server)
  // A teacher of another school, for the tests of what a key may open.
  await addSchoolAccount(server, '1002-T900', 102, ['teacher'])
})
afterAll(() => server.close())
beforeEach(() => clearRatings(server))

/**
 * Both are visible to 1001-T001, but only the first is in grade 202, which the class filter test
 * relies on.
 */
const STUDENTS = ['1001-2023001', '1001-2023002']

/**
 * Hands back status and body without judging them, so the refusal tests can use it too.
 */
async function get<T>(who: string, path: string, query: Record<string, string | number> = {}) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const res = await server.injectAs(who, { method: 'GET', url: `/prod-api${path}${qs ? `?${qs}` : ''}` })
  return { status: res.statusCode, body: res.json<Reply<T>>() }
}

const agreement = async (query: Record<string, string | number> = {}, who = '1001-T001') => {
  const { status, body } = await get<Agreement>(who, '/report/agreement', query)
  // Checked here so that a refused request fails at once and not later as puzzling data.
  expect(status).toBe(200)
  return body.data
}

/** One consultation per [ai, teacher] pair of one criterion, the students taking turns, a minute apart. */
async function ratePairs(pairs: [number | string, number | string][], item = '起病时间', score = 2, source: ReportSource = 'ai', caseId = caseA) {
  // The index becomes the minute, so index 5 is stored at 10:05:00 and a call can hold at most 60
  // pairs.
  for (const [i, [ai, teacher]] of pairs.entries()) {
    await addConsultation(server, {
      source, student: STUDENTS[i % 2]!, caseId, creattime: `2026-12-01 10:${String(i).padStart(2, '0')}:00`,
      content: [{ item, score, ai, teacher }],
    })
  }
}

/** Every cell of an AI × teacher table as that many pairs. */
const fromTable = (table: number[][]): [number, number][] =>
  table.flatMap((row, a) => row.flatMap((count, b) => Array.from({ length: count }, () => [a, b] as [number, number])))

describe('agreement of the AI and the teachers, criterion by criterion', () => {
  /*
   * The 3 × 3 table (AI rows, teacher columns, points 0–2):
   *          t=0 t=1 t=2 | AI
   *   a=0     2   1   0  |  3
   *   a=1     1   3   1  |  5
   *   a=2     0   0   2  |  2
   *   teacher 3   4   3  | 10
   * Quadratic weights w = (i − j)². Observed Σ w·O = 1 + 1 + 1 = 3 (the three cells one apart).
   * Expected Σ w·r_i·c_j / n = (1·3·4 + 4·3·3 + 1·5·3 + 1·5·3 + 4·2·3 + 1·2·4) / 10 = 110 / 10 = 11.
   * κ = 1 − 3/11 = 8/11. |a − b| sums to 3 over 10 pairs (MAD 0.3); 7 pairs agree exactly.
   * AI mean (0·3 + 1·5 + 2·2)/10 = 0.9, teacher mean (0·3 + 1·4 + 2·3)/10 = 1.0.
   */
  it.each([
    ['perfect agreement', [[0, 0], [1, 1], [2, 2], [2, 2]], { n: 4, kappa: 1, meanAbsDiff: 0, withinHalfShare: 1 }],
    ['total disagreement on a two-value criterion', [[0, 1], [1, 0], [0, 1], [1, 0]], { n: 4, kappa: -1, meanAbsDiff: 1, withinHalfShare: 0 }],
    ['the 3 × 3 table', fromTable([[2, 1, 0], [1, 3, 1], [0, 0, 2]]), { n: 10, kappa: 8 / 11, meanAbsDiff: 0.3, withinHalfShare: 0.7, aiMean: 0.9, teacherMean: 1 }],
    // Everyone gave the same points: no spread to measure agreement against.
    ['one value throughout', [[2, 2], [2, 2], [2, 2]], { n: 3, kappa: null, meanAbsDiff: 0, withinHalfShare: 1 }],
    // Half a point apart still agrees, however the sum rounds (2.6 − 2.1 is not 0.5 in binary).
    ['half-point differences', [[4, 3.5], [2.6, 2.1], [1, 0.4]], { n: 3, meanAbsDiff: 1.6 / 3, withinHalfShare: 2 / 3 }],
  ] as [string, [number, number][], Partial<AgreementRow>][])('should compute %s as worked out by hand', async (_name, pairs, expected) => {
    // The maximum of 4 fits the highest value used, in the half-point case. For the two-value
    // case, four pairs one apart give an observed sum of 4 against an expected (2·2 + 2·2) / 4 =
    // 2, so κ = 1 − 4/2 = −1.
    await ratePairs(pairs, '起病时间', 4)
    const { consultations, rows } = await agreement()
    expect(consultations).toBe(pairs.length)
    // The pairs share criterion, case and source, so they fold into a single row.
    expect(rows).toHaveLength(1)
    const [row] = rows
    // A case names just the fields it works out; the half-point one leaves kappa unchecked. Nine
    // digits absorb the rounding of values such as 8/11, and null needs its own check because
    // toBeCloseTo takes numbers.
    for (const [field, value] of Object.entries(expected)) {
      if (value === null) expect(row![field as keyof AgreementRow], field).toBeNull()
      else expect(row![field as keyof AgreementRow], field).toBeCloseTo(value as number, 9)
    }
    expect(row).toMatchObject({ source: 'ai', illnessCaseId: caseA, kind: 'content', itemContent: '起病时间', score: 4 })
    expect(row!.illnessCaseName).not.toBe('')
  })

  // Two of the five criteria in the first consultation have numbers from both sides. The second
  // consultation repeats one of them with an AI value alone; were it counted, that row would show
  // n = 2.
  it('should pair only criteria both sides rated with numbers, and count the consultations both rated', async () => {
    await addConsultation(server, {
      source: 'ai', student: STUDENTS[0]!, caseId: caseA, creattime: '2026-12-01 10:00:00',
      content: [{ item: '两边都评', score: 2, ai: 2, teacher: 1 }, { item: '只有AI评', score: 2, ai: 2 }, { item: '只有教师评', score: 2, teacher: 0 }],
      // An overall value typed as a word is no number: that criterion has no pair.
      entirety: [{ item: '人文关怀', score: 100, ai: 80, teacher: '优' }, { item: '条理性', score: 100, ai: 70, teacher: 75 }],
    })
    // Rated by the AI alone: no pair, not counted.
    await addConsultation(server, { source: 'ai', student: STUDENTS[1]!, caseId: caseA, creattime: '2026-12-01 11:00:00', content: [{ item: '两边都评', score: 2, ai: 1 }] })
    const { consultations, rows } = await agreement()
    expect(consultations).toBe(1)
    // The order of the two rows is left open here; the length check below rules out extra ones.
    expect(rows.map((row) => [row.kind, row.itemContent, row.n])).toEqual(expect.arrayContaining([['content', '两边都评', 1], ['entirety', '条理性', 1]]))
    expect(rows).toHaveLength(2)
  })

  // A teacher's rating without an AI one is an ordinary empty answer, not an error.
  it('should answer no rows and no consultations when nothing was rated by both', async () => {
    await addConsultation(server, { source: 'sp', student: STUDENTS[0]!, caseId: caseA, creattime: '2026-12-01 10:00:00', content: [{ item: '起病时间', score: 2, teacher: 1 }] })
    expect(await agreement()).toEqual({ consultations: 0, rows: [] })
  })

  it('should put the least agreement first: difference against the range, then kappa with unknown last, then more pairs', async () => {
    await ratePairs([[0, 2], [2, 2], [2, 0], [0, 0]], '甲', 2) // MAD 1 of 2 points
    // Five points apart, yet 5/100 = 0.05 of the range, so it ranks behind the criteria with 1/10
    // = 0.1. 甲 leads with 1/2 = 0.5.
    await ratePairs([[50, 55], [60, 55]], '乙', 100) // MAD 5 of 100
    // MAD 1 of 10 each: kappa −1 on 2 pairs, −1 on 4 pairs, 0.
    await ratePairs([[0, 1], [1, 0]], '丙', 10)
    // The same pattern as 丙 on twice the pairs, so the number of pairs alone puts it first,
    // although it is added later.
    await ratePairs([[0, 1], [1, 0], [0, 1], [1, 0]], '戊', 10)
    // The observed and the expected sum are both 4, so kappa is 0 and this row follows the two at
    // −1.
    await ratePairs([[3, 4], [5, 4], [4, 5], [4, 3]], '丁', 10)
    // No difference: kappa 1, and unknown (one value throughout).
    await ratePairs([[0, 0], [2, 2]], '己', 2)
    await ratePairs([[2, 2], [2, 2]], '庚', 2)
    const { rows } = await agreement()
    // Kappa is rounded to nine decimals so that exact comparison works; null passes through and
    // must come last among equal differences.
    expect(rows.map((row) => [row.itemContent, row.kappa === null ? null : Math.round(row.kappa * 1e9) / 1e9])).toEqual([
      ['甲', 0], ['戊', -1], ['丙', -1], ['丁', 0], ['乙', 0], ['己', 1], ['庚', null],
    ])
  })
})

describe('the pairs behind a criterion', () => {
  it('should list the widest disagreements first, then the newest, with what each side wrote and where the phone shows it', async () => {
    const ids: number[] = []
    const pairs: [number, number, string][] = [[2, 0, '10:00'], [1, 1, '10:05'], [0, 2, '10:10'], [2, 1, '10:15']]
    for (const [i, [ai, teacher, at]] of pairs.entries()) {
      ids.push(await addConsultation(server, {
        source: 'ai', student: STUDENTS[i % 2]!, caseId: caseA, creattime: `2026-12-01 ${at}:00`, evaluator: '1001-T001',
        content: [{ item: '起病时间', score: 2, ai, teacher, aiBasis: `AI依据${i}`, teacherBasis: `教师依据${i}` }],
      }))
    }
    const [row] = (await agreement()).rows
    const { status, body } = await get<AgreementPair[]>('1001-T001', '/report/agreement/pairs', { key: row!.key })
    expect(status).toBe(200)
    // The difference is AI minus teacher and is ranked by its size: −2 and 2 tie, and the one from
    // 10:10 precedes the one from 10:00.
    expect(body.data.map((p) => [p.recordId, p.diff])).toEqual([[ids[2], -2], [ids[0], 2], [ids[3], 1], [ids[1], 0]])
    expect(body.data[0]).toEqual({
      recordId: ids[2], source: 'ai', userName: '1001-2023001', nickName: '张三', creattime: '2026-12-01 10:10:00',
      aiScored: 0, teacherScored: 2, diff: -2, aiBasis: 'AI依据2', teacherBasis: '教师依据2', evaluator: '1001-T001',
      detailPath: `/#/pages/aipingfenxiangqing/index?id=${ids[2]}`,
    })
    // An end date without a time covers the whole day, as the pair from 10:10 on that date is
    // still found.
    const limited = await get<AgreementPair[]>('1001-T001', '/report/agreement/pairs', { key: row!.key, limit: 1, endTime: '2026-12-01' })
    expect(limited.body.data.map((p) => p.recordId)).toEqual([ids[2]])
    const later = await get<AgreementPair[]>('1001-T001', '/report/agreement/pairs', { key: row!.key, beginTime: '2026-12-02' })
    expect(later.body.data).toEqual([])
  })

  it('should keep the class and school of the row in its key, and show SP consultations on their own detail page', async () => {
    // The students alternate, so 张三 has the first pair and 李四 the second.
    await ratePairs([[2, 0], [1, 0]], '起病时间', 2, 'sp')
    // 张三 is in grade 202, 李四 in the nursing major: the class filter keeps 张三's pair only.
    const [row] = (await agreement({ deptId: 202, source: 'sp' }, 'admin')).rows
    expect(row!.n).toBe(1)
    // Only the key is sent, without deptId, so the class filter has to come out of the key itself.
    const { body } = await get<AgreementPair[]>('admin', '/report/agreement/pairs', { key: row!.key })
    expect(body.data.map((p) => [p.userName, p.source])).toEqual([['1001-2023001', 'sp']])
    expect(body.data[0]!.detailPath).toBe(`/#/pages/aisppingfenxiangqing/index?id=${body.data[0]!.recordId}`)
  })

  it('should work out the caller’s scope anew: a key never opens another school', async () => {
    await ratePairs([[2, 0]])
    const [row] = (await agreement({ schoolDeptId: 101 }, 'admin')).rows
    // A school in the key is combined with the caller's own scope, which leaves nothing in common
    // and gives an empty list. A class of another school, further down, is answered with 404
    // instead.
    const other = await get<AgreementPair[]>('1002-T900', '/report/agreement/pairs', { key: row!.key })
    expect(other).toEqual({ status: 200, body: { code: 200, msg: '操作成功', data: [] } })
    const classKey = (await agreement({ deptId: 202 }, 'admin')).rows[0]!.key
    expect((await get('1002-T900', '/report/agreement/pairs', { key: classKey })).status).toBe(404)
  })

  // The last key decodes to a six-entry array, so decoding alone does not catch it; its first
  // entry, the source, has to be checked.
  it.each([
    ['not base64 JSON', '%%%'],
    ['a key of another shape', Buffer.from(JSON.stringify({ source: 'ai' })).toString('base64url')],
    ['an unknown source', Buffer.from(JSON.stringify(['xx', 'content', 1, '起病时间', null, null])).toString('base64url')],
  ])('should refuse %s as the key', async (_name, key) => {
    expect(await get('1001-T001', '/report/agreement/pairs', { key })).toEqual({ status: 400, body: { code: 500, msg: '评分项标识不正确' } })
  })

  it('should refuse a limit past 100 and a missing key', async () => {
    // The key x is no valid key either, yet the message is about the limit, so the limit is judged
    // before the key is decoded.
    expect((await get('1001-T001', '/report/agreement/pairs', { key: 'x', limit: 101 })).body.msg).toBe('条数须为1到100')
    expect((await get('1001-T001', '/report/agreement/pairs')).body.msg).toBe('评分项标识不能为空')
  })
})

describe('agreement across cases and sources', () => {
  it('should keep the same criterion text of two cases and of the two sources apart', async () => {
    // Text and points are the same in all three calls, so case and source alone keep the rows
    // apart. Against the range of 2 the differences are 0, 1 and 0.5, which puts caseB first and
    // the row added first last.
    await ratePairs([[2, 2]], '起病时间', 2, 'ai', caseA)
    await ratePairs([[2, 0]], '起病时间', 2, 'ai', caseB)
    await ratePairs([[1, 0]], '起病时间', 2, 'sp', caseA)
    const { consultations, rows } = await agreement()
    expect(consultations).toBe(3)
    expect(rows.map((row) => [row.source, row.illnessCaseId, row.meanAbsDiff])).toEqual([['ai', caseB, 2], ['sp', caseA, 1], ['ai', caseA, 0]])
    expect((await agreement({ source: 'sp' })).rows.map((row) => row.source)).toEqual(['sp'])
    expect((await agreement({ illnessCaseId: caseB })).rows.map((row) => row.illnessCaseId)).toEqual([caseB])
  })
})
