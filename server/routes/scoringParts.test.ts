/*
 * Sends teacher scorings to the HTTP routes of one test server, for AI and SP consultations, and
 * checks that each is stored whole or changes nothing. A complete submission is built from the
 * case's criteria, spoiled where a refusal is wanted, and sent part by part in a chosen order; the
 * result is read straight from the database. The tests share the server, its data and a clock
 * moved by hand, so a record keeps what earlier tests stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { readScored } from '../repos/evaluationRepo'
import { REFUSAL_HOLD_MS } from './scoringParts'
import { scoredRecord, sendScoringPart, wholeScoring, type ScoringRow, type ScoringSubmission } from './scoringFixture'

type Part = keyof ScoringSubmission
type Row = ScoringRow
type Submission = ScoringSubmission

let server: TestServer
/**
 * The server reads this variable through a closure, so assigning a new date moves its time at
 * once.
 */
let clock = new Date('2026-12-23T01:00:00Z')
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())
// Every test is a submission of its own, long after the one before.
beforeEach(() => {
  // A minute outlasts the two-second hold after a refusal, so one test's mark does not refuse the
  // next test's parts. It is shorter than the ten minutes a draft lives, so a part left waiting
  // would still count for the same record.
  clock = new Date(clock.getTime() + 60_000)
})

async function one<T>(sql: string, ...params: unknown[]): Promise<T> {
  const row = await server.one<T>(sql, ...params)
  if (row === undefined) throw new Error(`no row for ${sql}`)
  return row
}

const FAMILIES = {
  AI: { key: 'ai', table: 'ai_consultation_record', student: 'user_id' },
  SP: { key: 'sp', table: 'sp_consultation_record', student: 'student_user_id' },
} as const
type Family = (typeof FAMILIES)[keyof typeof FAMILIES]

/**
 * Taking the lowest id gives the tests of one family and case the same record each time.
 */
const consultationOf = (family: Family, caseName: string) =>
  one<{ id: number; caseId: number }>(
    `SELECT r.id, r.illness_case_id AS "caseId" FROM ${family.table} r JOIN sys_user u ON u.user_id = r.${family.student}
     JOIN illness_case c ON c.illness_case_id = r.illness_case_id WHERE u.user_name = '1001-2023001' AND c.illness_case_name = ? ORDER BY r.id LIMIT 1`,
    caseName,
  )

const submission = (consultationId: number, caseId: number, overall?: number) => wholeScoring(server.data.db, consultationId, caseId, overall)
const recordFor = scoredRecord

/**
 * The verdict is the `code` in the JSON body, not the HTTP status. A part that is merely held for
 * the others also answers 200.
 */
async function send(family: Family, part: Part, s: Submission) {
  return (await sendScoringPart(server, '1001-T001', family.key, part, s)).json<{ code: number }>().code
}

/** The three parts, one after another in the given order. */
async function submit(family: Family, order: readonly Part[], s: Submission) {
  const codes: number[] = []
  for (const part of order) codes.push(await send(family, part, s))
  return codes
}

/** What a scoring changes: the record's scoring fields and the teacher's rows. */
async function scoringState(family: Family, id: number) {
  const record = await one(
    `SELECT is_sp_evaluated AS "isSpEvaluated", evaluator, teacher_evaluation AS "teacherEvaluation",
            sp_content_scored AS "spContentScored", sp_entirety_scored AS "spEntiretyScored" FROM ${family.table} WHERE id = ?`,
    id,
  )
  const rows = async (resource: string) =>
    (await server.all<{ scored: number | string | null }>(
      `SELECT item_content, order_num, score, scored FROM ${resource} WHERE consultation_id = ? AND is_ai_rating = 0 ORDER BY order_num, id`,
      id,
    )).map((row) => ({ ...row, scored: readScored(row.scored) }))
  return { record, content: await rows(`${family.key}_content_evaluate_record`), entirety: await rows(`${family.key}_entirety_evaluate_record`) }
}

/**
 * All six orders, so each part is the one that completes the set twice.
 */
const ORDERS: Part[][] = [
  ['content', 'entirety', 'record'],
  ['content', 'record', 'entirety'],
  ['entirety', 'content', 'record'],
  ['entirety', 'record', 'content'],
  ['record', 'content', 'entirety'],
  ['record', 'entirety', 'content'],
]

/** Each turns a complete scoring into one the backend must refuse. */
const REFUSALS: Array<[string, (s: Submission) => Submission]> = [
  ['an overall value of 101', (s) => withEntirety(s, s.entirety.map((r, i) => ({ ...r, scored: i === 0 ? 101 : r.scored })))],
  ['a negative overall value', (s) => withEntirety(s, s.entirety.map((r, i) => ({ ...r, scored: i === 0 ? '-5' : r.scored })))],
  ['seven overall values whose mean passes 100', (s) => withEntirety(s, [...s.entirety, s.entirety[0]!].map((r) => ({ ...r, scored: 100 })))],
  ['a star rating above its criterion', (s) => ({ ...s, content: s.content.map((r, i) => ({ ...r, scored: i === 0 ? r.score + 1 : r.scored })) })],
  ['a record whose totals disagree with the rows', (s) => ({ ...s, record: { ...s.record, spContentScored: Number(s.record.spContentScored) - 1 } })],
  ['a comment longer than 200 characters', (s) => ({ ...s, record: { ...s.record, teacherEvaluation: '好'.repeat(201) } })],
  ['a record that leaves a criterion unrated', (s) => ({ ...s, content: s.content.slice(1), record: recordFor(Number(s.record.id), s.content.slice(1), s.entirety) })],
]

/**
 * Works the record out again from the new rows, so the totals agree and only the values are at
 * fault. Seven rows of 100 give 700 / 6 = 116.67, sent as "117".
 */
