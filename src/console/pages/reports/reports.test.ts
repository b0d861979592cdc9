/*
 * Checks the report screen from its filter to its exported files, with recorded calls in place of
 * the backend. One small set of school tree, bands, criteria and students serves both the
 * controller tests and the direct tests of the table and chart builders, so the expected numbers
 * can be traced back to the same fixtures. The controller tests follow a filter change into the
 * requests, the panels' state and the saved CSV.
 */
import { describe, expect, it } from 'vitest'
import type { CriterionShareRow, ReportDistribution, StudentTrendRow } from '@/backend/api/report'
import { RequestError } from '@/backend/request'
import type { AjaxResult, TableResult } from '@/backend/shapes'
import { deferred, flush, recorder } from '@/console/testing/recorder'
import { criteriaOption, distributionOption, trendOption, trendTooltip } from './reportCharts'
import { classChoices, classTree, emptyFilter, reportQuery, schoolsOf, type ReportFilter, type TreeNode } from './reportFilter'
import { createReports, distributionRows, trendRows } from './reports'

/**
 * Sets both level and schoolId. isSchool goes by level when there is one and falls back to
 * schoolId only without it.
 */
const school = (deptId: number, deptName: string, schoolId: string, children: TreeNode[] = []): TreeNode => ({ deptId, deptName, schoolId, level: 'school', children })
const grade = (deptId: number, deptName: string): TreeNode => ({ deptId, deptName, level: 'grade' })
/**
 * One root with two schools; only the first has anything below it, which lets the tests tell a
 * subtree from a lone node.
 */
const TREE: TreeNode[] = [
  {
    deptId: 100,
    deptName: '全部学校',
    level: 'root',
    children: [
      school(101, '滨江医学院', '1001', [{ deptId: 200, deptName: '临床医学', level: 'major', children: [grade(202, '2023级')] }]),
      school(102, '云岭医科大学', '1002'),
    ],
  },
]

/**
 * Builds bands ten points wide: index 5 runs from 50 to 60. A teacher list shorter than the AI's
 * is filled up with 0.
 */
const bins = (ai: number[], teacher: number[]) => ai.map((count, i) => ({ from: i * 10, to: i * 10 + 10, ai: count, teacher: teacher[i] ?? 0 }))
/**
 * Each side's bands add up to its count of 7. The means have more decimals than are shown, so the
 * table test sees the rounding: 71.4286 becomes 71.4 and 66.04 becomes 66.
 */
const DISTRIBUTION: ReportDistribution = {
  bins: bins([0, 0, 0, 0, 0, 1, 2, 3, 0, 1], [0, 0, 0, 0, 1, 1, 3, 1, 1, 0]),
  ai: { count: 7, mean: 71.4286, min: 52, max: 100 },
  teacher: { count: 7, mean: 66.04, min: 45.5, max: 88 },
}
/**
 * Both rows belong to case 3, so chart labels leave the case name out. The null AI share stands
 * for a side without a value, which must not turn into 0.
 */
const CRITERIA: CriterionShareRow[] = [
  { illnessCaseId: 3, illnessCaseName: '急性阑尾炎', kind: 'content', itemContent: '腹痛部位', score: 2, students: 4, aiEarnedShare: 0.75, teacherEarnedShare: 0.5, aiMean: 1.5, teacherMean: 1.25 },
  { illnessCaseId: 3, illnessCaseName: '急性阑尾炎', kind: 'entirety', itemContent: '沟通礼仪', score: 5, students: 4, aiEarnedShare: null, teacherEarnedShare: 0.25, aiMean: null, teacherMean: 3 },
]
/**
 * The first student has one consultation without a teacher's score, the second has no
 * consultations at all; tables and charts treat these two gaps differently.
 */
