/*
 * Drives the routes that write scoring criteria through a test server and its database, checking
 * both the answers and what stays stored. One server and one map of seeded cases serve the whole
 * suite; `beforeAll` fills them, so tables built while the tests are declared must reach case ids
 * through functions or a placeholder. The three kinds of criteria share one set of tests through
 * `GROUPS`; input rules, the effect on a later rating, the spreadsheet import and its template
 * follow. Many added rows stay for later tests, so counts and lists are compared with a reading
 * taken just before.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipartBody, startTestServer, type TestServer } from '../testing'

/**
 * Shape shared by the JSON answers: single results come in `data`, lists in `rows` with `total`.
 * `code` is separate from the HTTP status, and the two can differ: refused input has status 400
 * with code 500.
 */
interface Reply<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T[]
  total?: number
}

const TEACHER = '1001-T001'
const WZADMIN = '1001-W001'
const STUDENT = '1001-2023001'
/**
 * A fixed time keeps the run independent of the day it happens on. 01:30 UTC is 09:30 at UTC+8,
 * nine minutes after the start time `saveInterview` sends.
 */
const clock = new Date('2026-12-23T01:30:00Z')

let server: TestServer
const cases = new Map<string, number>()
/** The teacher's own school's case, another school's, and one of the shared library. */
let own: number
let other: number
let shared: number
// The ids are looked up by case name because the tests should not depend on the numbers the
// database gave out. A renamed seed case would leave its variable undefined despite the `!`, and
// the failure would show up later in requests for case `undefined`.
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
  for (const row of await server.all<{ name: string; id: number }>('SELECT illness_case_name AS name, illness_case_id AS id FROM illness_case')) cases.set(row.name, row.id)
  own = cases.get('突发头痛伴呕吐')!
  other = cases.get('发热伴咳嗽')!
  shared = cases.get('急性胸痛')!
  // Ownership is set directly in the database: school 101 is the one of the `1001-` accounts used
  // here, 102 a different one. `shared` gets no update and keeps its seeded ownership, which the
  // tests treat as the shared library.
  await server.exec('UPDATE illness_case SET school_dept_id = 101 WHERE illness_case_id = ?', own)
  await server.exec('UPDATE illness_case SET school_dept_id = 102 WHERE illness_case_id = ?', other)
})
afterAll(() => server.close())

/**
 * Sends one request as `who` and returns status and parsed body together, so a test can compare
 * both in a single `toEqual`. The body must be JSON; routes answering with something else, such as
 * the template download, use `injectAs` directly.
 */
