/*
 * Drives the two rating endpoints over HTTP against a seeded test server: one grades an interview
 * transcript, the other a written medical record. Most tests save an interview first, post a
 * rating for the id that comes back, and then read the stored rows and totals through the same
 * list and detail endpoints the screens use. Nearly all of them share one server and database, so
 * the name-to-id maps must be filled before any test runs, and a test that changes a case picks
 * one no other test relies on. The last group starts its own servers over one database file, to
 * show that a rating cut short is finished at the next start.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { replaceEvaluations } from '../repos/evaluationRepo'
import { routeTestEngine } from '../storage/testEngines'
import { startTestServer, type TestServer } from '../testing'
import { scoreWhole } from './scoringFixture'

/**
 * One stored evaluation row as the list endpoints return it: score is the maximum, scored the
 * points given. isAiRating is 1 for rows the automatic rating wrote and 0 for a teacher's, so both
 * sets can exist side by side for one record.
 */
interface Row {
  itemContent: string
  order: number
  score: number
  scored: number
  type: string | null
  basis: string | null
  isAiRating: number
}

/**
 * The code in the body is not the HTTP status: a refusal answered with status 400 carries code 500
 * here, so the tests check the two separately.
 */
interface Reply {
  code: number
  msg: string
}

/**
 * The default user of the helpers. The teacher 1001-T001 belongs to the same school, which is why
 * that account may rate this student's records.
 */
const STUDENT = '1001-2023001'
/**
 * A fixed time keeps stored times and claim expiry repeatable. 01:30 UTC is 09:30 at UTC+8, nine
 * minutes after the 09:21 start time the saved interviews carry.
 */
const clock = new Date('2026-12-23T01:30:00Z')

let server: TestServer
const cases = new Map<string, number>()
const exams = new Map<string, number>()
// Ids are looked up by name once the server has its seed data, so no test depends on the numbers
// the database handed out.
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
  for (const row of await server.all<{ name: string; id: number }>('SELECT illness_case_name AS name, illness_case_id AS id FROM illness_case')) cases.set(row.name, row.id)
  for (const row of await server.all<{ name: string; id: number }>('SELECT exam_name AS name, id FROM exam_group')) exams.set(row.name, row.id)
})
afterAll(() => server.close())

/**
 * The "!" only quiets the type checker: a misspelled case name yields undefined, which JSON then
 * drops from a payload, so the failure shows up later as a refused request.
 */
const caseId = (name: string) => cases.get(name)!
const examGroup = (name: string) => exams.get(name)!

/**
 * A line of dialogue: "d" is what the student playing the doctor says, "p" what the patient says.
 */
type Line = ['d' | 'p', string]
/**
 * Builds the stored form of a transcript, in which "my" marks the student's own lines: ['d', '您好']
 * becomes {"msg":"您好","my":true}.
 */
const transcript = (lines: Line[]) => JSON.stringify(lines.map(([who, msg]) => ({ msg, my: who === 'd' })))

/** Asks the greeting items, onset and trigger in full, the location without the radiation. */
const CHEST_PAIN: Line[] = [
  ['p', '医生，我胸口疼得厉害。'],
  ['d', '您好，我是实习医生，请问您怎么称呼？今年多大年纪？'],
  ['p', '我叫王建国，58岁。'],
  ['d', '您胸口疼是从什么时候开始的？当时在做什么？'],
  ['p', '两个小时前搬东西的时候。'],
  ['d', '具体是哪个位置疼？'],
  ['p', '胸口正中间，还传到左肩膀。'],
]

/**
 * Stores an interview and returns its record id. The server is told of the interview first, with
 * the very messages the posted text holds, and the save follows. The endpoint answers with the
 * bare id, hence Number on the whole body; the status check inside the helper makes a failed save
 * stop the test here and not at a later assertion.
 */
async function save(caseName: string, lines: Line[] = CHEST_PAIN, who = STUDENT): Promise<number> {
  await server.rememberInterview(who, caseId(caseName), JSON.parse(transcript(lines)) as { msg: string; my: boolean }[])
  const res = await server.injectAs(who, {
    method: 'POST',
    url: '/prod-api/system/AiConsultaionRecord/addAiRecord',
    payload: { userName: who, text: transcript(lines), illnessCaseId: caseId(caseName), starttime: '2026-12-23 09:21:00', userId: null },
  })
  expect(res.statusCode).toBe(200)
  return Number(res.body)
}

/**
 * A complete, valid rating request. The id is typed unknown and extra is spread last, so a test
 * can break exactly one field; a field set to undefined disappears when the body is turned into
 * JSON, which is how a missing key is made.
 */
const ratingBody = (consultationId: unknown, extra: object = {}) => ({
  consultationId,
  entiretyPrompt: '你是一名临床技能考官。',
  contentPrompt: '你是一名临床技能考官。',
  isAiConsultation: true,
  message: '学生:您好\n',
  user: STUDENT,
  status: 'train',
  ...extra,
})