const STUDENTS: StudentTrendRow[] = [
  {
    userId: 7,
    userName: '1001-2023001',
    nickName: '张三',
    points: [
      { recordId: 11, source: 'ai', creattime: '2026-12-01 09:30:00', illnessCaseName: '急性阑尾炎', ai: 62.5, teacher: null },
      { recordId: 4, source: 'sp', creattime: '2026-12-03 14:00:00', illnessCaseName: '急性阑尾炎', ai: 70, teacher: 66.666 },
    ],
  },
  { userId: 8, userName: '1001-2023002', nickName: '李四', points: [] },
]

/**
 * Builds the screen's controller with answers that succeed unless a test queues another one with
 * api.next. The total of 12 is larger than the two rows, so it can only come from the answer.
 * Files are collected in saved, and today is fixed so that file names are predictable.
 */
function reports({ isAdmin = false } = {}) {
  const api = recorder()
  const saved: Array<[Blob, string]> = []
  const controller = createReports(
    {
      distribution: api.fn('distribution', (): AjaxResult<ReportDistribution> => ({ code: 200, data: DISTRIBUTION })),
      criteria: api.fn('criteria', (): AjaxResult<CriterionShareRow[]> => ({ code: 200, data: CRITERIA })),
      students: api.fn('students', (): TableResult<StudentTrendRow> => ({ code: 200, rows: STUDENTS, total: 12 })),
      cases: api.fn('cases', () => [{ text: '急性阑尾炎', value: 3 }]),
      tree: api.fn('tree', (): AjaxResult<TreeNode[]> => ({ code: 200, data: TREE })),
      save: (blob, name) => saved.push([blob, name]),
      today: () => '2026-12-26',
    },
    { isAdmin },
  )
  return { api, controller, saved }
}

describe('the report filter', () => {
  // The last two cases hold values that the filter still carries but the query must drop: a school
  // for someone who is no administrator, and a class where the screen offers none.
  it.each<[string, Partial<ReportFilter>, { withClass: boolean; isAdmin: boolean }, object]>([
    ['nothing chosen', {}, { withClass: true, isAdmin: true }, { source: 'all' }],
    [
      'everything chosen, by an administrator',
      { illnessCaseId: 3, deptId: 202, period: ['2026-12-01', '2026-12-26'], source: 'sp', schoolDeptId: 101 },
      { withClass: true, isAdmin: true },
      { illnessCaseId: 3, deptId: 202, beginTime: '2026-12-01', endTime: '2026-12-26', source: 'sp', schoolDeptId: 101 },
    ],
    ['a school left over for someone else', { schoolDeptId: 102, source: 'ai' }, { withClass: true, isAdmin: false }, { source: 'ai' }],
    ['a class on a screen without one', { deptId: 202 }, { withClass: false, isAdmin: true }, { source: 'all' }],
  ])('sends %s', (_name, patch, options, sent) => {
    expect(reportQuery({ ...emptyFilter(), ...patch }, options)).toEqual(sent)
  })

  it('finds the schools under the root or at the top, and offers the chosen school’s subtree as classes', () => {
    expect(schoolsOf(TREE).map((node) => node.deptId)).toEqual([101, 102])
    // Without the root, the school itself is the top node, as in a tree that holds just one's own
    // school.
    const ownSchool = TREE[0]!.children!.slice(0, 1)
    expect(schoolsOf(ownSchool).map((node) => node.deptId)).toEqual([101])
    // A tree without levels still tells its schools by their number.
    expect(schoolsOf([{ deptId: 100, children: [{ deptId: 101, schoolId: '1001' }] }]).map((node) => node.deptId)).toEqual([101])
    expect(classTree(TREE, 101).map((node) => node.deptId)).toEqual([101])
    // An unknown school offers no classes; falling back to the whole tree would show those of
    // other schools.
    expect(classTree(TREE, 999)).toEqual([])
    // Depth is the number of names before the node's own: 202 lies under 101 and 200, so its depth
    // is 2.
    expect(classChoices(classTree(TREE, 101))).toEqual([
      { value: 101, label: '滨江医学院', depth: 0 },
      { value: 200, label: '滨江医学院 / 临床医学', depth: 1 },
      { value: 202, label: '滨江医学院 / 临床医学 / 2023级', depth: 2 },
    ])
    // The root 100 is skipped, and each node comes before its children, so 102 follows the whole
    // subtree of 101.
    expect(classChoices(TREE).map((choice) => choice.value)).toEqual([101, 200, 202, 102])
  })
})

