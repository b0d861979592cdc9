/*
 * Runs the report routes against one test server with a fixed clock and two of the seed's cases.
 * Rating rows are cleared before each test, which then adds its own consultations through the
 * fixture, so the expected figures can be worked out by hand from the points written there. The
 * helpers send a request as a given account; data and students also demand status 200 before
 * handing the body on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Agreement } from '../repos/agreementRepo'
import type { CriterionRow, Distribution, StudentPoints } from '../repos/reportRepo'
import { startTestServer, type TestServer } from '../testing'
import { addConsultation, clearRatings, seedCaseIds, type Consultation } from './reportFixture'
import { addSchoolAccount } from './schoolAccounts'

interface Reply<T> {
  code: number
  msg: string
  data: T
  /**
   * A page holds rows of T. When T is itself an array the answer sits in data, so rows is typed
   * never and cannot be read by mistake.
   */
  rows: T extends unknown[] ? never : T[]
  total: number
}

let server: TestServer
let caseA: number
let caseB: number
beforeAll(async () => {
  server = await startTestServer({ now: () => new Date('2026-12-26T01:30:00Z') })
  ;[caseA, caseB] = await seedCaseIds(server)
  await addSchoolAccount(server, '1002-T900', 102, ['teacher'])
})
afterAll(() => server.close())
// Only rating rows go: consultations of earlier tests stay behind unrated and add nothing to the
// figures. This hook runs before the beforeEach of a describe block, so what those add survives.
beforeEach(() => clearRatings(server))

const ZHANG = '1001-2023001' // grade 202 (临床医学 2023级)
const LI = '1001-2023002' // grade 212 (护理学 2023级)
const WANG = '1002-2023101' // the other school
const TEACHER = '1001-T001'

type Query = Record<string, string | number>

async function get<T>(who: string, path: string, query: Query = {}) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const res = await server.injectAs(who, { method: 'GET', url: `/prod-api${path}${qs ? `?${qs}` : ''}` })
  return { status: res.statusCode, body: res.json<Reply<T>>() }
}

async function data<T>(path: string, query: Query = {}, who = TEACHER): Promise<T> {
  const { status, body } = await get<T>(who, path, query)
  expect(status, body.msg).toBe(200)
  return body.data
}

const distribution = (query: Query = {}, who = TEACHER) => data<Distribution>('/report/distribution', query, who)

async function students(query: Query = {}, who = TEACHER) {
  const { status, body } = await get<StudentPoints>(who, '/report/students', query)
  expect(status, body.msg).toBe(200)
  return body
}

/** A consultation on content criteria of 10 points each, the AI's and a teacher's points as given. */
const rated = (student: string, creattime: string, ai?: number, teacher?: number, more: Partial<Consultation> = {}): Consultation => ({
  source: 'ai', student, caseId: caseA, creattime, content: [{ item: '起病时间', score: 10, ai, teacher }], ...more,
})

describe('the distribution of content percents', () => {
  it('should bin each consultation by its content percent, 100 % in the last bin, and sum up each side', async () => {
    await addConsultation(server, rated(ZHANG, '2026-12-01 10:00:00', 0))
    await addConsultation(server, rated(ZHANG, '2026-12-01 10:01:00', 1))
    // The AI's 2 + 3.5 of 4 + 6 points is 55 %, the teacher's 4 + 6 is 100 %: a consultation is
    // binned once by its summed points, not once per criterion.
    await addConsultation(server, { ...rated(ZHANG, '2026-12-01 10:02:00'), content: [{ item: '甲', score: 4, ai: 2, teacher: 4 }, { item: '乙', score: 6, ai: 3.5, teacher: 6 }] })
    await addConsultation(server, rated(LI, '2026-12-01 10:03:00', 10, 9.5))
    // A word is no points: that row is left out, its maximum too (50 %, not 25 %).
    await addConsultation(server, { ...rated(LI, '2026-12-01 10:04:00'), content: [{ item: '甲', score: 10, ai: 5 }, { item: '乙', score: 10, ai: '优' }] })
    // The AI's only row is a word, so this consultation has no percent and is in no bin: six are
    // added, five are counted.
    await addConsultation(server, { ...rated(LI, '2026-12-01 10:05:00'), content: [{ item: '甲', score: 10, ai: '良' }] })
    const { bins, ai, teacher } = await distribution()
    expect(bins.map((bin) => [bin.from, bin.to])).toEqual(Array.from({ length: 10 }, (_, k) => [k * 10, k * 10 + 10]))
    // 50 % and 55 % share the bin from 50 to 60; 10 % belongs to the bin it starts, not to the one
    // it ends.
    expect(bins.map((bin) => bin.ai)).toEqual([1, 1, 0, 0, 0, 2, 0, 0, 0, 1])
    expect(bins.map((bin) => bin.teacher)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 2])
    // (0 + 10 + 55 + 100 + 50) / 5 = 43; closeTo allows for rounding in floating-point sums.
    expect(ai).toEqual({ count: 5, mean: expect.closeTo(43, 9), min: 0, max: 100 })
    expect(teacher).toEqual({ count: 2, mean: expect.closeTo(97.5, 9), min: expect.closeTo(95, 9), max: 100 })
  })

  it('should answer empty bins and no figures when nothing was rated', async () => {
    const { bins, ai, teacher } = await distribution()
    expect(bins.every((bin) => bin.ai === 0 && bin.teacher === 0)).toBe(true)
    // Without values the mean, min and max are null, so an unrated set cannot be taken for one
    // that scored 0.
    expect(ai).toEqual({ count: 0, mean: null, min: null, max: null })
    expect(teacher).toEqual(ai)
  })
})