/**
 * Returns status and body without asserting, since many callers expect a refusal. Passing who
 * changes only the signed-in user: the body still names STUDENT unless extra overrides user, and a
 * name other than the caller's is answered with 403.
 */
async function rate(consultationId: unknown, who = STUDENT, extra: object = {}) {
  const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/rating/data', payload: ratingBody(consultationId, extra) })
  return { status: res.statusCode, body: res.json<Reply>() }
}

/**
 * Reads one kind of evaluation row, as STUDENT, whoever asked for the rating. The default of 1
 * selects the automatic rows; pass 0 for the teacher's.
 */
async function rows(kind: 'aiContentEevaluateRecord' | 'aiEntiretyEvaluateRecord', id: number, isAiRating = 1): Promise<Row[]> {
  const res = await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/${kind}/list?consultationId=${id}&isAiRating=${isAiRating}` })
  return res.json<{ rows: Row[] }>().rows
}

/**
 * Picks the flag and totals a rating sets on the record. A null total means that part was not
 * evaluated, which differs from a score of 0.
 */
async function record(id: number) {
  const res = await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/AiConsultaionRecord/${id}` })
  const { aiContentScored, aiEntiretyScored, isAiEvaluated, aiSicknessWriteScored } = res.json<{
    data: { aiContentScored: number | null; aiEntiretyScored: number | null; isAiEvaluated: number; aiSicknessWriteScored: number | null }
  }>().data
  return { aiContentScored, aiEntiretyScored, isAiEvaluated, aiSicknessWriteScored }
}

/** Makes every insert of overall rows fail, as a full disk would, or stops doing so. */
async function failOverallRows(on: boolean): Promise<void> {
  // SQLite's RAISE(ABORT) undoes only the failing statement and leaves the transaction open, so
  // content rows written earlier in it vanish only if the rating rolls the whole transaction back.
  // A TEMP trigger is seen only by the connection that created it.
  if (server.data.engine === 'sqlite') {
    await server.exec(on
      ? "CREATE TEMP TRIGGER fail_overall BEFORE INSERT ON ai_entirety_evaluate_record BEGIN SELECT RAISE(ABORT, 'disk full'); END"
      : 'DROP TRIGGER fail_overall')
    return
  }
  // Dropping the trigger leaves the function in place, which does no harm because switching the
  // failure on again uses CREATE OR REPLACE.
  if (!on) {
    await server.exec('DROP TRIGGER fail_overall ON ai_entirety_evaluate_record')
    return
  }
  // The function has to exist before the trigger that names it can be created.
  await server.exec("CREATE OR REPLACE FUNCTION fail_overall() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$")
  await server.exec('CREATE TRIGGER fail_overall BEFORE INSERT ON ai_entirety_evaluate_record FOR EACH ROW EXECUTE FUNCTION fail_overall()')
}

/**
 * Reduces rows to the six fields a rating decides, so that sets written by different ratings, or
 * for different records, can be compared with toEqual.
 */
const strip = (list: Row[]) => list.map(({ itemContent, order, score, scored, type, basis }) => ({ itemContent, order, score, scored, type, basis }))
const sum = (list: Row[]) => list.reduce((total, r) => total + r.scored, 0)