describe('the reports screen', () => {
  it('loads the choices, then all three panels with one query and the students from page one', async () => {
    const { api, controller } = reports({ isAdmin: true })
    await controller.start()
    // An administrator who has chosen no school sends none: fields left at '' are absent from the
    // query, and only the source remains.
    const sent = { source: 'all' }
    expect(api.argsOf('distribution')).toEqual([[sent]])
    expect(api.argsOf('criteria')).toEqual([[sent]])
    expect(api.argsOf('students')).toEqual([[{ ...sent, pageNum: 1, pageSize: 10 }]])
    expect(controller.choices.schools.value.map((node) => node.deptName)).toEqual(['滨江医学院', '云岭医科大学'])
    expect(controller.students.state.total).toBe(12)
  })

  it('reloads every panel when the filter changes, students back on page one; another school drops the class', async () => {
    const { api, controller } = reports({ isAdmin: true })
    await controller.start()
    // School and class change in one patch. changeFilter clears the class only when the patch does
    // not name one, so 202 survives.
    await controller.setFilter({ schoolDeptId: 101, deptId: 202 })
    // Moves the students to page 2, so the pageNum 1 expected after the next filter change shows a
    // real reset.
    await controller.students.setPage(2)
    await controller.setFilter({ illnessCaseId: 3, period: ['2026-12-01', '2026-12-07'] })
    const sent = { illnessCaseId: 3, deptId: 202, schoolDeptId: 101, beginTime: '2026-12-01', endTime: '2026-12-07', source: 'all' }
    expect(api.argsOf('distribution').at(-1)).toEqual([sent])
    expect(api.argsOf('criteria').at(-1)).toEqual([sent])
    expect(api.argsOf('students').at(-1)).toEqual([{ ...sent, pageNum: 1, pageSize: 10 }])
    // This patch names only the school, so class 202, which lies under school 101, is dropped.
    // School 102 has no children and is therefore the one choice left.
    await controller.setFilter({ schoolDeptId: 102 })
    expect(controller.filter.deptId).toBe('')
    expect(controller.choices.classes.value.map((node) => node.value)).toEqual([102])
    await controller.reset()
    expect(api.argsOf('distribution').at(-1)).toEqual([{ source: 'all' }])
  })

  it('keeps only the answers to the latest filter when an older one arrives last', async () => {
    const { api, controller } = reports()
    const slow = deferred<AjaxResult<ReportDistribution>>()
    const slowCriteria = deferred<AjaxResult<CriterionShareRow[]>>()
    // Holds back the first answers for two panels, so the requests of the second filter change
    // overtake them.
    api.next('distribution', slow.promise)
    api.next('criteria', slowCriteria.promise)
    // Not awaited on purpose: it cannot finish before the held answers are released below, and the
    // second change has to start meanwhile.
    const first = controller.setFilter({ source: 'ai' })
    await controller.setFilter({ source: 'sp' })
    // The late answers differ clearly from the fixtures, a count of 99 and an empty list, so
    // either one would show if it overwrote the newer data.
    slow.resolve({ code: 200, data: { bins: bins([9], [9]), ai: { count: 99 }, teacher: { count: 99 } } })
    slowCriteria.resolve({ code: 200, data: [] })
    // Lets the late answers be processed before the checks; checking earlier would pass even if
    // they were applied afterwards.
    await first
    await flush()
    expect(controller.distribution.state.data).toEqual(DISTRIBUTION)
    expect(controller.criteria.state.data).toEqual(CRITERIA)
    // The outdated request must not leave the loading mark set either.
    expect(controller.distribution.state.loading).toBe(false)
  })

  it('shows a panel’s failure in the server’s words while the other panels still show', async () => {
    const { api, controller } = reports()
    // Two failures of different weight: the criteria panel shows its message, while the failed
    // case list is only logged and leaves its choice empty.
    api.next('criteria', new RequestError('backend', '没有权限访问该资源', { code: 403, status: 403 }))
    api.next('cases', new Error('offline'))
    await controller.start()
    expect(controller.criteria.state.error).toBe('没有权限访问该资源')
    expect(controller.tables.criteria.value).toEqual([])
    expect(controller.charts.criteria.value).toBeNull()
    // Ten bands plus the four summary rows for count, mean, lowest and highest.
    expect(controller.tables.distribution.value).toHaveLength(14)
    expect(controller.students.state.rows).toHaveLength(2)
    expect(controller.choices.options.cases).toEqual([])
  })

  it('exports each panel’s table under a name with the period; the file holds what the table shows', async () => {
    const { controller, saved } = reports()
    await controller.start()
    // Exported before a period is set, so the name ends in the fixed today; the second export
    // carries both dates of the period. The students' name also gives the page, as only the loaded
    // page is in the file.
    controller.exportPanel('criteria')
    await controller.setFilter({ period: ['2026-12-01', '2026-12-07'] })
    controller.exportPanel('students')
    expect(saved.map(([, name]) => name)).toEqual(['评分项得分率-2026-12-26.csv', '学生成绩趋势-第1页-2026-12-01至2026-12-07.csv'])
    // Skips the three bytes in front of the header, the length of a UTF-8 byte order mark, and
    // splits at the CRLF line ends.
    const criteria = new TextDecoder().decode((await saved[0]![0].arrayBuffer()).slice(3)).split('\r\n')
    expect(criteria[0]).toBe('病例,类别,评分项,满分,学生数,AI得分率(%),教师得分率(%),AI平均分,教师平均分')
    expect(criteria[1]).toBe('急性阑尾炎,内容,腹痛部位,2,4,75,50,1.5,1.25')
    // The missing AI share and mean are empty cells between commas, while the teacher's share of
    // 0.25 is written as 25.
    expect(criteria[2]).toBe('急性阑尾炎,整体,沟通礼仪,5,4,,25,,3')
    const students = new TextDecoder().decode((await saved[1]![0].arrayBuffer()).slice(3)).split('\r\n')
    // Times are cut to the minute and 66.666 is rounded to 66.7. The student without consultations
    // keeps a line with name and account, followed by five empty cells.
    expect(students.slice(1, 4)).toEqual([
      '张三,1001-2023001,2026-12-01 09:30,急性阑尾炎,AI问诊,62.5,',
      '张三,1001-2023001,2026-12-03 14:00,急性阑尾炎,SP问诊,70,66.7',
      '李四,1001-2023002,,,,,',
    ])
  })
})