function withEntirety(s: Submission, entirety: Row[]): Submission {
  return { ...s, entirety, record: { ...recordFor(Number(s.record.id), s.content, entirety) } }
}

describe.each(Object.entries(FAMILIES))('a teacher scoring of an %s consultation', (_name, family) => {
  // A function, because the server it queries is started in `beforeAll`, after the tests have been
  // declared.
  const target = () => consultationOf(family, '急性胸痛')

  it.each(ORDERS)('should store the whole scoring when its parts arrive as %s, %s, %s', async (...order) => {
    const { id, caseId } = await target()
    // Gives 60 to 65, a different value for each order, so a scoring left by the previous order
    // cannot pass for this one.
    const overall = 60 + ORDERS.findIndex((o) => o.join() === order.join())
    const s = await submission(id, caseId, overall)
    expect(await submit(family, order, s)).toEqual([200, 200, 200])
    const stored = await scoringState(family, id)
    expect(stored.record).toMatchObject({ isSpEvaluated: 1, spContentScored: s.record.spContentScored, spEntiretyScored: s.record.spEntiretyScored })
    expect(stored.content.map((r) => (r as { scored: number }).scored)).toEqual(s.content.map((r) => r.scored))
    expect(stored.entirety.map((r) => (r as { scored: number }).scored)).toEqual(s.entirety.map(() => overall))
  })

  describe.each(REFUSALS)('with %s', (_what, spoil) => {
    it.each(ORDERS)('should leave the record and its rows as they were when the parts arrive as %s, %s, %s', async (...order) => {
      const { id, caseId } = await target()
      // The record may already hold a scoring from an earlier test, so it is compared with its own
      // state and not with an unscored one.
      const before = await scoringState(family, id)
      const codes = await submit(family, order, spoil(await submission(id, caseId, 70)))
      // Which request is refused depends on the fault and the order. Totals that disagree show
      // only when the last part arrives, after two answers of 200.
      expect(codes).toContain(500)
      expect(await scoringState(family, id)).toEqual(before)
    })
  })

  it('should refuse the rest of a refused submission, and take a new one afterwards', async () => {
    const { id, caseId } = await target()
    const before = await scoringState(family, id)
    const good = await submission(id, caseId, 75)
    expect(await send(family, 'entirety', withEntirety(good, good.entirety.map((r) => ({ ...r, scored: 101 }))))).toBe(500)
    // The valid parts of the same submission, moments later.
    clock = new Date(clock.getTime() + REFUSAL_HOLD_MS - 1)
    // 1999 ms after the refusal is still inside the hold, which ends at 2000. `offer` answers such
    // parts without staging them or renewing the mark.
    expect(await submit(family, ['content', 'record'], good)).toEqual([500, 500])
    // A screen putting the record back as it loaded it changes nothing either.
    expect(await send(family, 'record', { ...good, record: { id, isSpEvaluated: 0, teacherEvaluation: null } })).toBe(500)
    expect(await scoringState(family, id)).toEqual(before)
    clock = new Date(clock.getTime() + 60_000)
    expect(await submit(family, ['record', 'content', 'entirety'], good)).toEqual([200, 200, 200])
    expect((await scoringState(family, id)).record).toMatchObject({ isSpEvaluated: 1, spEntiretyScored: '75' })
  })

  it('should keep the earlier scoring when a rescoring is refused', async () => {
    const { id, caseId } = await target()
    expect(await submit(family, ['content', 'entirety', 'record'], await submission(id, caseId, 90))).toEqual([200, 200, 200])
    const scored = await scoringState(family, id)
    clock = new Date(clock.getTime() + 60_000)
    const refused = await submission(id, caseId, 50)
    // The bad value arrives last, when the content rows and the record are already held. The
    // totals still agree, as (5 * 50 - 1) / 6 = 41.5 rounds to "42", so the negative value is the
    // only fault.
    await submit(family, ['content', 'record', 'entirety'], withEntirety(refused, refused.entirety.map((r, i) => ({ ...r, scored: i === 0 ? -1 : 50 }))))
    expect(await scoringState(family, id)).toEqual(scored)
  })
})

describe('a communication case scored on content only', () => {
  it('should be stored from the content rows and the record alone, in either order', async () => {
    // Type 4 in the AI family is what `contentOnly` looks for, so the scoring does not wait for
    // overall rows.
    const caseId = (await one<{ id: number }>('SELECT illness_case_id AS id FROM illness_case WHERE illness_type = 4 ORDER BY illness_case_id LIMIT 1')).id
    // Each order gets a new record and so a draft of its own; the second does not start from a
    // stored scoring.
    const insert = () =>
      one<{ id: number }>(
        "INSERT INTO ai_consultation_record (user_id, illness_case_id, text, creattime, is_ai_evaluated) VALUES ((SELECT user_id FROM sys_user WHERE user_name = '1001-2023001'), ?, '[]', '2026-12-23 09:00:00', 1) RETURNING id",
        caseId,
      )
    for (const order of [['content', 'record'], ['record', 'content']] as Part[][]) {
      const { id } = await insert()
      const s = await submission(id, caseId)
      // Without content criteria the record alone would complete the scoring, and the two orders
      // would prove nothing.
      expect(s.content.length).toBeGreaterThan(0)
      const { spEntiretyScored: _none, ...record } = s.record
      expect(await submit(FAMILIES.AI, order, { ...s, record })).toEqual([200, 200])
      const stored = await scoringState(FAMILIES.AI, id)
      expect(stored.record).toMatchObject({ isSpEvaluated: 1, spContentScored: s.record.spContentScored, spEntiretyScored: null })
      expect(stored.content).toHaveLength(s.content.length)
    }
  })
})