describe('rating an interview', () => {
  it('should store rows with reasons and totals that the score screens read', async () => {
    // The record must start as not evaluated, or the flag of 1 checked at the end would prove
    // nothing.
    const id = await save('急性胸痛')
    expect((await record(id)).isAiEvaluated).toBe(0)
    expect((await rate(id)).body).toEqual({ code: 200, msg: '评分完成' })

    const content = await rows('aiContentEevaluateRecord', id)
    expect(content).toHaveLength(10)
    const byItem = (text: string) => content.find((r) => r.itemContent.includes(text))
    expect(byItem('自我介绍')).toMatchObject({ score: 1, scored: 1, type: '一般项目', isAiRating: 1 })
    // Both halves of this item, onset and trigger, are covered by one question, so it earns the
    // full 2 and the basis quotes that question.
    expect(byItem('起病时间')).toMatchObject({ score: 2, scored: 2, basis: '学生问到了该项内容（起病时间、诱因）：「您胸口疼是从什么时候开始的？当时在做什么？」。' })
    // Half marks: the student asked where it hurts but not whether it spreads. The patient
    // mentions the left shoulder unprompted, and that earns nothing, because only the student's
    // lines count.
    expect(byItem('放射部位')).toMatchObject({ score: 2, scored: 1, basis: expect.stringContaining('「具体是哪个位置疼？」，未问到放射部位') })
    expect(byItem('家族中心血管')).toMatchObject({ score: 1, scored: 0, basis: expect.stringContaining('未问到') })

    const overall = await rows('aiEntiretyEvaluateRecord', id)
    expect(overall.map((r) => [r.itemContent, r.type, r.score])).toEqual([
      ['问诊顺序', '问诊技巧', 100], ['语言表达', '沟通能力', 100], ['人文关怀', '人文关怀', 100],
      ['条理性', '组织能力', 100], ['职业态度', '职业素养', 100], ['临床思维', '临床思维', 100],
    ])
    // Each overall score is a whole number out of 100, and its reason opens with one of four fixed
    // verdicts.
    for (const row of overall) {
      expect(Number.isInteger(row.scored) && row.scored >= 0 && row.scored <= 100).toBe(true)
      expect(row.basis).toMatch(/^(表现优秀|表现良好|基本达到要求|有待提高)：/)
    }
    expect(overall.find((r) => r.itemContent === '问诊顺序')?.basis).toContain('「您好，我是实习医生，请问您怎么称呼？今年多大年纪？」')

    // The content total of 4 is the 1 + 2 + 1 of the items checked above. The overall total is the
    // mean of the six rows to one decimal: a sum of 437 gives 72.83, times 10 is 728.3, rounded
    // 728, so 72.8.
    expect(await record(id)).toMatchObject({
      isAiEvaluated: 1,
      aiContentScored: 4,
      aiEntiretyScored: Math.round((sum(overall) / 6) * 10) / 10,
    })
  })

  it('should grade the stored transcript, not the text or prompts the request carries', async () => {
    const id = await save('急性胸痛')
    await rate(id)
    const before = await rows('aiContentEevaluateRecord', id)
    // Were this text graded, nearly every content item would gain points, so unchanged rows show
    // that the request's message has no influence.
    const boasting = '学生:您好，我问了起病时间、部位、放射、性质、持续时间、伴随症状、诊治经过、既往史、吸烟饮酒和家族史\n'
    // The "-" and null would switch a kind off if they stood in the case. Sent in the request they
    // change nothing, and all six overall rows are still written.
    expect((await rate(id, STUDENT, { message: boasting, entiretyPrompt: '-', contentPrompt: null })).body.msg).toBe('评分完成')
    expect(strip(await rows('aiContentEevaluateRecord', id))).toEqual(strip(before))
    expect(await rows('aiEntiretyEvaluateRecord', id)).toHaveLength(6)
  })

  it('should give the same rows and totals for the same transcript, and keep the teacher\'s rows', async () => {
    const id = await save('急性胸痛')
    const teacherRow = { itemContent: '问诊顺序', order: 1, score: 100, scored: 80, type: '问诊技巧', basis: null }
    // Written through the repository with 0 for isAiRating, this puts a teacher's row on the
    // record before any automatic rating runs. Its title matches one of the automatic rows, so a
    // replacement that went by title or by record alone would wipe it out.
    await replaceEvaluations(server.data.db, 'aiEntirety', id, 0, [teacherRow], '2026-12-23 09:40:00')
    await rate(id)
    const first = { content: strip(await rows('aiContentEevaluateRecord', id)), overall: strip(await rows('aiEntiretyEvaluateRecord', id)), totals: await record(id) }
    // The second rating comes from a teacher, which also shows that the result does not depend on
    // who asks. The body must name the teacher too, or the request is refused.
    await rate(id, '1001-T001', { user: '1001-T001' })
    const second = { content: strip(await rows('aiContentEevaluateRecord', id)), overall: strip(await rows('aiEntiretyEvaluateRecord', id)), totals: await record(id) }
    expect(second).toEqual(first)
    expect(await rows('aiEntiretyEvaluateRecord', id, 0)).toEqual([expect.objectContaining({ itemContent: '问诊顺序', scored: 80, isAiRating: 0 })])
  })

  it('should leave one set of rows when ratings of one record arrive together', async () => {
    const id = await save('急性胸痛')
    // Four requests are started without waiting for one another. Each must be answered as a
    // success, yet the record may end up with one set of rows: two ratings that both inserted
    // would leave 20 content rows instead of 10.
    const replies = await Promise.all([1, 2, 3, 4].map(() => rate(id)))
    expect(replies.map((r) => r.body.code)).toEqual([200, 200, 200, 200])
    expect(await rows('aiContentEevaluateRecord', id)).toHaveLength(10)
    expect(await rows('aiEntiretyEvaluateRecord', id)).toHaveLength(6)
  })

  it('should rate an exam interview, whose request has no status', async () => {
    const res = await server.injectAs(STUDENT, {
      method: 'POST',
      url: '/prod-api/system/AiConsultaionRecord',
      payload: { userName: STUDENT, text: transcript(CHEST_PAIN), illnessCaseId: caseId('发热伴咳嗽'), examGroupId: examGroup('呼吸系统疾病专项考核'), userId: null },
    })
    const id = Number(res.body)
    // Takes status out of the body altogether, as exam requests do not send that key.
    const { status: _status, ...withoutStatus } = ratingBody(id)
    const reply = await server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/rating/data', payload: withoutStatus })
    expect(reply.json<Reply>()).toEqual({ code: 200, msg: '评分完成' })
    expect((await record(id)).isAiEvaluated).toBe(1)
  })

  it('should log a failed write and keep the earlier rating whole', async () => {
    const id = await save('急性胸痛')
    await rate(id)
    const before = { content: strip(await rows('aiContentEevaluateRecord', id)), totals: await record(id) }
    await failOverallRows(true)
    // Shortens the stored transcript to a greeting so that a new rating would produce other
    // content rows. With the old text, the comparison at the end would pass even if the content
    // rows had been rewritten.
    await server.exec('UPDATE ai_consultation_record SET text = ? WHERE id = ?', transcript([['d', '您好']]), id)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const reply = await rate(id)
      expect(reply).toEqual({ status: 500, body: { code: 500, msg: '评分失败，请稍后再试' } })
      expect(logged).toHaveBeenCalled()
    } finally {
      logged.mockRestore()
      // The server is shared, so the trigger has to go even when an assertion fails; otherwise
      // later ratings with overall rows would fail as well.
      await failOverallRows(false)
    }
    // The trigger blocks overall rows only. Content rows and totals that stay as they were show
    // that one rating is stored completely or not at all.
    expect({ content: strip(await rows('aiContentEevaluateRecord', id)), totals: await record(id) }).toEqual(before)
  })
})

