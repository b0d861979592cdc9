/*
 * Races the parts of a teacher's scoring against each other, against a second teacher's and
 * against an AI rating, all over one database. Each test seeds that database and wraps the
 * competing transactions so that their work is done but not yet committed when they meet. It then
 * reads the stored state back and compares it with what one whole scoring leaves. The wrapped
 * handles share a meeting and a log of commits, which shows who came first.
 */
import type { Kysely } from 'kysely'
import { expect, it } from 'vitest'
import { ApiError } from '../http/errors'
import type { TeacherScore } from '../repos/consultationColumns'
import { listEvaluations, replaceEvaluations, type NewEvaluationRow } from '../repos/evaluationRepo'
import { migrate } from '../schema/migrations'
import type { DataLayer, TransactionOptions } from '../storage/database'
import type { Database } from '../storage/tables'
import { allInFlight, describeEachEngine } from '../storage/testEngines'
import { createScoringParts, type ScoringParts, type ScoringTarget } from './scoringParts'

/**
 * The clock stands still, so a refusal mark does not age during a test, and later parts for that
 * record are refused as well.
 */
const NOW = new Date('2026-12-23T01:00:00Z')
const CONTENT_MAX = [10, 20]
/**
 * Fewer criteria than the fixed divisor of 6, so an overall value of 60 gives a total of 60 * 3 /
 * 6 = 30.
 */
const OVERALL_CRITERIA = 3

