/*
 * Checks how teacher ratings are stored beside AI ratings, and who may write or read them, for
 * both AI and SP consultations. A scoring consists of content rows, overall rows and an update of
 * the consultation record with the totals; the helpers build these from the criteria of the case.
 * The server and its data are shared, and the clock is moved on by hand before a new scoring.
 * Order matters in the scoring group: the test that lists both ratings relies on teacher rows
 * stored by the tests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

/**
 * The rating may be typed as text or number, since the overall screen sends text such as '85.9'
 * while the list answers with numbers.
 */
interface EvaluationRow {
  consultationId: number
  itemContent: string
  order: number
  score: number
  scored: number | string
  type: string | null
  basis: string | null
  isAiRating: number
}
interface Criterion {
  itemContent: string
  order: number
  score: number
  type: string
}

let server: TestServer
// Each scoring below is a submission of its own, well apart from the one before.
let clock = new Date('2026-12-23T01:00:00Z')
/**
 * Replaces the date with one 60,000 ms, a minute, further on. Call it before sending a new
 * scoring, not between its parts, which belong to one submission.
 */
const later = () => {
  clock = new Date(clock.getTime() + 60_000)
}
beforeAll(async () => {
  // The function reads the variable at the time of the call, so moving the clock affects the
  // running server.
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())

async function one<T>(sql: string, ...params: unknown[]): Promise<T> {
  const row = await server.one<T>(sql, ...params)
  // Failing here shows the query that found nothing, instead of an undefined id failing later in
  // some request.
  if (row === undefined) throw new Error(`no row for ${sql}`)
  return row
}
/**
 * The condition on exam_group_id leaves out consultations held in an exam, which could otherwise
 * match the same student and case.
 */
const aiRecordOf = (userName: string, caseName: string) =>
  one<{ id: number; caseId: number }>(
    `SELECT r.id, r.illness_case_id AS "caseId" FROM ai_consultation_record r JOIN sys_user u ON u.user_id = r.user_id
     JOIN illness_case c ON c.illness_case_id = r.illness_case_id
     WHERE u.user_name = ? AND c.illness_case_name = ? AND r.exam_group_id IS NULL`,
    userName,
    caseName,
  )
/**
 * Here the student is found through student_user_id, not user_id as in the AI table.
 */
const spRecordOf = (userName: string, caseName: string) =>
  one<{ id: number; caseId: number }>(
    `SELECT r.id, r.illness_case_id AS "caseId" FROM sp_consultation_record r JOIN sys_user u ON u.user_id = r.student_user_id
     JOIN illness_case c ON c.illness_case_id = r.illness_case_id WHERE u.user_name = ? AND c.illness_case_name = ?`,
    userName,
    caseName,
  )

const inject = async (who: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => {
  const res = await server.injectAs(who, { method, url: `/prod-api${url}`, payload: payload as object })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; rows: EvaluationRow[]; data: Record<string, unknown> } }
}
/**
 * The filter is compared with undefined because 0 is a real value, the teacher's rows, and a plain
 * truth test would drop it.
 */
const rowsOf = async (who: string, resource: string, consultationId: number, isAiRating?: number) =>
  (await inject(who, 'GET', `/system/${resource}/list?consultationId=${consultationId}${isAiRating === undefined ? '' : `&isAiRating=${isAiRating}`}`)).body.rows
/**
 * The shared helper types its rows as evaluations, so criteria need the double cast.
 */
const criteria = async (resource: string, caseId: number) =>
  (await inject('1001-T001', 'GET', `/system/${resource}/listNoPages?illnessCaseId=${caseId}`)).body.rows as unknown as Criterion[]