describe('how many students earned each criterion', () => {
  it('should count a student once per side, earned when any of their consultations earned it, in case, kind and order', async () => {
    await addConsultation(server, {
      source: 'ai', student: ZHANG, caseId: caseA, creattime: '2026-12-01 10:00:00',
      content: [{ item: '伴随症状', score: 2, ai: 2, teacher: 1, order: 2 }, { item: '起病时间', score: 3, ai: 0, order: 1 }],
    })
    await addConsultation(server, {
      source: 'ai', student: ZHANG, caseId: caseA, creattime: '2026-12-02 10:00:00',
      content: [{ item: '伴随症状', score: 2, ai: 0, order: 2 }], entirety: [{ item: '人文关怀', score: 100, ai: 100, teacher: '优' }],
    })
    await addConsultation(server, { source: 'ai', student: ZHANG, caseId: caseA, creattime: '2026-12-02 11:00:00', content: [{ item: '伴随症状', score: 2, ai: 2, order: 2 }] })
    // LI gets 1 of 2 from the AI, which is not earned, and 2 of 2 from the teacher, which is: part
    // of the points does not count as earning the criterion.
    await addConsultation(server, {
      source: 'sp', student: LI, caseId: caseA, creattime: '2026-12-03 10:00:00',
      content: [{ item: '伴随症状', score: 2, ai: 1, teacher: 2, order: 2 }], entirety: [{ item: '人文关怀', score: 100, ai: 60 }],
    })
    await addConsultation(server, { source: 'ai', student: ZHANG, caseId: caseB, creattime: '2026-12-01 11:00:00', content: [{ item: '起病时间', score: 1, ai: 1 }] })
    const rows = await data<CriterionRow[]>('/report/criteria')
    // The two means are over rating rows, not students: for 伴随症状 (2 + 0 + 2 + 1) / 4 = 1.25 by the
    // AI and (1 + 2) / 2 = 1.5 by the teacher.
    const pick = (row: CriterionRow) => [row.illnessCaseId, row.kind, row.itemContent, row.score, row.students, row.aiStudents, row.aiEarnedShare,
      row.teacherStudents, row.teacherEarnedShare, row.aiMean, row.teacherMean]
    expect(rows.map(pick)).toEqual([
      [caseA, 'content', '起病时间', 3, 1, 1, 0, 0, null, 0, null],
      // 张三 earned it in two of three tries (one student, not two of four rows); 李四 did not by the AI, did by the teacher.
      [caseA, 'content', '伴随症状', 2, 2, 2, 0.5, 2, 0.5, 1.25, 1.5],
      // The teacher's "优" is no points: no teacher figures.
      [caseA, 'entirety', '人文关怀', 100, 2, 2, 0.5, 0, null, 80, null],
      [caseB, 'content', '起病时间', 1, 1, 1, 1, 0, null, 1, null],
    ])
    expect(rows.every((row) => row.illnessCaseName !== '')).toBe(true)
  })
})