describe('what a case has evaluated', () => {
  // Each row gives the expected number of content and overall rows for a seeded case that has just
  // one of the two prompts. A prompt of "-" counts as none.
  it.each([
    ['an overall prompt "-": content only', '突发头痛伴呕吐', 6, 0],
    ['no content prompt: overall only', '反复喘息', 0, 6],
  ])('should rate %s', async (_what, caseName, contentRows, overallRows) => {
    const id = await save(caseName)
    expect((await rate(id)).body.msg).toBe('评分完成')
    expect(await rows('aiContentEevaluateRecord', id)).toHaveLength(contentRows)
    expect(await rows('aiEntiretyEvaluateRecord', id)).toHaveLength(overallRows)
    const totals = await record(id)
    expect(totals.isAiEvaluated).toBe(1)
    // The total must be null exactly when its kind has no rows; a 0 would look like a failed
    // interview.
    expect(totals.aiContentScored === null).toBe(contentRows === 0)
    expect(totals.aiEntiretyScored === null).toBe(overallRows === 0)
  })

  it('should rate a communication case by its content only, even with an overall prompt and criteria', async () => {
    const id = await save('胃癌病情告知')
    const illnessCaseId = caseId('胃癌病情告知')
    // Gives the communication case everything an overall rating needs, prompt and criterion alike,
    // so that the empty result can only come from the sort of case it is.
    await server.exec('UPDATE illness_case SET entirety_prompt = ? WHERE illness_case_id = ?', '请整体评价。', illnessCaseId)
    await server.exec('INSERT INTO entirety_criteria (illness_case_id, item_content, order_num, score, type) VALUES (?, ?, 1, 100, ?)', illnessCaseId, '人文关怀：关注患者感受', '人文关怀')
    await rate(id)
    expect(await rows('aiContentEevaluateRecord', id)).toHaveLength(6)
    expect(await rows('aiEntiretyEvaluateRecord', id)).toEqual([])
    expect((await record(id)).aiEntiretyScored).toBeNull()
  })

  it('should rate nothing for a case without prompts and say so', async () => {
    const id = await save('尿频尿急尿痛')
    // Clears both prompts in the two ways a case can lack one: "-" and NULL. The request still
    // succeeds with code 200, but the record stays marked as not evaluated.
    await server.exec("UPDATE illness_case SET entirety_prompt = '-', content_prompt = NULL WHERE illness_case_id = ?", caseId('尿频尿急尿痛'))
    expect((await rate(id)).body).toEqual({ code: 200, msg: '该病例未设置AI评价，无需评分' })
    expect(await record(id)).toMatchObject({ isAiEvaluated: 0, aiContentScored: null, aiEntiretyScored: null })
    expect(await rows('aiContentEevaluateRecord', id)).toEqual([])
  })

  it('should drop the earlier rows of a kind the case no longer evaluates', async () => {
    const id = await save('反复上腹痛')
    await rate(id)
    expect(await rows('aiEntiretyEvaluateRecord', id)).toHaveLength(6)
    // The prompt is switched off between two ratings of the same record. The second has no overall
    // rows to write and must still delete the six old ones and reset their total to null, or the
    // detail page would show a mark for something no longer evaluated.
    await server.exec("UPDATE illness_case SET entirety_prompt = '-' WHERE illness_case_id = ?", caseId('反复上腹痛'))
    await rate(id)
    expect(await rows('aiEntiretyEvaluateRecord', id)).toEqual([])
    expect((await record(id)).aiEntiretyScored).toBeNull()
  })
})