/** What the scoring screens send: content rows with their category, overall rows with title and basis but no category. */
async function teacherRows(consultationId: number, caseId: number) {
  // Half of the maximum stays within the allowed range and differs from the full marks given in
  // the later scoring: a criterion worth 2 gets 1 here and 2 there.
  const content = (await criteria('contentCriteria', caseId)).map((c) => ({
    consultationId, itemContent: c.itemContent, order: c.order, score: c.score, type: c.type, scored: c.score / 2, isAiRating: 0,
  }))
  const entirety = (await criteria('entiretyCriteria', caseId)).map((c, i) => {
    // A criterion's text holds title and basis with an ASCII or full-width colon between them.
    // Only the first two pieces are used, so a further colon would cut the basis short.
    const [title, basis] = c.itemContent.split(/[:：]/)
    // The first value is sent as text with a decimal, the others as the number 80, to cover both
    // forms. The missing type is deliberate: the server has to fill it in.
    return { consultationId, itemContent: title, order: c.order, score: c.score, scored: i === 0 ? '85.9' : 80, basis, isAiRating: 0 }
  })
  return { content, entirety }
}
const contentTotal = (rows: { scored: number | string }[]) => rows.reduce((sum, r) => sum + Number(r.scored), 0)
/**
 * Decimals are cut off before adding, and the divisor assumes six overall criteria. With 85.9 and
 * five times 80 that is 85 + 400 = 485, divided by 6 is 80.83, rounded to '81'.
 */
const entiretyTotal = (rows: { scored: number | string }[]) => String(Math.round(rows.reduce((sum, r) => sum + Math.trunc(Number(r.scored)), 0) / 6))