describe('each student’s consultations over time', () => {
  it('should list rated students by user name with their points in time order, each side’s percent or null', async () => {
    // The later consultation goes in first, so insertion order and time order differ and the reply
    // must be sorted by time.
    await addConsultation(server, rated(ZHANG, '2026-12-02 09:00:00', 5, 7.5))
    // 4 of 10 by the teacher is 40 %; the AI gave nothing, so its percent is null and not 0.
    await addConsultation(server, { ...rated(ZHANG, '2026-12-01 09:00:00', undefined, 4), source: 'sp' })
    await addConsultation(server, rated(LI, '2026-12-03 09:00:00', 10))
    // Not rated at all: no point, and no student line of its own.
    await addConsultation(server, { ...rated(WANG, '2026-12-03 09:00:00'), content: [] })
    // Read by the administrator, whose scope takes in WANG's school, so WANG is missing for want
    // of a rating and not because of the scope.
    const all = await students({}, 'admin')
    expect(all.total).toBe(2)
    expect(all.rows.map((row) => [row.userName, row.nickName, row.points.map((p) => [p.source, p.creattime, p.ai, p.teacher])])).toEqual([
      [ZHANG, '张三', [['sp', '2026-12-01 09:00:00', null, 40], ['ai', '2026-12-02 09:00:00', 50, 75]]],
      [LI, '李四', [['ai', '2026-12-03 09:00:00', 100, null]]],
    ])
    expect(all.rows[0]!.points[0]!.illnessCaseName).not.toBe('')
    // The total counts the students of all pages, so it stays 2 while page 2 of size 1 holds one
    // row.
    const second = await students({ pageNum: 2, pageSize: 1 })
    expect([second.total, second.rows.map((row) => row.userName)]).toEqual([2, [LI]])
  })

  it('should name the case as the record copied it, and by the case itself for records made before copies', async () => {
    const copied = await addConsultation(server, rated(ZHANG, '2026-12-01 09:00:00', 5))
    const bare = await addConsultation(server, rated(ZHANG, '2026-12-02 09:00:00', 5))
    // The copy gets a name the case itself does not have, so the test can tell which of the two
    // was used.
    await server.exec('UPDATE ai_consultation_record SET case_name = ? WHERE id = ?', '改名前的病例', copied)
    await server.exec('UPDATE ai_consultation_record SET case_name = NULL WHERE id = ?', bare)
    const current = await server.one<{ name: string }>('SELECT illness_case_name AS name FROM illness_case WHERE illness_case_id = ?', caseA)
    const [line] = (await students()).rows
    expect(line!.points.map((p) => p.illnessCaseName)).toEqual(['改名前的病例', current!.name])
  })

  it('should keep the latest 200 points of a student', async () => {
    const ids: number[] = []
    // 203 consultations a minute apart, three more than are kept; i % 11 holds the points between
    // 0 and 10.
    for (let i = 0; i < 203; i++) {
      // Months count from 0, so 10 is November. Minutes past 59 roll over into hours: i = 202
      // gives 2026-11-01 03:22:00.
      const at = new Date(Date.UTC(2026, 10, 1, 0, i))
      ids.push(await addConsultation(server, rated(LI, at.toISOString().slice(0, 19).replace('T', ' '), i % 11)))
    }
    const [line] = (await students()).rows
    expect(line!.points).toHaveLength(200)
    expect(line!.points.map((p) => p.recordId)).toEqual(ids.slice(3))
  })

  it('should refuse pages of more than 100 students', async () => {
    expect((await get(TEACHER, '/report/students', { pageNum: 1, pageSize: 101 })).body.msg).toBe('每页最多100名学生')
  })
})

const ROUTES = ['/report/distribution', '/report/criteria', '/report/students', '/report/agreement', '/report/agreement/pairs']

describe('who reads which school', () => {
  beforeEach(async () => {
    await addConsultation(server, rated(ZHANG, '2026-12-01 10:00:00', 5, 6))
    await addConsultation(server, rated(WANG, '2026-12-01 10:00:00', 8, 2))
  })

  const names = async (who: string, query: Query = {}) => (await students(query, who)).rows.map((row) => row.userName)

  // A school sent by anyone but the administrator is ignored rather than refused: the teacher who
  // asks for 102 still gets ZHANG.
  it.each([
    ['a teacher', TEACHER, {}, [ZHANG]],
    ['a teacher asking for the other school', TEACHER, { schoolDeptId: 102 }, [ZHANG]],
    ['a school administrator', '1001-W001', {}, [ZHANG]],
    ['a teacher of the other school', '1002-T900', {}, [WANG]],
    ['the administrator', 'admin', {}, [ZHANG, WANG]],
    ['the administrator choosing a school', 'admin', { schoolDeptId: 102 }, [WANG]],
  ] as [string, string, Query, string[]][])('should show %s only the students in scope', async (_who, who, query, expected) => {
    expect(await names(who, query)).toEqual(expected)
  })

  it('should leave the other school out of every report a teacher reads', async () => {
    const other = { illnessCaseId: caseA }
    expect((await distribution(other, '1002-T900')).ai.count).toBe(1)
    // ZHANG has 5 of 10 and WANG 8 of 10, so with both schools counted the mean would be (50 + 80)
    // / 2 = 65.
    expect((await distribution(other)).ai).toMatchObject({ count: 1, mean: 50 })
    expect((await data<CriterionRow[]>('/report/criteria')).map((row) => row.aiMean)).toEqual([5])
    expect((await data<Agreement>('/report/agreement')).rows.map((row) => [row.n, row.aiMean])).toEqual([[1, 5]])
  })

  it.each(ROUTES.flatMap((route) => [['a student', '1001-2023001', route], ['an SP', 'SP001', route]]))('should refuse %s on %s with 403', async (_who, who, route) => {
    // The pairs route needs a key to pass its schema. This one need not be decodable, since the
    // role check comes before the decoding.
    expect(await get(who, route, { key: 'x' })).toEqual({ status: 403, body: { code: 403, msg: '没有权限访问该资源' } })
  })

  // A teacher gets the same 404 for another school's class as the administrator gets for one that
  // does not exist, so the answer does not give away that it is there.
  it.each([
    ['a grade of the other school', TEACHER, { deptId: 302 }, 404, '班级不存在'],
    ['the root of the tree', TEACHER, { deptId: 100 }, 404, '班级不存在'],
    ['a node that does not exist', 'admin', { deptId: 999_999 }, 404, '班级不存在'],
    ['a school that is not one', 'admin', { schoolDeptId: 202 }, 400, '学校不正确'],
  ] as [string, string, Query, number, string][])('should refuse %s', async (_name, who, query, status, msg) => {
    const res = await get(who, '/report/distribution', query)
    expect([res.status, res.body.msg]).toEqual([status, msg])
  })
})