async function call<T = unknown>(who: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  const res = await server.injectAs(who, { method, url: `/prod-api${url}`, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json<Reply<T>>() }
}

/**
 * One kind of criterion. `add` returns a valid body for the given case, and tests also use it as
 * the expected record, so its values must be ones the server stores and returns unchanged.
 */
interface Group {
  base: string
  add: (illnessCaseId: number) => Record<string, unknown>
}

/**
 * The writing criterion names its text `itemName` and carries `child` sub-items, while the other
 * two use `itemContent`. The overall one needs a colon between title and basis. Later tests pick
 * kinds by index, so the order here matters.
 */
const GROUPS: [string, Group][] = [
  ['content criteria', { base: '/system/contentCriteria', add: (illnessCaseId) => ({ illnessCaseId, itemContent: '询问职业', score: 1.5, type: '个人史' }) }],
  ['overall criteria', { base: '/system/entiretyCriteria', add: (illnessCaseId) => ({ illnessCaseId, itemContent: '问诊条理：按顺序询问', score: 10 }) }],
  ['writing criteria', { base: '/system/criteria', add: (illnessCaseId) => ({ illnessCaseId, itemName: '体格检查', score: 5, child: [{ itemName: '生命体征', score: 2 }] }) }],
]

/** A criterion of the case added as the administrator, who may change every case. */
async function added(group: Group, illnessCaseId: number, extra: object = {}): Promise<number> {
  // `extra` is spread last and so overrides the fields of `group.add`. The status is checked here,
  // so a failed setup stops the test before an undefined id is used.
  const { status, body } = await call<number>('admin', 'POST', group.base, { ...group.add(illnessCaseId), ...extra })
  expect(status).toBe(200)
  return body.data!
}

describe.each(GROUPS)('%s of a case', (_name, group) => {
  it('should be added, listed, read, changed and removed by a teacher of the case\'s school', async () => {
    // Other tests leave criteria on this case, so the total is taken first and compared as `before
    // + 1` and not as a fixed number.
    const before = (await call(TEACHER, 'GET', `${group.base}/list?illnessCaseId=${own}`)).body.total!
    const add = await call<number>(TEACHER, 'POST', group.base, group.add(own))
    expect(add.body).toEqual({ code: 200, msg: '新增成功', data: expect.any(Number) })
    const id = add.body.data!

    const page = await call<{ id: number; order: number }>(TEACHER, 'GET', `${group.base}/list?illnessCaseId=${own}&pageNum=1&pageSize=100`)
    expect(page.body).toMatchObject({ code: 200, msg: '查询成功', total: before + 1 })
    // The row must be on the page for the next check to work, which is why 100 rows are requested.
    // Its expected order is the highest of the others plus one: with 1, 2 and 3 present it is 4,
    // and the extra 0 in `Math.max` makes it 1 when there are no others.
    const row = page.body.rows!.find((r) => r.id === id)!
    // The next number after the case's last.
    expect(row.order).toBe(Math.max(0, ...page.body.rows!.filter((r) => r.id !== id).map((r) => r.order)) + 1)

    // Read back by a different account of the same school, which shows that access follows the
    // school and not the person who added the criterion.
    const one = await call<Record<string, unknown>>(WZADMIN, 'GET', `${group.base}/${id}`)
    expect(one.body).toMatchObject({ code: 200, data: { ...group.add(own), id, order: row.order } })
    // The same record the scoring screens read.
    const unpaged = (await call<Record<string, unknown>>(TEACHER, 'GET', `${group.base}/listNoPages?illnessCaseId=${own}`)).body.rows!
    expect(unpaged.find((r) => r.id === id)).toEqual(one.body.data)

    // Order 0 is a real value here: an update that tested it for truthiness would drop it. The
    // read that follows compares the whole record, so a field that was not sent must come back
    // unchanged.
    expect((await call(TEACHER, 'PUT', group.base, { id, score: 3, order: 0 })).body).toEqual({ code: 200, msg: '修改成功' })
    expect((await call(TEACHER, 'GET', `${group.base}/${id}`)).body.data).toEqual({ ...one.body.data as object, score: 3, order: 0 })

    expect((await call(TEACHER, 'DELETE', `${group.base}/${id}`)).body).toEqual({ code: 200, msg: '删除成功' })
    expect((await call(TEACHER, 'GET', `${group.base}/${id}`)).status).toBe(404)
    // Deleting a second time must answer 404 like the read does, not report success for a row that
    // is gone.
    expect((await call(TEACHER, 'DELETE', `${group.base}/${id}`)).status).toBe(404)
  })

  it('should let every manager read the shared library and only the administrator change it', async () => {
    // Added by the administrator and removed again by the last request, so this test leaves the
    // shared case with the criteria it had before.
    const id = await added(group, shared)
    expect((await call(TEACHER, 'GET', `${group.base}/list?illnessCaseId=${shared}`)).status).toBe(200)
    expect((await call(TEACHER, 'GET', `${group.base}/${id}`)).status).toBe(200)
    // Each request is valid and names an existing criterion, so the 403 can come from the caller's
    // rights alone. `as const` keeps the methods as literal types, as `call` requires.
    for (const [method, url, payload] of [['POST', group.base, group.add(shared)], ['PUT', group.base, { id, score: 2 }], ['DELETE', `${group.base}/${id}`]] as const) {
      expect((await call(WZADMIN, method, url, payload)).status).toBe(403)
    }
    expect((await call('admin', 'PUT', group.base, { id, score: 2 })).status).toBe(200)
    expect((await call('admin', 'DELETE', `${group.base}/${id}`)).status).toBe(200)
  })

  // The case is given as a function because this table is built before `beforeAll` runs; a plain
  // `other` or `own` would still be undefined at that point.
  it.each([
    ['a teacher of another school', TEACHER, () => other],
    ['a student', STUDENT, () => own],
    ['an SP', 'SP001', () => own],
  ])('should refuse %s everything', async (_who, who, caseOf) => {
    // The criterion has to exist, or the requests by id could answer 404 and say nothing about
    // permission.
    const id = await added(group, caseOf())
    const attempts = [
      ['GET', `${group.base}/list?illnessCaseId=${caseOf()}`],
      ['GET', `${group.base}/${id}`],
      ['POST', group.base, group.add(caseOf())],
      ['PUT', group.base, { id, score: 2 }],
      ['DELETE', `${group.base}/${id}`],
    ] as const
    for (const [method, url, payload] of attempts) {
      // The message names the request, since a bare mismatch inside the loop would not tell which
      // of the five failed.
      expect(await call(who, method, url, payload), `${method} ${url}`).toEqual({ status: 403, body: { code: 403, msg: '没有权限访问该资源' } })
    }
    // Reading it as the administrator proves two things at once: the row survived the refused
    // DELETE, and its score is still the original and not the 2 from the refused PUT.
    expect((await call('admin', 'GET', `${group.base}/${id}`)).body.data).toMatchObject({ score: group.add(caseOf()).score })
  })

  // A missing case and a missing criterion give different messages. Adding to case 999999 is
  // refused before a row is written for it, and an update by unknown id is a 404, not a silent
  // success.
  it('should answer 404 for a case or a criterion that does not exist', async () => {
    expect((await call(TEACHER, 'GET', `${group.base}/list?illnessCaseId=999999`)).status).toBe(404)
    expect((await call(TEACHER, 'POST', group.base, group.add(999999))).body).toEqual({ code: 404, msg: '病例不存在' })
    expect((await call(TEACHER, 'GET', `${group.base}/999999`)).body).toEqual({ code: 404, msg: '评分标准不存在' })
    expect((await call(TEACHER, 'PUT', group.base, { id: 999999, score: 1 })).status).toBe(404)
  })

  it('should keep a criterion in its case', async () => {
    const id = await added(group, own)
    // Naming a different case is refused, but sending the criterion's own case again must work, as
    // a form that returns the full record would do. The list read at the end finds score 1 from
    // that second update.
    expect((await call(TEACHER, 'PUT', group.base, { id, illnessCaseId: other, score: 1 })).body).toEqual({ code: 500, msg: '评分标准不能移到其他病例' })
    expect((await call(TEACHER, 'PUT', group.base, { id, illnessCaseId: own, score: 1 })).status).toBe(200)
    expect((await call(TEACHER, 'GET', `${group.base}/list?illnessCaseId=${own}`)).body.rows).toContainEqual(expect.objectContaining({ id, score: 1 }))
  })

  // Page 2 with size 2 covers positions 2 and 3 of the full list, hence `slice(2, 4)`. `total`
  // counts the criteria of the case, not the rows on the page, so it is the same for both
  // requests.
  it('should page a case\'s list in order', async () => {
    const all = (await call<{ id: number }>(TEACHER, 'GET', `${group.base}/list?illnessCaseId=${shared}`)).body
    const second = (await call<{ id: number }>(TEACHER, 'GET', `${group.base}/list?illnessCaseId=${shared}&pageNum=2&pageSize=2`)).body
    expect(second.total).toBe(all.total)
    expect(second.rows!.map((r) => r.id)).toEqual(all.rows!.slice(2, 4).map((r) => r.id))
  })
})

describe('what a criterion must be', () => {
  const SCORE = '分值必须是0.5的整数倍且在0.5到100之间'
  // Case id 0 is a placeholder that the test swaps for `own`, which has no value yet when these
  // objects are created.
  const content = { illnessCaseId: 0, itemContent: '询问职业', score: 1 }
  const overall = { illnessCaseId: 0, itemContent: '礼貌：称呼得体', score: 10 }
  const writing = { illnessCaseId: 0, itemName: '主诉', score: 5 }
  // Each row breaks one rule. The long texts and lists are one over the limit: 501 for 500, 51 for
  // 50, 201 for 200. A score of 0.3 lies off the half points, while 100.5 is on them but above the
  // range. Fields set to `undefined` vanish when the body becomes JSON, so they count as not sent.
  it.each<[string, string, object, string]>([
    ['no case', '/system/contentCriteria', { itemContent: '询问职业', score: 1 }, '病例编号不能为空'],
    ['a case id that is text', '/system/contentCriteria', { ...content, illnessCaseId: '1 OR 1=1' }, '病例编号不正确'],
    ['no item', '/system/contentCriteria', { ...content, itemContent: undefined }, '评分项不能为空'],
    ['a blank item', '/system/contentCriteria', { ...content, itemContent: '   ' }, '评分项不能为空'],
    ['an item too long', '/system/contentCriteria', { ...content, itemContent: '问'.repeat(501) }, '评分项不能超过500字'],
    ['no score', '/system/contentCriteria', { ...content, score: undefined }, '分值不能为空'],
    ['a score of 0', '/system/contentCriteria', { ...content, score: 0 }, SCORE],
    ['a score of 0.3', '/system/contentCriteria', { ...content, score: 0.3 }, SCORE],
    ['a score over 100', '/system/contentCriteria', { ...content, score: 100.5 }, SCORE],
    ['a negative score', '/system/contentCriteria', { ...content, score: -1 }, SCORE],
    ['a score "2分"', '/system/contentCriteria', { ...content, score: '2分' }, SCORE],
    ['a fractional order', '/system/contentCriteria', { ...content, order: 1.5 }, '序号必须是不小于0的整数'],
    ['a negative order', '/system/contentCriteria', { ...content, order: -1 }, '序号必须是不小于0的整数'],
    ['a category too long', '/system/contentCriteria', { ...content, type: '类'.repeat(51) }, '类别不能超过50字'],
    ['an overall item without a colon', '/system/entiretyCriteria', { ...overall, itemContent: '礼貌称呼得体' }, '整体评价标准须写成“标题：依据”'],
    ['an overall item without a title', '/system/entiretyCriteria', { ...overall, itemContent: '：称呼得体' }, '整体评价标准须写成“标题：依据”'],
    ['an overall item without a basis', '/system/entiretyCriteria', { ...overall, itemContent: '礼貌: ' }, '整体评价标准须写成“标题：依据”'],
    ['a writing item without a name', '/system/criteria', { ...writing, itemName: '' }, '评分项名称不能为空'],
    ['sub-items that are no list', '/system/criteria', { ...writing, child: { itemName: '部位', score: 1 } }, '分项必须是不超过50项的列表'],
    ['a sub-item that is text', '/system/criteria', { ...writing, child: ['部位'] }, '分项必须包含名称和分值'],
    ['a sub-item without a score', '/system/criteria', { ...writing, child: [{ itemName: '部位' }] }, '分项分值不能为空'],
    ['a sub-item off the half points', '/system/criteria', { ...writing, child: [{ itemName: '部位', score: 0.7 }] }, '分项分值必须是0.5的整数倍且在0.5到100之间'],
    ['a sub-item with a blank name', '/system/criteria', { ...writing, child: [{ itemName: ' ', score: 1 }] }, '分项名称不能为空'],
    ['a sub-item name too long', '/system/criteria', { ...writing, child: [{ itemName: '分'.repeat(201), score: 1 }] }, '分项名称不能超过200字'],
    ['too many sub-items', '/system/criteria', { ...writing, child: Array.from({ length: 51 }, () => ({ itemName: '部位', score: 1 })) }, '分项必须是不超过50项的列表'],
  ])('should refuse %s', async (_what, url, body, msg) => {
    // The placeholder 0 alone is replaced. A body without a case id and the one with text in its
    // place must arrive as written, since that is what those two rows are about.
    const payload = 'illnessCaseId' in body && body.illnessCaseId === 0 ? { ...body, illnessCaseId: own } : body
    // The rows of all three tables are added up, so a write is noticed even if it lands in a table
    // other than the one the route is for.
    const before = await server.one<{ n: number }>('SELECT (SELECT count(*) FROM content_criteria) + (SELECT count(*) FROM entirety_criteria) + (SELECT count(*) FROM sickness_write_criteria) AS n')
    expect(await call(TEACHER, 'POST', url, payload)).toEqual({ status: 400, body: { code: 500, msg } })
    expect(await server.one('SELECT (SELECT count(*) FROM content_criteria) + (SELECT count(*) FROM entirety_criteria) + (SELECT count(*) FROM sickness_write_criteria) AS n')).toEqual(before)
  })

  // An update is held to the same rules for the fields it sends. A string as `child` gets the
  // message about entries lacking name and score, unlike the object in the table above, which is
  // told it is no list.
  it.each([
    ['/system/contentCriteria', { score: 0.3 }, '分值必须是0.5的整数倍且在0.5到100之间'],
    ['/system/entiretyCriteria', { itemContent: '没有冒号' }, '整体评价标准须写成“标题：依据”'],
    ['/system/criteria', { itemName: '  ' }, '评分项名称不能为空'],
    ['/system/criteria', { score: 2, child: 'x' }, '分项必须包含名称和分值'],
  ])('should refuse an update of %s to %j', async (base, change, msg) => {
    const group = GROUPS.find(([, g]) => g.base === base)![1]
    const id = await added(group, own)
    expect(await call(TEACHER, 'PUT', base, { id, ...change })).toEqual({ status: 400, body: { code: 500, msg } })
    // The last table row sends a valid score of 2 beside a bad `child`. The stored score must
    // still be 5, so an update is taken whole or not at all.
    expect((await call(TEACHER, 'GET', `${base}/${id}`)).body.data).toMatchObject({ score: group.add(own).score })
  })

  it('should refuse an update without an id', async () => {
    expect(await call(TEACHER, 'PUT', '/system/contentCriteria', { score: 1 })).toEqual({ status: 400, body: { code: 500, msg: '评分标准编号不能为空' } })
  })

  it('should take a full-width colon, an ASCII one, half points, order 0 and no skill category for an overall criterion', async () => {
    // Both colons separate title from basis, and the text is stored as typed, including the space
    // after the ASCII colon. 99.5 is a half point below the limit of 100, and a `type` that was
    // not sent reads back as null.
    for (const itemContent of ['礼貌：称呼得体', '条理: 按顺序询问']) {
      const { body } = await call<number>(TEACHER, 'POST', '/system/entiretyCriteria', { illnessCaseId: own, itemContent, score: 99.5, order: 0 })
      expect(body.code).toBe(200)
      expect((await call(TEACHER, 'GET', `/system/entiretyCriteria/${body.data}`)).body.data).toMatchObject({ itemContent, score: 99.5, order: 0, type: null })
    }
  })

  it('should clear sub-items with null, keep fields left out of an update and store sub-items as sent', async () => {
    // `GROUPS[2]` is the writing criterion; the `child` passed here replaces the default sub-item.
    // The score stays at the default 5, although the sub-items add up to 2.5.
    const id = await added(GROUPS[2][1], own, { child: [{ itemName: '部位', score: 1.5 }, { itemName: '性质', score: 1 }] })
    expect((await call(TEACHER, 'PUT', '/system/criteria', { id, itemName: '主诉（改）' })).status).toBe(200)
    expect((await call(TEACHER, 'GET', `/system/criteria/${id}`)).body.data).toMatchObject({
      itemName: '主诉（改）', score: 5, child: [{ itemName: '部位', score: 1.5 }, { itemName: '性质', score: 1 }],
    })
    // Null and absence mean different things: the earlier update without `child` kept both
    // sub-items, while an explicit null removes them. The name from that update must survive this
    // one.
    expect((await call(TEACHER, 'PUT', '/system/criteria', { id, child: null })).status).toBe(200)
    expect((await call(TEACHER, 'GET', `/system/criteria/${id}`)).body.data).toMatchObject({ itemName: '主诉（改）', child: null })
  })
})

/**
 * A speaker mark with the spoken text; `transcript` turns `'d'` into `my: true` and `'p'` into
 * `my: false`.
 */
type Line = ['d' | 'p', string]
const transcript = (lines: Line[]) => lines.map(([who, msg]) => ({ msg, my: who === 'd' }))
/**
 * The one question asked is about the patient's work, which is the subject of both criteria added
 * in the rating test below.
 */
const INTERVIEW: Line[] = [
  ['p', '医生，我胸口疼得厉害。'],
  ['d', '您好，请问您是做什么工作的？'],
  ['p', '我是搬运工。'],
]

/**
 * Saves the student's interview for a case and returns its id for the rating requests. The server
 * is handed the transcript first and then receives the same lines as JSON text in the request, so
 * both must come from the same constant.
 */
async function saveInterview(illnessCaseId: number): Promise<number> {
  await server.rememberInterview(STUDENT, illnessCaseId, transcript(INTERVIEW))
  const res = await server.injectAs(STUDENT, {
    method: 'POST',
    url: '/prod-api/system/AiConsultaionRecord/addAiRecord',
    payload: { userName: STUDENT, text: JSON.stringify(transcript(INTERVIEW)), illnessCaseId, starttime: '2026-12-23 09:21:00', userId: null },
  })
  expect(res.statusCode).toBe(200)
  // This route answers with the bare id as its body, not with a `Reply`, so the text is converted
  // directly.
  return Number(res.body)
}

describe('criteria changed here and the next rating', () => {
  it('should rate the next interview of the case by a content and an overall criterion added through these routes', async () => {
    // Both criteria are in place before the interview is saved and rated. They are added as the
    // administrator because the case belongs to the shared library, and they stay on it
    // afterwards.
    await added(GROUPS[0][1], shared, { itemContent: '询问患者的职业', score: 2, type: '个人史' })
    await added(GROUPS[1][1], shared, { itemContent: '职业关怀：关注患者的工作环境', score: 50, type: '人文关怀' })
    const id = await saveInterview(shared)
    const rated = await call(STUDENT, 'POST', '/rating/data', {
      consultationId: id, entiretyPrompt: '考官', contentPrompt: '考官', isAiConsultation: true, message: '学生:您好\n', user: STUDENT, status: 'train',
    })
    expect(rated.body).toEqual({ code: 200, msg: '评分完成' })
    const content = (await call<{ itemContent: string; score: number; type: string }>(STUDENT, 'GET', `/system/aiContentEevaluateRecord/list?consultationId=${id}&isAiRating=1`)).body.rows!
    // The content record is searched by part of its text, the overall one by the exact title:
    // '职业关怀：关注患者的工作环境' is recorded under '职业关怀', the part before the colon. Category and score
    // must match those of the added criteria.
    expect(content.find((r) => r.itemContent.includes('询问患者的职业'))).toMatchObject({ score: 2, type: '个人史' })
    const overall = (await call<{ itemContent: string; score: number; type: string }>(STUDENT, 'GET', `/system/aiEntiretyEvaluateRecord/list?consultationId=${id}&isAiRating=1`)).body.rows!
    expect(overall.find((r) => r.itemContent === '职业关怀')).toMatchObject({ score: 50, type: '人文关怀' })
  })

  it('should grade a written record by sub-items as they were edited', async () => {
    // Read before the edit, because the answers below are built from each criterion's name, order
    // and score, none of which the edit touches.
    const criteria = (await call<{ id: number; itemName: string; order: number; score: number }>('admin', 'GET', `/system/criteria/list?illnessCaseId=${shared}`)).body.rows!
    const complaint = criteria.find((c) => c.itemName === '主诉')!
    // The new list replaces the previous sub-items as a whole. The request is made by the
    // administrator, as the case is in the shared library.
    expect((await call('admin', 'PUT', '/system/criteria', { id: complaint.id, child: [{ itemName: '主要症状', score: 3 }, { itemName: '持续时间', score: 1 }] })).status).toBe(200)
    const id = await saveInterview(shared)
    const answers = criteria.map((c) => ({ itemName: c.itemName, order: c.order, score: c.score, sickness: c.itemName === '主诉' ? '胸骨后压榨样疼痛2小时' : '无' }))
    // The body is one flat array: an answer for each criterion, followed by objects of one key
    // each that carry the interview id, the student, the status and the case.
    const graded = await call(STUDENT, 'POST', '/rating/sicknessData', [...answers, { consultationId: id }, { userName: STUDENT }, { status: 'train' }, { illnessCaseId: shared }])
    expect(graded.body).toEqual({ code: 200, msg: '评分完成' })
    const rows = (await call<{ itemName: string; basis: string }>(STUDENT, 'GET', `/system/record/list?consultationId=${id}`)).body.rows!
    // The basis must name the edited sub-items in the order they were sent, each as points gained
    // over points possible. The pattern leaves the figures open, so the test does not depend on
    // how many points the grading awards.
    expect(rows.find((r) => r.itemName === '主诉')!.basis).toMatch(/^分项得分：主要症状[\d.]+\/[\d.]+分，持续时间[\d.]+\/[\d.]+分。/)
  })
})

/**
 * Builds a workbook in memory. Array index 0 becomes spreadsheet row 1, so with a header the data
 * starts at row 2, and an empty array still uses up a row number.
 */
async function sheet(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  book.addWorksheet('内容评分标准').addRows(rows)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * The case id may be text so that a malformed one can be sent. Payload and headers have to be used
 * together, because the multipart boundary in the body is announced in the content type.
 */
async function importFile(who: string, illnessCaseId: number | string, bytes: Buffer) {
  const { payload, headers } = multipartBody([{ name: 'file', value: bytes, filename: '评分标准.xlsx' }])
  const res = await server.injectAs(who, { method: 'POST', url: `/prod-api/system/contentCriteria/importData?illnessCaseId=${illnessCaseId}`, payload, headers })
  return { status: res.statusCode, body: res.json<Reply<{ imported: number; failures: { row: number; message: string }[] }>>() }
}

/**
 * Sorted by id, so newly added rows come after the earlier ones and a test can cut them off with
 * `slice`. The aliases are quoted because PostgreSQL would otherwise fold them to lower case.
 */
const contentOf = (illnessCaseId: number) =>
  server.all<{ itemContent: string; score: number; order: number; type: string | null }>(
    'SELECT item_content AS "itemContent", score, order_num AS "order", type FROM content_criteria WHERE illness_case_id = ? ORDER BY id', illnessCaseId,
  )

describe('importing content criteria from a spreadsheet', () => {
  const HEADER = ['类别', '评分项', '分值', '序号']

  // Of the eight rows below the header, rows 2, 6 and 9 are good, rows 3, 5, 7 and 8 fail, and the
  // empty row 4 counts as neither. On the second import the three good rows are duplicates too,
  // which gives 0 and 7.
  it('should add every good row and report every bad one with its row number', async () => {
    const illnessCaseId = cases.get('多饮多尿伴体重下降')!
    await server.exec('UPDATE illness_case SET school_dept_id = 101 WHERE illness_case_id = ?', illnessCaseId)
    const existing = await contentOf(illnessCaseId)
    // Needs at least one stored criterion: `Math.max` of nothing is -Infinity, and the sheet below
    // also repeats `existing[0]`.
    const last = Math.max(...existing.map((c) => c.order))
    // Row 7 repeats row 2 of the same sheet, and row 8 repeats a stored criterion, so duplicates
    // are looked for in both places. Row 6 holds a formula whose saved result 1.5 must be used as
    // the score.
    const bytes = await sheet([
      HEADER,
      ['个人史', '询问饮食习惯', 2, null],
      ['个人史', '询问运动情况', '2分', null],
      [],
      ['个人史', '', 1, null],
      ['家族史', '询问家族成员的血糖情况', { formula: '0.5*3', result: 1.5 }, 40],
      ['个人史', '询问饮食习惯', 1, null],
      [existing[0]!.type, existing[0]!.itemContent, 1, null],
      [null, '询问睡眠', 1, null],
    ])
    const { status, body } = await importFile(TEACHER, illnessCaseId, bytes)
    expect(status).toBe(200)
    expect(body).toEqual({
      code: 200,
      msg: '导入完成：成功3条，失败4条',
      data: {
        imported: 3,
        failures: [
          { row: 3, message: '第3行：分值必须是数字' },
          { row: 5, message: '第5行：评分项不能为空' },
          { row: 7, message: '第7行：该评分项已存在' },
          { row: 8, message: '第8行：该评分项已存在' },
        ],
      },
    })
    // A missing order continues from the highest so far: the first row gets `last + 1`, the second
    // brings its own 40, and the third follows with 41. This holds as long as the seeded orders
    // stay below 40.
    expect((await contentOf(illnessCaseId)).slice(existing.length)).toEqual([
      { itemContent: '询问饮食习惯', score: 2, order: last + 1, type: '个人史' },
      { itemContent: '询问家族成员的血糖情况', score: 1.5, order: 40, type: '家族史' },
      { itemContent: '询问睡眠', score: 1, order: 41, type: null },
    ])
    // The same file again: its rows are there now.
    expect((await importFile(TEACHER, illnessCaseId, bytes)).body.msg).toBe('导入完成：成功0条，失败7条')
  })

  // A trigger lets the first two rows through and raises an error at the third. If the import did
  // not run as one transaction, those two rows would remain and the final comparison would fail.
  it('should leave nothing when a write fails on the way', async () => {
    const before = await contentOf(own)
    const pg = server.data.engine === 'postgres'
    if (pg) {
      await server.exec("CREATE OR REPLACE FUNCTION fail_third() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.item_content = '第三项' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$")
      await server.exec('CREATE TRIGGER fail_third BEFORE INSERT ON content_criteria FOR EACH ROW EXECUTE FUNCTION fail_third()')
    } else {
      // SQLite takes the condition in the trigger itself, where PostgreSQL needs a function. A
      // TEMP trigger exists just for the connection that created it, so the import has to write
      // through that same connection to meet it.
      await server.exec("CREATE TEMP TRIGGER fail_third BEFORE INSERT ON content_criteria WHEN NEW.item_content = '第三项' BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    }
    try {
      const bytes = await sheet([HEADER, ['一般项目', '第一项', 1, null], ['一般项目', '第二项', 1, null], ['一般项目', '第三项', 1, null]])
      const { status, body } = await importFile(TEACHER, own, bytes)
      expect(status).toBe(500)
      expect(body.code).toBe(500)
    } finally {
      // Runs even when an expectation fails, so the trigger cannot outlive this test. PostgreSQL
      // requires the table name when dropping a trigger, while SQLite does not accept it.
      await server.exec(pg ? 'DROP TRIGGER fail_third ON content_criteria' : 'DROP TRIGGER fail_third')
    }
    expect(await contentOf(own)).toEqual(before)
  })

  // These faults concern the file as a whole, so the answer is one message with status 400 and not
  // a list of failed rows. The limit of 500 leaves out the header, which is why 501 data rows are
  // needed to exceed it.
  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    ['a text file', () => Buffer.from('类别,评分项,分值\n'), '文件不是有效的Excel文件'],
    ['a sheet without the score column', () => sheet([['类别', '评分项'], ['一般项目', '自我介绍']]), '表格缺少“分值”列'],
    ['an empty sheet', () => sheet([]), '表格中没有数据'],
    ['501 rows', () => sheet([HEADER, ...Array.from({ length: 501 }, (_, i) => ['一般项目', `第${i}项`, 1, null])]), '表格数据不能超过500行'],
  ])('should refuse %s and add nothing', async (_what, bytes, msg) => {
    const before = await contentOf(own)
    expect(await importFile(TEACHER, own, await bytes())).toEqual({ status: 400, body: { code: 500, msg } })
    expect(await contentOf(own)).toEqual(before)
  })

  it('should refuse a file over 2 MiB, no file, and those who may not change the case', async () => {
    // One byte over the limit. The content is no workbook either, so the size message also shows
    // that the length is checked ahead of the format. The status is 413 while the body's code is
    // 500.
    expect(await importFile(TEACHER, own, Buffer.alloc(2 * 1024 * 1024 + 1))).toEqual({ status: 413, body: { code: 500, msg: '导入文件不能超过2MB' } })
    const empty = await server.injectAs(TEACHER, { method: 'POST', url: `/prod-api/system/contentCriteria/importData?illnessCaseId=${own}`, ...multipartBody([{ name: 'other', value: 'x' }]) })
    expect(empty.json()).toEqual({ code: 500, msg: '请选择要导入的文件' })
    // A valid sheet, so the refusals that follow depend on the caller and the case and not on the
    // file.
    const bytes = await sheet([HEADER, ['一般项目', '自我介绍', 1, 1]])
    expect((await importFile(TEACHER, other, bytes)).status).toBe(403)
    expect((await importFile(TEACHER, shared, bytes)).status).toBe(403)
    expect((await importFile(STUDENT, own, bytes)).status).toBe(403)
    expect((await importFile(TEACHER, 999999, bytes)).status).toBe(404)
    expect((await importFile(TEACHER, 'x', bytes)).body).toEqual({ code: 500, msg: '病例编号不正确' })
  })
})

describe('the import template', () => {
  it('should download as a workbook with the header row for managers only', async () => {
    const res = await server.injectAs(TEACHER, { method: 'GET', url: '/prod-api/system/contentCriteria/importTemplate' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    // The `filename*` form carries the Chinese name percent-encoded as UTF-8, since a header value
    // cannot hold those characters directly.
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('内容评分标准导入模板.xlsx')}`)
    const book = new ExcelJS.Workbook()
    // The raw bytes are loaded because decoding a binary body as text would damage it. The cast
    // only satisfies the type checker.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    expect(book.worksheets[0]!.name).toBe('内容评分标准')
    // ExcelJS numbers cells from 1, so `values` has an unused entry at index 0.
    expect(book.worksheets[0]!.getRow(1).values).toEqual([undefined, '类别', '评分项', '分值', '序号'])
    expect((await server.injectAs(STUDENT, { method: 'GET', url: '/prod-api/system/contentCriteria/importTemplate' })).statusCode).toBe(403)
  })
})
