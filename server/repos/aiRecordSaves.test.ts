/*
 * Runs practice and exam saves on each database engine, many at once and then one by one, and
 * checks both the answers and the rows left behind. Each test builds its own fixture, so the
 * counters it compares start from known values. The concurrent tests give all their saves one
 * shared beforeDeciding hook and deal them out over the fixture's layers. The outcomes are then
 * sorted by kind with tally, and state rereads the records, attempts, quota and allowances, so
 * that an answer and its stored effects must agree.
 */
import { expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import type { DataLayer } from '../storage/database'
import { allInFlight, describeEachEngine, type TestEngine } from '../storage/testEngines'
import { saveExamRecord, savePracticeRecord, type ExamSave, type PracticeSave, type SaveOutcome } from './aiRecordSaves'

const SCHOOL = 101
/**
 * Lies inside the exam window of GROUP, so an exam save that keeps this default moment is not
 * refused for its time.
 */
const AT = new Date('2026-12-23T01:30:00Z')
/**
 * The times are wall-clock text eight hours ahead of UTC: the window test below takes
 * 2026-12-22T00:00:00Z as the 08:00:00 start.
 */
const GROUP = { id: 1, illnessCaseId: 1, startTime: '2026-12-22 08:00:00', endTime: '2026-12-29 18:00:00' }

interface Fixture {
  layers: DataLayer[]
  /** Another connection, for watching who waits. */
  observer: DataLayer
  /**
   * User ids in order of creation; the first is the one student with an exam entry, so exam saves
   * have to use it.
   */
  students: number[]
  entryId: number
}

/**
 * One school with `students` students (five consultations each), its quota with `quotaLeft` of 100
 * left, one case, and an open exam whose entry for the first student grants `attempts`. SQLite gets one
 * layer: connections of one process would wait for each other's write lock on the thread they share,
 * and there one connection takes its writers in turn; PostgreSQL gets two, as two instances have.
 */
async function fixture(engine: TestEngine, options: { students: number; quotaLeft: number; attempts: number }): Promise<Fixture> {
  // With two layers, 20 saves at once come to 10 for each, which stays below the 12 connections
  // asked for here.
  const first = await engine.open({ poolSize: 12 })
  await migrate(first)
  const { db } = first
  await db.insertInto('sys_dept').values({ dept_id: SCHOOL, parent_id: 100, dept_name: '滨江医学院', school_id: '1001' }).execute()
  // The quota is stored as a used count, so quotaLeft 1 becomes 99 used of 100, and one more save
  // fills it.
  await db.insertInto('school_quota').values({ school_dept_id: SCHOOL, total_count: 100, used_count: 100 - options.quotaLeft }).execute()
  await db.insertInto('illness_case').values({ illness_case_id: 1, illness_case_name: '急性胸痛', illness_type: 1, max_time: 20, create_time: '2026-12-01 08:00:00' }).execute()
  const students: number[] = []
  for (let i = 1; i <= options.students; i++) {
    const { user_id } = await db
      .insertInto('sys_user')
      .values({ user_name: `1001-20230${i}`, nick_name: `学生${i}`, password_hash: 'x', school_dept_id: SCHOOL, aitimes: 5, create_time: '2026-12-01 08:00:00' })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    students.push(user_id)
  }
  await db.insertInto('exam_group').values({ id: GROUP.id, exam_name: '期中考核', illness_case_id: 1, school_dept_id: SCHOOL, start_time: GROUP.startTime, end_time: GROUP.endTime, creattime: '2026-12-01 08:00:00' }).execute()
  const { id: entryId } = await db
    .insertInto('exam_group_student')
    .values({ exam_group_id: GROUP.id, user_id: students[0]!, exam_number: options.attempts, creattime: '2026-12-01 08:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The migrated layer stays first: state reads through it, and tests pick a layer by index modulo
  // the length, which also works when there is just one.
  const layers = engine.name === 'postgres' ? [first, await engine.reopen(first)] : [first]
  return { layers, observer: await engine.reopen(first), students, entryId }
}


/**
 * Fields both kinds of save share. repeatSince is one hour before the save, and it has to move
 * together with `at`, which is why the later tests override the two as a pair.
 */
const base = (userId: number, text: string) => ({
  userId, schoolDeptId: SCHOOL, text, transcriptCheck: null, conversationId: null, at: AT, repeatSince: new Date(AT.getTime() - 3_600_000),
})
const examSave = (f: Fixture, text: string): ExamSave => ({ ...base(f.students[0]!, text), entryId: f.entryId, group: GROUP })
const practiceSave = (userId: number, text: string): PracticeSave => ({ ...base(userId, text), illnessCaseId: 1, starttime: null })

/** The outcomes by kind: ids saved (first time), ids answered again, refusals. */
function tally(outcomes: SaveOutcome[]) {
  // The 'id' in o test has to come before reading `again`, since a refusal has neither. Order
  // within each list follows the order the saves were started, not the order they finished.
  return {
    saved: outcomes.flatMap((o) => ('id' in o && !o.again ? [o.id] : [])),
    again: outcomes.flatMap((o) => ('id' in o && o.again ? [o.id] : [])),
    refused: outcomes.flatMap((o) => ('refused' in o ? [o.refused] : [])),
  }
}

/**
 * Rows are read in id order so that whole snapshots can be compared with toEqual. A missing exam
 * entry throws, while a missing quota row gives `used` undefined, which the test that deletes the
 * row relies on.
 */
async function state(f: Fixture) {
  const db = f.layers[0]!.db
  const records = await db.selectFrom('ai_consultation_record').select(['id', 'user_id', 'exam_group_id']).orderBy('id').execute()
  const entry = await db.selectFrom('exam_group_student').select(['saves_pending', 'is_examed']).where('id', '=', f.entryId).executeTakeFirstOrThrow()
  const quota = await db.selectFrom('school_quota').select('used_count').where('school_dept_id', '=', SCHOOL).executeTakeFirst()
  const aitimes = await db.selectFrom('sys_user').select('aitimes').orderBy('user_id').execute()
  return { records, pending: entry.saves_pending, examed: entry.is_examed, used: quota?.used_count, aitimes: aitimes.map((u) => u.aitimes) }
}

describeEachEngine('saving consultations at once', (engine) => {
  // In each case one limit is tight and the other generous, so the refusal shows which one stopped
  // the save: 2 attempts against 50 consultations store 2 of 20, and 5 attempts against 1
  // consultation store 1.
  it.each([
    ['its attempts', { attempts: 2, quotaLeft: 50 }, 2, 'attemptsSpent'],
    ["the school's quota", { attempts: 5, quotaLeft: 1 }, 1, 'schoolQuotaUsedUp'],
  ] as const)('should store 20 exam saves of one entry sent at once only as far as %s go', async (_what, limits, stored, refusal) => {
    const f = await fixture(engine, { students: 1, ...limits })
    const meet = allInFlight(f.observer, 20)
    // Each save carries its own number in the text, so none can pass for a repeat of another and
    // all 20 compete for the limits.
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      saveExamRecord(f.layers[i % f.layers.length]!, examSave(f, `[{"msg":"第${i}次","my":true}]`), { beforeDeciding: meet })))
    const { saved, again, refused } = tally(outcomes)
    expect([saved.length, again.length, refused]).toEqual([stored, 0, Array(20 - stored).fill(refusal)])
    const after = await state(f)
    expect(after.records.map((r) => r.id)).toEqual([...saved].sort((a, b) => a - b))
    expect(after.records.every((r) => r.exam_group_id === GROUP.id)).toBe(true)
    // A save refused for the quota leaves the attempt it would have counted.
    expect({ pending: after.pending, examed: after.examed, used: after.used, aitimes: after.aitimes }).toEqual({ pending: stored, examed: 1, used: 100 - limits.quotaLeft + stored, aitimes: [5] })
  })

  // Every student still has an allowance of 5, so the school's quota row is the only thing they
  // compete for, across different users.
  it('should give the last consultation of a school to exactly one of 10 students saving at once', async () => {
    const f = await fixture(engine, { students: 10, quotaLeft: 1, attempts: 1 })
    const meet = allInFlight(f.observer, 10)
    const outcomes = await Promise.all(f.students.map((student, i) =>
      savePracticeRecord(f.layers[i % f.layers.length]!, practiceSave(student, `[{"msg":"学生${i}","my":true}]`), { beforeDeciding: meet })))
    const { saved, refused } = tally(outcomes)
    expect([saved.length, refused]).toEqual([1, Array(9).fill('schoolQuotaUsedUp')])
    const after = await state(f)
    // Promise.all keeps the order of its input, so the position of the one successful outcome is
    // also the position of its student.
    const winner = f.students[outcomes.findIndex((o) => 'id' in o)]
    expect(after.records).toEqual([{ id: saved[0], user_id: winner, exam_group_id: null }])
    // Only the one saved spent an allowance.
    expect([after.used, after.aitimes.filter((n) => n === 4).length, after.aitimes.filter((n) => n === 5).length]).toEqual([100, 1, 9])
  })

  it.each([
    ['a practice', (f: Fixture) => practiceSave(f.students[0]!, '[{"msg":"同一次问诊","my":true}]'), savePracticeRecord],
    ['an exam', (f: Fixture) => examSave(f, '[{"msg":"同一次问诊","my":true}]'), saveExamRecord],
  ] as const)('should store %s save sent ten times at once as one record, spending once', async (kind, saveOf, saveWith) => {
    const f = await fixture(engine, { students: 1, quotaLeft: 50, attempts: 5 })
    const meet = allInFlight(f.observer, 10)
    // The cast is needed because saveWith is one of two functions, and TypeScript accepts only an
    // argument that fits both. The shared conversation id and equal text make the ten saves the
    // same save.
    const save = { ...saveOf(f), conversationId: 'c0ffee' } as PracticeSave & ExamSave
    const outcomes = await Promise.all(Array.from({ length: 10 }, (_, i) => saveWith(f.layers[i % f.layers.length]!, save, { beforeDeciding: meet })))
    const { saved, again, refused } = tally(outcomes)
    expect([saved.length, again, refused]).toEqual([1, Array(9).fill(saved[0]), []])
    const after = await state(f)
    expect(after.records.map((r) => r.id)).toEqual(saved)
    // An exam save counts a pending attempt and leaves the allowance at 5; a practice save takes
    // the allowance to 4 and leaves the entry alone. Both use one of the school's consultations,
    // from 50 to 51.
    expect({ pending: after.pending, used: after.used, aitimes: after.aitimes }).toEqual(
      kind === 'an exam' ? { pending: 1, used: 51, aitimes: [5] } : { pending: 0, used: 51, aitimes: [4] },
    )
  })
})

describeEachEngine('one consultation save', (engine) => {
  const HOUR = 3_600_000
  // Spread last into a save, this replaces both the moment and the start of the repeat hour that
  // goes with it.
  const at = (iso: string) => {
    const moment = new Date(iso)
    return { at: moment, repeatSince: new Date(moment.getTime() - HOUR) }
  }

  // Both edges are inclusive. The exam ends at 18:00:00, which is 10:00:00Z; the case's max_time
  // of 20 minutes and 5 more give 10:25:00Z as the last accepted second.
  it.each([
    ['a second before the start', '2026-12-21T23:59:59Z', { refused: 'examNotStarted' }],
    ['at the start', '2026-12-22T00:00:00Z', { again: false }],
    ["at the end plus the case's 20 minutes and the 5 of grace", '2026-12-29T10:25:00Z', { again: false }],
    ['a second after that', '2026-12-29T10:25:01Z', { refused: 'examOver' }],
  ])('should take an exam save %s as the window says', async (_when, moment, expected) => {
    const f = await fixture(engine, { students: 1, quotaLeft: 50, attempts: 1 })
    expect(await saveExamRecord(f.layers[0]!, { ...examSave(f, '[]'), ...at(moment) })).toMatchObject(expected)
    expect((await state(f)).pending).toBe('refused' in expected ? 0 : 1)
  })

  it('should answer a save no conversation backs as sent again within the hour, and a backed one however late', async () => {
    const f = await fixture(engine, { students: 1, quotaLeft: 50, attempts: 1 })
    // The last layer is the reopened one on PostgreSQL, while state reads through the first, so
    // the final check also sees the saves from another connection.
    const layer = f.layers[f.layers.length - 1]!
    const save = (text: string, iso: string, conversationId: string | null = null) =>
      savePracticeRecord(layer, { ...practiceSave(f.students[0]!, text), conversationId, ...at(iso) })
    const first = await save('[{"msg":"甲","my":true}]', '2026-12-23T01:30:00Z')
    // At 02:29 the repeat hour reaches back to 01:29 and still covers the first save at 01:30. At
    // 02:31 it starts at 01:31, so the same text makes a new record.
    expect(await save('[{"msg":"甲","my":true}]', '2026-12-23T02:29:00Z')).toEqual({ ...first, again: true })
    expect(await save('[{"msg":"甲","my":true}]', '2026-12-23T02:31:00Z')).toMatchObject({ again: false })
    const backed = await save('[{"msg":"乙","my":true}]', '2026-12-23T01:30:00Z', 'c1')
    expect(await save('[{"msg":"乙","my":true}]', '2026-12-29T01:30:00Z', 'c1')).toEqual({ ...backed, again: true })
    // The same words of another interview are another record.
    expect(await save('[{"msg":"乙","my":true}]', '2026-12-29T01:30:00Z', 'c2')).toMatchObject({ again: false })
    // Four of the six saves made a record and spent one each, 5 − 4 = 1; the two answered as sent
    // again cost nothing.
    expect((await state(f)).aitimes).toEqual([1])
  })

  it.each([
    ['a student whose allowance is spent', { aitimes: 0, quotaTotal: 100 }, 'allowanceSpent'],
    ['a school without a quota row', { aitimes: 5, quotaTotal: null }, 'schoolQuotaUsedUp'],
  ] as const)('should refuse %s, spending nothing', async (_who, arrange, refusal) => {
    const f = await fixture(engine, { students: 1, quotaLeft: 50, attempts: 1 })
    const { db } = f.layers[0]!
    await db.updateTable('sys_user').set({ aitimes: arrange.aitimes }).execute()
    // Only null matters here: it removes the row, which must be refused like a used-up quota. The
    // 100 in the other case just leaves the fixture's row in place.
    if (arrange.quotaTotal === null) await db.deleteFrom('school_quota').execute()
    // Taken after the arranging updates, so the comparison at the end shows only what the refused
    // save itself changed: no record, attempt, quota or allowance.
    const before = await state(f)
    expect(await savePracticeRecord(f.layers[0]!, practiceSave(f.students[0]!, '[]'))).toEqual({ refused: refusal })
    expect(await state(f)).toEqual(before)
  })
})