/** A case with two content and three overall criteria, and one AI and one SP consultation of it. */
async function scoringDatabase(layer: DataLayer) {
  await migrate(layer)
  const { db } = layer
  const created = '2026-12-20 09:00:00'
  const { user_id: student } = await db
    .insertInto('sys_user')
    .values({ user_name: 'student', nick_name: '学生', password_hash: 'x', create_time: created })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  const { illness_case_id: caseId } = await db
    .insertInto('illness_case')
    .values({ illness_case_name: '急性胸痛', illness_type: 1, create_time: created })
    .returning('illness_case_id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('content_criteria')
    .values(CONTENT_MAX.map((score, i) => ({ illness_case_id: caseId, item_content: `内容${i + 1}`, order_num: i + 1, score, type: '现病史' })))
    .execute()
  // The text has a suffix after the colon that the rows of `scoringBy` leave out. That does not
  // matter, as completing a scoring compares only the numbers of rows and criteria.
  await db
    .insertInto('entirety_criteria')
    .values(Array.from({ length: OVERALL_CRITERIA }, (_, i) => ({ illness_case_id: caseId, item_content: `整体${i + 1}：依据`, order_num: i + 1, score: 100, type: '问诊技巧' })))
    .execute()
  const ai = await db
    .insertInto('ai_consultation_record')
    .values({ user_id: student, illness_case_id: caseId, text: '[]', creattime: created })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sp = await db
    .insertInto('sp_consultation_record')
    .values({ student_user_id: student, illness_case_id: caseId, creattime: created })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Illness type 1 makes the AI target need all three parts; with type 4 it would need no overall
  // rows.
  const target = (family: 'ai' | 'sp'): ScoringTarget => ({ family, consultationId: family === 'ai' ? ai.id : sp.id, illnessCaseId: caseId, illnessType: 1 })
  return { ai: target('ai'), sp: target('sp') }
}

/** One teacher's whole scoring: stars per content criterion, one value for every overall one, totals that agree. */
function scoringBy(teacher: string, stars: readonly number[], overall: number) {
  const content: NewEvaluationRow[] = stars.map((scored, i) => ({ itemContent: `内容${i + 1}`, order: i + 1, score: CONTENT_MAX[i]!, scored, type: '现病史', basis: null }))
  const entirety: NewEvaluationRow[] = Array.from({ length: OVERALL_CRITERIA }, (_, i) => ({ itemContent: `整体${i + 1}`, order: i + 1, score: 100, scored: overall, type: '问诊技巧', basis: '' }))
  // These totals must match what the completing part works out from the rows, or the scoring is
  // refused. Stars 5 and 10 with an overall of 90 give 15 and 90 * 3 / 6 = 45, the latter a string
  // because it is compared as one.
  const record: TeacherScore = {
    evaluator: teacher,
    isSpEvaluated: 1,
    teacherEvaluation: `${teacher}的评语`,
    spContentScored: stars.reduce((a, b) => a + b, 0),
    spEntiretyScored: String(Math.round((overall * OVERALL_CRITERIA) / 6)),
  }
  return { teacher, content, entirety, record }
}
type Scoring = ReturnType<typeof scoringBy>

/**
 * A's totals are 30 and "30", B's are 15 and "45". Both differ, so a set mixed from the two
 * teachers' parts cannot pass the check of totals.
 */
const TEACHER_A = scoringBy('1001-T001', [10, 20], 60)
const TEACHER_B = scoringBy('1001-T002', [5, 10], 90)

type Part = 'content' | 'entirety' | 'record'
const send = (parts: ScoringParts, target: ScoringTarget, s: Scoring, part: Part) =>
  part === 'record' ? parts.offerRecord(target, s.record) : parts.offerRows(part === 'content' ? `${target.family}Content` : `${target.family}Entirety`, target, s[part])


/** An instance's transactions that hold their commit until the meeting opens; `committed` logs who got in, in order. */
function heldAt(layer: DataLayer, meet: () => Promise<void>, committed: string[], name: string): Pick<DataLayer, 'db' | 'transaction'> {
  // Statements on `db` are not held, so the dropping of old drafts before each part's transaction
  // does not wait at the meeting.
  return {
    db: layer.db,
    async transaction<T>(work: (tx: Kysely<Database>) => Promise<T>, options?: TransactionOptions): Promise<T> {
      // The callback may run more than once, `work` and `meet` included, so `work` must decide
      // afresh from what it reads on each run.
      const result = await layer.transaction(async (tx) => {
        const value = await work(tx)
        // Waiting after the work keeps its reads and writes uncommitted while the others do
        // theirs. Waiting before it could let the transactions pass one by one without a conflict.
        await meet()
        return value
      }, { retries: 20, ...options })
      // Reached only when the transaction has succeeded, and once however often it was retried. A
      // refused part is logged too, since its refusal is a returned value and the transaction
      // still commits.
      committed.push(name)
      return result
    },
  }
}

/** The record's scoring and the teacher rows, as a teacher would read them back. */
async function scoringState(db: Kysely<Database>, target: ScoringTarget) {
  const table = target.family === 'ai' ? 'ai_consultation_record' : 'sp_consultation_record'
  const record = await db
    .selectFrom(table)
    .select(['is_sp_evaluated', 'evaluator', 'teacher_evaluation', 'sp_content_scored', 'sp_entirety_scored'])
    .where('id', '=', target.consultationId)
    .executeTakeFirstOrThrow()
  // The 0 selects the teacher's rows; AI ratings are stored under 1.
  const rows = async (kind: 'Content' | 'Entirety') =>
    (await listEvaluations(db, `${target.family}${kind}`, target.consultationId, 0)).map((r) => ({ order: r.order, scored: r.scored }))
  return { record, content: await rows('Content'), entirety: await rows('Entirety') }
}

/** What a whole scoring by `s` leaves behind. */
const storedBy = (s: Scoring) => ({
  record: {
    is_sp_evaluated: 1,
    evaluator: s.teacher,
    teacher_evaluation: s.record.teacherEvaluation,
    sp_content_scored: s.record.spContentScored,
    sp_entirety_scored: s.record.spEntiretyScored,
  },
  content: s.content.map((r) => ({ order: r.order, scored: r.scored })),
  entirety: s.entirety.map((r) => ({ order: r.order, scored: r.scored })),
})

/** Every part either went in or was refused with the scoring's own answer; nothing else may fail. */
function refusalsOf(results: PromiseSettledResult<unknown>[]): string[] {
  return results.flatMap((r) => {
    if (r.status === 'fulfilled') return []
    // Anything else, such as a conflict that outlasted its retries, is thrown on and fails the
    // test instead of counting as a refusal.
    if (!(r.reason instanceof ApiError)) throw r.reason
    return [r.reason.message]
  })
}

describeEachEngine('a teacher scoring at several instances', (engine) => {
  /** Two instances over one database; SQLite serves as one instance, so both are the same there. */
  async function instances() {
    const first = await engine.open({ poolSize: 8 })
    const targets = await scoringDatabase(first)
    const second = engine.name === 'postgres' ? await engine.reopen(first) : first
    const observer = engine.name === 'postgres' ? await engine.reopen(first) : first
    return { first, second, observer, targets }
  }

  it('should store a scoring whose last two parts reach two instances at once', async () => {
    const { first, second, observer, targets } = await instances()
    const target = targets.sp
    await send(createScoringParts(first, () => NOW), target, TEACHER_A, 'content')
    // Each sees only its own part unless the two are decided one after the other.
    const meet = allInFlight(observer, 2)
    const committed: string[] = []
    const results = await Promise.allSettled([
      send(createScoringParts(heldAt(first, meet, committed, 'entirety'), () => NOW), target, TEACHER_A, 'entirety'),
      send(createScoringParts(heldAt(second, meet, committed, 'record'), () => NOW), target, TEACHER_A, 'record'),
    ])
    // If neither part had seen the other, both would be held and answered without an error, so it
    // is the stored state below that proves the set was completed.
    expect(refusalsOf(results)).toEqual([])
    expect(await scoringState(first.db, target)).toEqual(storedBy(TEACHER_A))
    expect(await first.db.selectFrom('scoring_draft').select('part').execute()).toEqual([])
  })

  it('should leave one teacher\'s whole scoring, or none, when two teachers score one record at two instances at once', async () => {
    const { first, second, observer, targets } = await instances()
    const target = targets.sp
    const before = await scoringState(first.db, target)
    const meet = allInFlight(observer, 6)
    const committed: string[] = []
    const teachers = [
      [TEACHER_A, createScoringParts(heldAt(first, meet, committed, 'A'), () => NOW)],
      [TEACHER_B, createScoringParts(heldAt(second, meet, committed, 'B'), () => NOW)],
    ] as const
    // The draft belongs to the consultation, not to a teacher, so parts of both can end up in one
    // set. A's content rows (sum 30) beside B's record (15) disagree, for example, and the part
    // completing that set is refused.
    const results = await Promise.allSettled(
      (['content', 'entirety', 'record'] as const).flatMap((part) => teachers.map(([s, parts]) => send(parts, target, s, part))),
    )
    // The first message answers a mixed set, the second the parts that come after such a refusal.
    // Row counts cannot differ, as both teachers send two and three rows.
    for (const refusal of refusalsOf(results)) expect(['评分总分与各项评分不一致', '本次评分有未通过的内容，请重新提交']).toContain(refusal)
    const after = await scoringState(first.db, target)
    expect([before, storedBy(TEACHER_A), storedBy(TEACHER_B)]).toContainEqual(after)
  })

  it('should refuse an AI rating that meets a teacher\'s scoring unless it came first, and keep the teacher\'s rows either way', async () => {
    const { first, second, observer, targets } = await instances()
    const target = targets.ai
    const plain = createScoringParts(first, () => NOW)
    await send(plain, target, TEACHER_A, 'content')
    await send(plain, target, TEACHER_A, 'entirety')
    const meet = allInFlight(observer, 2)
    const committed: string[] = []
    const aiRows = TEACHER_A.content.map((r) => ({ ...r, scored: 1, basis: 'AI' }))
    // As the interview rating stores its grades: only while no teacher has scored the record.
    const rating = heldAt(second, meet, committed, 'rating').transaction(async (tx) => {
      // The flag is read in the same transaction that writes the grades, so a rerun after a
      // conflict sees a scoring committed in the meantime.
      const { is_sp_evaluated: scored } = await tx.selectFrom('ai_consultation_record').select('is_sp_evaluated').where('id', '=', target.consultationId).executeTakeFirstOrThrow()
      if (scored === 1) return 'refused'
      await replaceEvaluations(tx, 'aiContent', target.consultationId, 1, aiRows, '2026-12-23 09:00:00')
      await tx.updateTable('ai_consultation_record').set({ ai_content_scored: 2, is_ai_evaluated: 1 }).where('id', '=', target.consultationId).execute()
      return 'rated'
    })
    const scoring = send(createScoringParts(heldAt(first, meet, committed, 'scoring'), () => NOW), target, TEACHER_A, 'record')
    // A refused teacher's part rejects here and fails the test. Only the rating may give way,
    // which it does by returning 'refused'.
    const [outcome] = await Promise.all([rating, scoring])

    expect(await scoringState(first.db, target)).toEqual(storedBy(TEACHER_A))
    const stored = (await listEvaluations(first.db, 'aiContent', target.consultationId, 1)).map((r) => r.scored)
    if (outcome === 'rated') {
      expect(committed).toEqual(['rating', 'scoring'])
      expect(stored).toEqual([1, 1])
    } else {
      // The rating gave way because it read the record after the scoring had been committed, and
      // it wrote no rows.
      expect(committed.indexOf('scoring')).toBeLessThan(committed.indexOf('rating'))
      expect(stored).toEqual([])
    }
  })
})