// The records are looked up through functions because this table is built before beforeAll has
// started the server.
describe.each([
  ['AI', 'aiContentEevaluateRecord', 'aiEntiretyEvaluateRecord', '/system/AiConsultaionRecord', () => aiRecordOf('1001-2023001', '发热伴咳嗽')],
  ['SP', 'spContentEvaluateRecord', 'spEntiretyEvaluateRecord', '/consultation/consultaionRecord', () => spRecordOf('1001-2023001', '发热伴咳嗽')],
])('a teacher scoring an %s consultation', (_kind, contentResource, entiretyResource, recordPath, recordOf) => {
  it('should store the rows as a teacher rating beside the AI rows and the totals on the record', async () => {
    const record = await recordOf()
    // Taken before scoring, to prove afterwards that the teacher's rows leave the AI's untouched.
    const aiBefore = await rowsOf('1001-T001', contentResource, record.id, 1)
    const { content, entirety } = await teacherRows(record.id, record.caseId)
    const totals = { spContentScored: contentTotal(content), spEntiretyScored: entiretyTotal(entirety) }
    later()
    // The three parts go out together, so the result must not depend on which arrives first.
    const results = await Promise.all([
      inject('1001-T001', 'POST', `/system/${contentResource}/list`, content),
      inject('1001-T001', 'POST', `/system/${entiretyResource}/list`, entirety),
      inject('1001-T001', 'PUT', recordPath, { id: record.id, evaluator: '1001-T001', isSpEvaluated: 1, teacherEvaluation: '很好', ...totals }),
    ])
    expect(results.map((r) => r.body.code)).toEqual([200, 200, 200])

    // Read back as the student, so this also shows that the teacher's rating is visible to the
    // person rated.
    const contentRows = await rowsOf('1001-2023001', contentResource, record.id, 0)
    expect(contentRows.map(({ itemContent, order, score, scored, type, isAiRating }) => ({ itemContent, order, score, scored, type, isAiRating }))).toEqual(
      content.map(({ itemContent, order, score, scored, type }) => ({ itemContent, order, score, scored, type, isAiRating: 0 })),
    )
    const entiretyRows = await rowsOf('1001-2023001', entiretyResource, record.id, 0)
    // The text '85.9' comes back as a number, with its decimal kept.
    expect(entiretyRows.map((r) => r.scored)).toEqual([85.9, 80, 80, 80, 80, 80])
    expect(entiretyRows.map((r) => r.basis)).toEqual(entirety.map((r) => r.basis))
    // The rows arrive without a skill category; the criteria supply it for the charts.
    expect(entiretyRows.map((r) => r.type)).toEqual((await criteria('entiretyCriteria', record.caseId)).map((c) => c.type))
    expect(await rowsOf('1001-T001', contentResource, record.id, 1)).toEqual(aiBefore)

    // The totals must come back in the form they were sent, the overall one as text.
    const detail = (await inject('1001-2023001', 'GET', `${recordPath}/${record.id}`)).body.data
    expect(detail).toMatchObject({ isSpEvaluated: 1, evaluator: '1001-T001', teacherEvaluation: '很好', ...totals })
  })

  it('should replace the earlier teacher rows when the consultation is scored again', async () => {
    const record = await recordOf()
    const { content, entirety } = await teacherRows(record.id, record.caseId)
    const full = content.map((r) => ({ ...r, scored: r.score }))
    later()
    // A different teacher scores this time, and the parts arrive one after another with the record
    // last.
    await inject('1001-T002', 'POST', `/system/${contentResource}/list`, full)
    await inject('1001-T002', 'POST', `/system/${entiretyResource}/list`, entirety)
    const put = await inject('1001-T002', 'PUT', recordPath, { id: record.id, isSpEvaluated: 1, spContentScored: contentTotal(full), spEntiretyScored: entiretyTotal(entirety) })
    expect(put.body.code).toBe(200)
    const rows = await rowsOf('1001-T001', contentResource, record.id, 0)
    // Comparing whole lists also checks the length, so rows added beside the earlier ones would
    // fail here.
    expect(rows.map((r) => r.scored)).toEqual(full.map((r) => r.score))
  })

  it('should list both ratings without isAiRating, the AI rows first', async () => {
    const rows = await rowsOf('1001-T001', contentResource, (await recordOf()).id)
    // Teacher rows exist at this point only because the tests above stored them; run alone, this
    // test depends on the starting data.
    expect(new Set(rows.map((r) => r.isAiRating))).toEqual(new Set([0, 1]))
    expect(rows[0].isAiRating).toBe(1)
  })

  // A text in the second column names a payload built inside the test, where the record's id is
  // known; the object is sent as it stands.
  it.each([
    ['no list', { consultationId: 1 }],
    ['rows of two consultations', 'mixed'],
    ['a row marked as the AI rating', 'ai'],
    ['a content rating above its maximum', 'over'],
    ['a row that is no record', 'text'],
  ])('should refuse %s and keep the stored rows', async (_what, kind) => {
    const record = await recordOf()
    const before = await rowsOf('1001-T001', contentResource, record.id, 0)
    later()
    // Valid by itself, with 1 out of 2, so a variant is refused for the one thing it changes: 2.5
    // exceeds the maximum of 2, for example.
    const base = { consultationId: record.id, itemContent: 'x', order: 1, score: 2, scored: 1, type: '现病史', isAiRating: 0 }
    const payloads: Record<string, unknown> = {
      mixed: [base, { ...base, consultationId: record.id + 1 }],
      ai: [{ ...base, isAiRating: 1 }],
      over: [{ ...base, scored: 2.5 }],
      text: ['x'],
    }
    const res = await inject('1001-T001', 'POST', `/system/${contentResource}/list`, typeof kind === 'string' ? payloads[kind] : kind)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(500)
    // In the mixed batch the first row is valid, so this also shows that no part of a refused list
    // is kept.
    expect(await rowsOf('1001-T001', contentResource, record.id, 0)).toEqual(before)
  })

  it('should accept an empty list (a case without criteria)', async () => {
    // An empty list names no consultation, so the route answers before looking one up.
    expect((await inject('1001-T001', 'POST', `/system/${contentResource}/list`, [])).body.code).toBe(200)
  })
})

describe('rights to rate', () => {
  // The role is checked first, giving 403 even on the person's own consultation. A teacher passes
  // that check and gets 404 for a record outside their view, which doesn't reveal that it exists.
  it.each([
    ['a student', '1001-2023001', 'aiContentEevaluateRecord', async () => (await aiRecordOf('1001-2023001', '发热伴咳嗽')).id, 403],
    ['an SP, on a call they took', 'SP001', 'spContentEvaluateRecord', async () => (await spRecordOf('1001-2023001', '急性胸痛')).id, 403],
    ["a teacher, on another school's consultation (as if there were none)", '1001-T001', 'aiContentEevaluateRecord', async () => (await aiRecordOf('1002-2023101', '急性胸痛')).id, 404],
  ])('should refuse %s', async (_what, who, resource, id, status) => {
    const res = await inject(who, 'POST', `/system/${resource}/list`, [
      { consultationId: await id(), itemContent: 'x', order: 1, score: 1, scored: 1, type: 'a', isAiRating: 0 },
    ])
    expect(res.status).toBe(status)
    // Here the body's code equals the HTTP status, unlike refused input, which has 400 and 500.
    expect(res.body.code).toBe(status)
  })

  it('should need a token', async () => {
    // A teacher's empty list is accepted, so the 401 can only come from the missing token.
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/system/spEntiretyEvaluateRecord/list', payload: [] })
    expect(res.statusCode).toBe(401)
  })
})