describe('the report tables', () => {
  it('lists the bands’ counts, then each side’s count, mean, lowest and highest', () => {
    const rows = distributionRows(DISTRIBUTION)
    // A band that nobody scored in stays in the table with zeros, so the row positions match the
    // bands.
    expect(rows[0]).toEqual({ label: '0–10% 问诊数', ai: 0, teacher: 0 })
    expect(rows[9]).toEqual({ label: '90–100% 问诊数', ai: 1, teacher: 0 })
    expect(rows.slice(10)).toEqual([
      { label: '评分问诊数', ai: 7, teacher: 7 },
      { label: '平均得分率(%)', ai: 71.4, teacher: 66 },
      { label: '最低得分率(%)', ai: 52, teacher: 45.5 },
      { label: '最高得分率(%)', ai: 100, teacher: 88 },
    ])
    expect(distributionRows(null)).toEqual([])
  })

  it('gives each consultation of each student its own line, a student without any one empty line', () => {
    // The table names a student by nickname alone, unlike the chart, whose studentLabel adds the
    // account in brackets.
    expect(trendRows(STUDENTS).map((row) => [row.student, row.source, row.ai, row.teacher])).toEqual([
      ['张三', 'AI问诊', 62.5, null],
      ['张三', 'SP问诊', 70, 66.7],
      ['李四', '', null, null],
    ])
  })
})