describe('who may ask for a rating', () => {
  // The table of cases below is built before beforeAll runs, when no record has been saved yet. It
  // therefore holds the keys of this object, and each test looks the id up when it runs.
  const ids = { own: 0, otherSchool: 0, unknown: 999_999 }
  beforeAll(async () => {
    ids.own = await save('急性胸痛')
    // The seed has spent the quota of school 1002.
    await server.exec("UPDATE school_quota SET total_count = used_count + 5 WHERE school_dept_id = (SELECT dept_id FROM sys_dept WHERE school_id = '1002')")
    ids.otherSchool = await save('急性胸痛', CHEST_PAIN, '1002-2023101')
  })

  // Users with no access to a record get the same 404 as for an id that does not exist, so the
  // answer does not reveal whether the record is there. The four columns fill the placeholders of
  // the title in order.
  it.each<[string, keyof typeof ids, string, number]>([
    ['the student', 'own', STUDENT, 200],
    ['a teacher of the school', 'own', '1001-T001', 200],
    ['the administrator', 'own', 'admin', 200],
    ['another student (as if there were no such record)', 'own', '1001-2023002', 404],
    ['an SP', 'own', 'SP001', 404],
    ['a teacher of another school', 'otherSchool', '1001-T001', 404],
    ['anyone, for an unknown record', 'unknown', STUDENT, 404],
  ])('should answer %s asking for the %s record (as %s) with %i', async (_who, record, who, status) => {
    // Sending the caller's own name keeps the name check out of play, so a 404 here is about
    // access to the record.
    expect((await rate(ids[record], who, { user: who })).status).toBe(status)
  })

  it('should refuse a request without a token', async () => {
    // Goes straight to the app and not through injectAs, so the request carries no sign-in.
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/rating/data', payload: ratingBody(ids.own) })
    expect(res.statusCode).toBe(401)
  })

  // Each payload is valid but for one fault, so the status can be traced to that fault. Malformed
  // input gives 400, while a well-formed request in someone else's name gives 403.
  it.each([
    ['a list instead of an object', [1], 400],
    ['no record id', { ...ratingBody(1), consultationId: undefined }, 400],
    ['a record id that is no number', ratingBody('1 OR 1=1'), 400],
    ['no evaluation text', { ...ratingBody(1), message: undefined }, 400],
    ['an evaluation text that is no text', ratingBody(1, { message: { text: '您好' } }), 400],
    ['an evaluation text far too long', ratingBody(1, { message: 'a'.repeat(500_001) }), 400],
    ['a prompt that is no text', ratingBody(1, { contentPrompt: { $ne: null } }), 400],
    ['a consultation that is not an AI one', ratingBody(1, { isAiConsultation: false }), 400],
    ['another user\'s name', ratingBody(1, { user: '1001-2023002' }), 403],
  ])('should refuse %s', async (_what, payload, status) => {
    const res = await server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/rating/data', payload })
    expect(res.statusCode).toBe(status)
    // The range covers common Chinese characters: each refusal must carry a message the user can
    // read.
    expect(res.json<Reply>().msg).toMatch(/[\u4e00-\u9fa5]/)
    if (status === 400) expect(res.json<Reply>().code).toBe(500)
  })
})

/**
 * A criterion of the written record as the criteria endpoint lists it. The tests never look inside
 * child; they only send it back.
 */
interface WritingCriterionRow {
  itemName: string
  order: number
  score: number
  child: unknown
}

/**
 * Strong answers keyed by criterion title. The keys have to equal the itemName values of the chest
 * pain case, because a title without an entry gives undefined and its answer is then missing from
 * the request.
 */
const GOOD_RECORD: Record<string, string> = {
  主诉: '胸骨后压榨样疼痛2小时',
  现病史: '患者2小时前搬运重物时突然出现胸骨后压榨样疼痛，范围约手掌大小，向左肩及左背部放射，呈持续性，伴大汗淋漓、恶心，无呕吐，无咯血，无呼吸困难。休息约20分钟不缓解，舌下含服硝酸甘油1片后稍有减轻。',
  既往史: '高血压病史10年，最高血压170/100mmHg，间断服用硝苯地平缓释片，血压控制不详。否认糖尿病史，否认手术外伤史。否认药物过敏史。',
  个人史及家族史: '吸烟30年。父亲60岁时死于心肌梗死，母亲健在，患有高血压。',
  初步诊断: '急性前壁ST段抬高型心肌梗死；高血压3级（很高危）',
  诊断依据: '58岁男性，搬重物时突发胸骨后压榨样疼痛，向左肩背部放射，伴大汗、恶心，休息后不缓解。既往高血压病史10年，吸烟30年。',
}