describe('reading ratings', () => {
  // The last two rows expect the same 404, so a hidden consultation can't be told from one that
  // doesn't exist.
  it.each([
    ['the student of their own consultation', '1001-2023001', async () => (await aiRecordOf('1001-2023001', '急性胸痛')).id, 200],
    ["another student's consultation (as if there were none)", '1001-2023002', async () => (await aiRecordOf('1001-2023001', '急性胸痛')).id, 404],
    ['an unknown consultation', '1001-T001', async () => 99999, 404],
  ])('should answer %s', async (_what, who, id, status) => {
    expect((await inject(who, 'GET', `/system/aiEntiretyEvaluateRecord/list?consultationId=${await id()}&isAiRating=1`)).status).toBe(status)
  })

  it("should give the AI's overall rows with category and basis", async () => {
    const rows = await rowsOf('1001-2023001', 'aiEntiretyEvaluateRecord', (await aiRecordOf('1001-2023001', '急性胸痛')).id, 1)
    // The length has to be checked separately, because every() is true for an empty list.
    expect(rows).toHaveLength(6)
    expect(rows.every((r) => r.isAiRating === 1 && r.type && r.basis && r.score === 100)).toBe(true)
  })

  it('should let an SP read the ratings of a call they took part in', async () => {
    const { id } = await spRecordOf('1001-2023001', '急性胸痛')
    expect((await inject('SP001', 'GET', `/system/spContentEvaluateRecord/list?consultationId=${id}&isAiRating=1`)).status).toBe(200)
    // Being an SP isn't enough: one who had no part in the call gets the answer for an unknown
    // record.
    expect((await inject('SP003', 'GET', `/system/spContentEvaluateRecord/list?consultationId=${id}&isAiRating=1`)).status).toBe(404)
  })

  // The addresses cover a missing id, an id that isn't a number, a rating source other than 0 or
  // 1, and an empty id.
  it.each([
    '/system/aiContentEevaluateRecord/list',
    `/system/spEntiretyEvaluateRecord/list?consultationId=${encodeURIComponent('1 OR 1=1')}`,
    '/system/aiContentEevaluateRecord/list?consultationId=1&isAiRating=2',
    '/system/record/list?consultationId=',
  ])('should refuse %s', async (url) => {
    expect((await inject('admin', 'GET', url)).body.code).toBe(500)
  })

  it('should give the grading of a written medical record to its student', async () => {
    const { id } = await aiRecordOf('1001-2023001', '急性胸痛')
    // These rows have itemName instead of itemContent, hence the cast away from the helper's row
    // type.
    const { rows } = (await inject('1001-2023001', 'GET', `/system/record/list?consultationId=${id}`)).body as unknown as { rows: { itemName: string; scored: number; score: number; basis: string }[] }
    // The sections are compared in order, so the list must keep the sequence of the written
    // record.
    expect(rows.map((r) => r.itemName)).toEqual(['主诉', '现病史', '既往史', '个人史及家族史', '初步诊断', '诊断依据'])
    expect(rows.every((r) => r.scored <= r.score && r.basis)).toBe(true)
    expect((await inject('1001-2023002', 'GET', `/system/record/list?consultationId=${id}`)).status).toBe(404)
  })

  it.each(['/system/aiContentEevaluateRecord/list?consultationId=1', '/system/record/list?consultationId=1'])('should need a token for %s', async (url) => {
    // The addresses carry a well-formed id, which leaves the missing token as the reason for
    // refusal.
    expect((await server.app.inject({ method: 'GET', url: `/prod-api${url}` })).statusCode).toBe(401)
  })
})