describe('the report charts', () => {
  it('draws the AI’s bars beside the teachers’ per band, and nothing when no consultation was scored', () => {
    const option = distributionOption(DISTRIBUTION)!
    expect(option.xAxis).toMatchObject({ data: ['0–10%', '10–20%', '20–30%', '30–40%', '40–50%', '50–60%', '60–70%', '70–80%', '80–90%', '90–100%'] })
    expect(option.series).toEqual([
      expect.objectContaining({ name: 'AI评分', type: 'bar', data: [0, 0, 0, 0, 0, 1, 2, 3, 0, 1] }),
      expect.objectContaining({ name: '教师评分', type: 'bar', data: [0, 0, 0, 0, 1, 1, 3, 1, 1, 0] }),
    ])
    // Bands that hold only zeros count as no data, the same as a missing answer, so no empty axes
    // are drawn.
    expect(distributionOption({ bins: bins([0, 0], [0, 0]) })).toBeNull()
    expect(distributionOption(null)).toBeNull()
  })

  it('draws each criterion’s share in percent, a missing share as a gap, the case named once several are listed', () => {
    const option = criteriaOption(CRITERIA)!
    expect(option.yAxis).toMatchObject({ type: 'category', inverse: true, data: ['腹痛部位', '沟通礼仪'] })
    // Shares become percents, 0.75 giving 75. The missing one is '-', which ECharts reads as no
    // data, so no bar of height 0 suggests that nobody earned the criterion.
    expect(option.series).toEqual([expect.objectContaining({ data: [75, '-'] }), expect.objectContaining({ data: [50, 25] })])
    // A second case id makes spansCases true, which puts the case name before every criterion,
    // including the rows that had none before.
    const two = criteriaOption([...CRITERIA, { illnessCaseId: 5, illnessCaseName: '社区获得性肺炎', itemContent: '咳嗽', aiEarnedShare: 1, teacherEarnedShare: 1 }])!
    expect(two.yAxis).toMatchObject({ data: ['急性阑尾炎 · 腹痛部位', '急性阑尾炎 · 沟通礼仪', '社区获得性肺炎 · 咳嗽'] })
    expect(criteriaOption([])).toBeNull()
  })

  it('draws one line per student over time for the chosen side, leaving out consultations that side has not scored', () => {
    // Only one line is expected: the second student has no points and is filtered out before the
    // series are built.
    const ai = trendOption(STUDENTS, 'ai')!
    expect(ai.series).toEqual([
      expect.objectContaining({
        name: '张三（1001-2023001）',
        type: 'line',
        data: [
          { value: ['2026-12-01 09:30:00', 62.5], name: '急性阑尾炎' },
          { value: ['2026-12-03 14:00:00', 70], name: '急性阑尾炎' },
        ],
      }),
    ])
    const teacher = trendOption(STUDENTS, 'teacher')!
    // The first consultation has a null teacher score and is left out, not drawn as 0, so the line
    // starts with the second one at 66.7.
    expect(teacher.series).toEqual([expect.objectContaining({ data: [{ value: ['2026-12-03 14:00:00', 66.7], name: '急性阑尾炎' }] })])
    expect(trendOption([STUDENTS[1]!], 'ai')).toBeNull()
  })

  it('tells a point’s student, minute, case and percent, with names escaped since the tooltip is HTML', () => {
    // Each line is escaped before the lines are joined, so the markup in the name turns into
    // character codes, < becoming &#60;, while the <br/> between the lines stays real. The time
    // keeps its first 16 characters, which drops the seconds.
    expect(trendTooltip({ seriesName: '<img src=x onerror=alert(1)>（1001-9）', name: '急性阑尾炎', value: ['2026-12-03 14:00:00', 66.7] })).toBe(
      '&#60;img src=x onerror=alert(1)&#62;（1001-9）<br/>2026-12-03 14:00 急性阑尾炎<br/>66.7%',
    )
  })
})