describe('grading a written medical record', () => {
  let criteria: WritingCriterionRow[]
  beforeAll(async () => {
    const res = await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/criteria/listNoPages?illnessCaseId=${caseId('急性胸痛')}` })
    criteria = res.json<{ rows: WritingCriterionRow[] }>().rows
  })

  // The endpoint takes one flat list: the answers, then these one-key objects with the request's
  // details. The default case id is worked out at each call, after the maps have been filled.
  const closing = (id: unknown, illnessCaseId: unknown = caseId('急性胸痛')) => [{ consultationId: id }, { userName: STUDENT }, { status: 'train' }, { illnessCaseId }]
  // Turns each criterion into an answer, echoing its order, maximum and child. It can be called
  // only inside a test, since criteria is loaded in beforeAll.
  const answers = (answer: (c: WritingCriterionRow) => string) => criteria.map((c) => ({ itemName: c.itemName, order: c.order, score: c.score, sickness: answer(c), child: c.child }))
  // Accepts any payload, so that malformed ones get past the type checker and reach the server.
  const submit = async (payload: unknown, who = STUDENT) => {
    const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/rating/sicknessData', payload: payload as object })
    return { status: res.statusCode, body: res.json<Reply>() }
  }
  const writingRows = async (id: number) => {
    const res = await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/record/list?consultationId=${id}` })
    return res.json<{ rows: { itemName: string; score: number; scored: number; basis: string }[] }>().rows
  }

  it('should grade a good record high and store rows and the total the history detail reads', async () => {
    const id = await save('急性胸痛')
    expect((await submit([...answers((c) => GOOD_RECORD[c.itemName]), ...closing(id)])).body).toEqual({ code: 200, msg: '评分完成' })
    const graded = await writingRows(id)
    expect(graded.map((r) => [r.itemName, r.score])).toEqual(criteria.map((c) => [c.itemName, c.score]))
    for (const row of graded) {
      // A good answer must earn at least 80 percent of its maximum, so an item worth 10 needs 8 or
      // more.
      expect(row.scored).toBeGreaterThanOrEqual(row.score * 0.8)
      // The reason must quote the start of the answer. Spreading the string counts whole
      // characters; for 主诉 the ten expected are 胸骨后压榨样疼痛2小.
      expect(row.basis).toContain(`「${[...GOOD_RECORD[row.itemName]].slice(0, 10).join('')}`)
    }
    expect((await record(id)).aiSicknessWriteScored).toBe(graded.reduce((total, r) => total + r.scored, 0))
  })

  it('should give 0 for "无", an empty answer and a missing one', async () => {
    const id = await save('急性胸痛')
    const [first, second] = criteria
    // The first criterion is answered with "无", the second with an empty string, and the rest have
    // no entry at all. Each still gets a row with 0, and the total is 0 and not null, because the
    // record was graded.
    const body = [{ ...answers(() => '无')[0] }, { ...answers(() => '')[1] }, ...closing(id)]
    expect((await submit(body)).status).toBe(200)
    const graded = await writingRows(id)
    expect(graded).toHaveLength(criteria.length)
    expect(graded.every((r) => r.scored === 0)).toBe(true)
    expect(graded.map((r) => r.itemName).slice(0, 2)).toEqual([first.itemName, second.itemName])
    expect((await record(id)).aiSicknessWriteScored).toBe(0)
  })

  it('should take the maxima from the case, find answers by order or title, and the one-key objects anywhere', async () => {
    const id = await save('急性胸痛')
    // The claimed maximum of 1000 must be ignored in favour of the case's own.
    const inflated = answers((c) => GOOD_RECORD[c.itemName]).map((a) => ({ ...a, score: 1000, child: null }))
    // Without order, an answer can be matched by its title alone.
    const byTitleOnly = inflated.map(({ order: _order, ...a }) => a)
    // The one-key objects come first and in reverse, so the server cannot rely on finding them at
    // the end of the list.
    await submit([...closing(id).reverse(), ...byTitleOnly])
    const graded = await writingRows(id)
    expect(graded.map((r) => r.score)).toEqual(criteria.map((c) => c.score))
    // A score above 0 on each row proves that each answer found its criterion.
    expect(graded.every((r) => r.scored <= r.score && r.scored > 0)).toBe(true)
  })

  // Two differing record ids are refused outright, so neither the first nor the last silently
  // wins.
  it.each([
    ['no list', { consultationId: 1 }, STUDENT, 400],
    ['no record id', [{ userName: STUDENT }, { illnessCaseId: 1 }], STUDENT, 400],
    ['no case id', [{ consultationId: 1 }], STUDENT, 400],
    ['an answer that is no text', [{ itemName: '主诉', order: 1, sickness: 5 }, { consultationId: 1 }, { illnessCaseId: 1 }], STUDENT, 400],
    ['an entry that is no answer', ['主诉', { consultationId: 1 }, { illnessCaseId: 1 }], STUDENT, 400],
    ['a record id given twice', [{ consultationId: 1 }, { consultationId: 2 }, { illnessCaseId: 1 }], STUDENT, 400],
  ])('should refuse %s', async (_what, payload, who, status) => {
    const res = await submit(payload, who)
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(500)
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('should refuse a case that is not the record\'s, another student and an unknown record', async () => {
    const id = await save('急性胸痛')
    expect(await submit(closing(id, caseId('发热伴咳嗽')))).toEqual({ status: 400, body: { code: 500, msg: '病例与问诊记录不符' } })
    // This list is written out without a userName entry, since closing would put STUDENT's name
    // into another student's request.
    expect((await submit([{ consultationId: id }, { illnessCaseId: caseId('急性胸痛') }], '1001-2023002')).status).toBe(404)
    expect((await submit(closing(999_999))).status).toBe(404)
    // None of the refusals may leave rows behind on the record.
    expect(await writingRows(id)).toEqual([])
  })
})

describe('grading a medical record again', () => {
  // Grades all criteria of the chest pain case with one text, prefixed by each title: "胸痛2小时" is
  // sent for 主诉 as "主诉：胸痛2小时". The differing texts let a later check tell which grading it sees.
  const grade = async (id: number, sickness: string) => {
    const criteria = (await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/criteria/listNoPages?illnessCaseId=${caseId('急性胸痛')}` })).json<{
      rows: { itemName: string; order: number; score: number }[]
    }>().rows
    const payload = [
      ...criteria.map((c) => ({ itemName: c.itemName, order: c.order, score: c.score, sickness: `${c.itemName}：${sickness}` })),
      { consultationId: id }, { userName: STUDENT }, { status: 'train' }, { illnessCaseId: caseId('急性胸痛') },
    ]
    const res = await server.injectAs(STUDENT, { method: 'POST', url: '/prod-api/rating/sicknessData', payload })
    return { status: res.statusCode, body: res.json<Reply>() }
  }
  // The answers of each accepted grading, as JSON and oldest first. Unlike the rows of the record,
  // these are added to and not replaced.
  const gradings = (id: number) => server.all<{ answers: string }>('SELECT answers FROM sickness_write_grading WHERE consultation_id = ? ORDER BY id', id)

  it('should take gradings until a teacher scores the record, the latest standing, with every grading\'s answers kept', async () => {
    const id = await save('急性胸痛')
    expect((await grade(id, '胸痛2小时')).body.msg).toBe('评分完成')
    expect((await grade(id, '胸骨后压榨样疼痛2小时，向左肩放射')).body.msg).toBe('评分完成')
    const rows = (await server.injectAs('1001-T001', { method: 'GET', url: `/prod-api/system/record/list?consultationId=${id}` })).json<{ rows: { sickness: string }[] }>().rows
    expect(rows[0].sickness).toContain('胸骨后压榨样疼痛2小时')
    // Both submissions are kept in order, although the record itself shows only the second.
    expect((await gradings(id)).map((g) => JSON.parse(g.answers)[0].sickness)).toEqual([expect.stringContaining('胸痛2小时'), expect.stringContaining('压榨样')])

    const scored = await scoreWhole(server, '1001-T001', 'ai', id, { teacherEvaluation: '好' })
    expect(scored.json().code).toBe(200)
    // Reads the total from the table on each call, so the values before and after the refused
    // attempt can be compared.
    const total = async () => (await server.one<{ t: number }>('SELECT ai_sickness_write_scored AS t FROM ai_consultation_record WHERE id = ?', id))?.t
    const before = await total()
    expect(await grade(id, '无')).toEqual({ status: 400, body: { code: 500, msg: '教师已评分，病志不能再次评分' } })
    expect(await total()).toBe(before)
    // A refused grading is not added to the kept answers either.
    expect(await gradings(id)).toHaveLength(2)
  })
})

describe('rating an interview a teacher has scored', () => {
  it('should refuse to rate it again, for the student and the teacher alike, and keep the grade the teacher saw', async () => {
    const id = await save('急性胸痛')
    expect((await rate(id)).body.msg).toBe('评分完成')
    const scored = await scoreWhole(server, '1001-T001', 'ai', id, { teacherEvaluation: '好' })
    expect(scored.json().code).toBe(200)
    // Starts both reads anew on each call and returns their promises, so the caller has to await
    // them together. Totals and content rows are compared, as either could change without the
    // other.
    const graded = () => [server.one('SELECT ai_content_scored AS c, ai_entirety_scored AS e FROM ai_consultation_record WHERE id = ?', id), rows('aiContentEevaluateRecord', id)]
    const before = await Promise.all(graded())
    const refusal = { status: 400, body: { code: 500, msg: '教师已评分，不能再次进行AI评分' } }
    expect(await rate(id)).toEqual(refusal)
    // The teacher sends a matching user name, so the refusal comes from the existing score and not
    // from the name check.
    expect(await rate(id, '1001-T001', { user: '1001-T001' })).toEqual(refusal)
    expect(await Promise.all(graded())).toEqual(before)
  })
})

// Two servers over one SQLite file: one stands for the instance that stopped, the other starts after it.
describe.skipIf(routeTestEngine() === 'postgres')('ratings an instance left unfinished', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-rating-claims-'))
  // The folder can go only once the servers have let go of the database file, which the test sees
  // to in its finally block.
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('should be finished by the next server to start, just as a rating asked for then would have been', async () => {
    const dbFile = join(dir, 'shared.db')
    const first = await startTestServer({ now: () => clock, dbFile })
    try {
      const user = await first.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', STUDENT)
      // Ids are read from this server's own database, because the maps at the top belong to the
      // shared server.
      const illnessCaseId = (await first.one<{ id: number }>("SELECT illness_case_id AS id FROM illness_case WHERE illness_case_name = '急性胸痛'"))!.id
      const newRecord = async () =>
        (await first.data.db
          .insertInto('ai_consultation_record')
          .values({ user_id: user!.id, illness_case_id: illnessCaseId, exam_group_id: null, text: transcript(CHEST_PAIN), starttime: '2026-12-23 09:21:00', creattime: '2026-12-23 09:30:00' })
          .returning('id')
          .executeTakeFirstOrThrow()).id
      // Two records alike except for their ids: "left" is the one whose rating was cut short,
      // "asked" is rated in the normal way and serves as the expected result.
      const [left, asked] = [await newRecord(), await newRecord()]
      const criteria = (await first.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/criteria/listNoPages?illnessCaseId=${illnessCaseId}` })).json<{
        rows: { itemName: string; order: number }[]
      }>().rows
      // Criteria without a prepared answer get "无", so both records are graded on the same
      // complete list.
      const answers = criteria.map((c) => ({ order: c.order, itemName: c.itemName, sickness: GOOD_RECORD[c.itemName] ?? '无' }))

      // What an instance that stopped mid-rating leaves: its claims, expired, and the answers it was grading.
      const expired = clock.getTime() - 1
      // Both claims ran out one millisecond before the servers' fixed clock, so another instance
      // may take them over. The interview claim needs no request, as its transcript is stored in
      // the record; the written answers exist nowhere else yet, so that claim carries them.
      await first.data.db
        .insertInto('rating_claim')
        .values([
          { kind: 'interview', consultation_id: left, owner: 'stopped', token: 'one', expires_at_ms: expired, attempts: 1, request: null },
          { kind: 'writing', consultation_id: left, owner: 'stopped', token: 'two', expires_at_ms: expired, attempts: 1, request: JSON.stringify({ illnessCaseId, answers }) },
        ])
        .execute()
      const interviewReply = await first.injectAs(STUDENT, { method: 'POST', url: '/prod-api/rating/data', payload: ratingBody(asked) })
      expect(interviewReply.json()).toEqual({ code: 200, msg: '评分完成' })
      const writingBody = [...answers, { consultationId: asked }, { userName: STUDENT }, { status: 'train' }, { illnessCaseId }]
      const writingReply = await first.injectAs(STUDENT, { method: 'POST', url: '/prod-api/rating/sicknessData', payload: writingBody })
      expect(writingReply.json()).toEqual({ code: 200, msg: '评分完成' })

      // Opens the same file under a new instance while the first is still running; starting it is
      // all that should be needed to pick up the two claims.
      const next = await startTestServer({ now: () => clock, dbFile })
      await next.app.ready()
      // Closing waits for the ratings it took over.
      await next.close()

      // Collects all that the screens show for a record, leaving ids out so that two records can
      // be compared. It reads through the first server, since the second is closed by then.
      const seen = async (id: number) => {
        const get = (url: string) => first.injectAs(STUDENT, { method: 'GET', url })
        const content = (await get(`/prod-api/system/aiContentEevaluateRecord/list?consultationId=${id}&isAiRating=1`)).json<{ rows: Row[] }>().rows
        const overall = (await get(`/prod-api/system/aiEntiretyEvaluateRecord/list?consultationId=${id}&isAiRating=1`)).json<{ rows: Row[] }>().rows
        const writing = (await get(`/prod-api/system/record/list?consultationId=${id}`)).json<{ rows: { itemName: string; scored: number; basis: string }[] }>().rows
        const { aiContentScored, aiEntiretyScored, isAiEvaluated, aiSicknessWriteScored } = (await get(`/prod-api/system/AiConsultaionRecord/${id}`)).json<{
          data: Record<string, unknown>
        }>().data
        return {
          content: strip(content),
          overall: strip(overall),
          writing: writing.map(({ itemName, scored, basis }) => ({ itemName, scored, basis })),
          totals: { aiContentScored, aiEntiretyScored, isAiEvaluated, aiSicknessWriteScored },
        }
      }
      const finished = await seen(left)
      // Checks on real counts come first, because two records with no rows at all would also be
      // equal.
      expect(finished.content).toHaveLength(10)
      expect(finished.writing).toHaveLength(criteria.length)
      expect(finished.totals.isAiEvaluated).toBe(1)
      expect(finished).toEqual(await seen(asked))
      // No claim may remain, neither those taken over nor those of the ratings asked for directly.
      expect(await first.all('SELECT kind FROM rating_claim')).toEqual([])
    } finally {
      await first.close()
    }
  }, 30_000)
})