describe('the filters every report shares', () => {
  // Each consultation has 5 of 10 points from the AI, so ai.count is the number the filter let
  // through. The times sit on the edges of a period: the last second of November, the first of
  // December and the first of the next year.
  beforeEach(async () => {
    const exam = await server.one<{ id: number }>('SELECT id FROM exam_group ORDER BY id')
    await addConsultation(server, rated(ZHANG, '2026-11-30 23:59:59', 5))
    await addConsultation(server, rated(LI, '2026-12-01 00:00:00', 5))
    await addConsultation(server, { ...rated(ZHANG, '2026-12-31 12:00:00', 5), source: 'sp', caseId: caseB })
    // An exam's consultation is an AI consultation too.
    await addConsultation(server, { ...rated(ZHANG, '2027-01-01 00:00:00', 5), caseId: caseB, examGroupId: Number(exam!.id) })
  })

  // Both end days of a period are included, the last one up to its end. A node above the grades
  // takes in those beneath it: major 200 counts the students of grade 202.
  it.each([
    ['nothing', {}, 4],
    ['the first case', { illnessCaseId: 'A' }, 2],
    ['the second case', { illnessCaseId: 'B' }, 2],
    ['张三’s grade', { deptId: 202 }, 3],
    ['张三’s major', { deptId: 200 }, 3],
    ['李四’s major', { deptId: 210 }, 1],
    ['an empty grade', { deptId: 203 }, 0],
    ['the school', { deptId: 101 }, 4],
    ['a first day', { beginTime: '2026-12-01' }, 3],
    ['a last day, its whole day', { endTime: '2026-11-30' }, 1],
    ['a period', { beginTime: '2026-12-01', endTime: '2026-12-31' }, 2],
    ['AI consultations', { source: 'ai' }, 3],
    ['SP consultations', { source: 'sp' }, 1],
    ['both sources', { source: 'all' }, 4],
    ['empty values', { illnessCaseId: '', deptId: '', beginTime: '', source: '' }, 4],
  ] as [string, Query, number][])('should count the consultations of %s', async (_name, query, count) => {
    // The table above names the cases by letter because it is built while tests are collected,
    // before beforeAll has filled caseA and caseB.
    const cases: Record<string, number> = { A: caseA, B: caseB }
    const resolved = { ...query, ...(typeof query.illnessCaseId === 'string' && query.illnessCaseId in cases ? { illnessCaseId: cases[query.illnessCaseId]! } : {}) }
    expect((await distribution(resolved)).ai.count).toBe(count)
  })

  it('should let the administrator filter from the root down', async () => {
    expect((await distribution({ deptId: 100 }, 'admin')).ai.count).toBe(4)
  })

  // 2026-02-30 has the right form and is refused as a day that does not exist; 2026/01/01 already
  // fails the pattern.
  it.each([
    [{ beginTime: '2026-02-30' }, '开始日期不正确'],
    [{ endTime: '2026/01/01' }, '结束日期格式应为YYYY-MM-DD'],
    [{ beginTime: '2026-12-02', endTime: '2026-12-01' }, '开始日期不能晚于结束日期'],
    [{ source: 'exam' }, '数据来源只能是ai、sp或all'],
    [{ illnessCaseId: 'x' }, '病例编号不正确'],
  ] as [Query, string][])('should refuse %o', async (query, msg) => {
    // The HTTP status is 400 while the code in the body is 500, and both are checked.
    expect(await get(TEACHER, '/report/distribution', query)).toEqual({ status: 400, body: { code: 500, msg } })
  })
})
