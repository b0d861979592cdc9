/*
 * Checks on each database engine that stored ratings read back with the same values and in the
 * same order. Each test opens its own layer, lets consultation migrate it and create the parent
 * rows, then writes through the replace functions and compares what the list functions return.
 */
import { expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import type { DataLayer } from '../storage/database'
import { describeEachEngine } from '../storage/testEngines'
import { listEvaluations, listSicknessWriteEvaluations, replaceEvaluations, replaceSicknessWriteEvaluations, type NewEvaluationRow } from './evaluationRepo'

/** A migrated database with one AI consultation; answers its id. */
async function consultation(layer: DataLayer): Promise<number> {
  // The tables must exist before the inserts, and the user and the case come first because the
  // consultation row carries both their ids.
  await migrate(layer)
  const created = '2026-12-20 09:00:00'
  const { user_id: userId } = await layer.db
    .insertInto('sys_user')
    .values({ user_name: 'student', nick_name: '学生', password_hash: 'x', create_time: created })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  const { illness_case_id: caseId } = await layer.db
    .insertInto('illness_case')
    .values({ illness_case_name: '急性胸痛', illness_type: 1, create_time: created })
    .returning('illness_case_id')
    .executeTakeFirstOrThrow()
  const { id } = await layer.db
    .insertInto('ai_consultation_record')
    .values({ user_id: userId, illness_case_id: caseId, text: '[]', creattime: created })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * The default content is built from the order, so rows with a null order pass their own text
 * instead of getting "项目null".
 */
const row = (order: number | null, scored: NewEvaluationRow['scored'], itemContent = `项目${order}`): NewEvaluationRow => ({
  itemContent,
  order,
  score: 100,
  scored,
  type: null,
  basis: null,
})

// What SQLite's NUMERIC column answers for each value written: numbers stay, numeric text becomes a number.
const POINTS: [NewEvaluationRow['scored'], number | string | null][] = [
  [85.9, 85.9],
  [80, 80],
  ['80', 80],
  [' 7 ', 7],
  ['+3', 3],
  ['.5', 0.5],
  ['1e2', 100],
  ['优秀', '优秀'],
  ['0x10', '0x10'],
  ['1,000', '1,000'],
  [null, null],
]

describeEachEngine('evaluation rows', (engine) => {
  it('should give the points back as SQLite keeps them, whatever the engine stores', async () => {
    const layer = await engine.open()
    const id = await consultation(layer)
    // Orders 1 to 11 follow POINTS, so the sorted result can be compared with it position by
    // position.
    const written = POINTS.map(([scored], i) => row(i + 1, scored))
    await replaceEvaluations(layer.db, 'aiEntirety', id, 0, written, '2026-12-23 09:00:00')
    // ' 7 ' comes back as 7, while '0x10' stays text although Number would read it as 16: the
    // pattern in readScored admits no hex.
    expect((await listEvaluations(layer.db, 'aiEntirety', id)).map((r) => r.scored)).toEqual(POINTS.map(([, read]) => read))
    // The written-record gradings have their own table and functions, so the same values go
    // through that path too.
    await replaceSicknessWriteEvaluations(layer.db, id, POINTS.map(([scored], i) => ({ itemName: `病志${i}`, order: i + 1, score: 10, scored, basis: null })), '2026-12-23 09:00:00')
    expect((await listSicknessWriteEvaluations(layer.db, id)).map((r) => r.scored)).toEqual(POINTS.map(([, read]) => read))
  })

  it("should list the AI's rows first, rows without an order first within each rater, and replace only one rater's rows", async () => {
    const layer = await engine.open()
    const id = await consultation(layer)
    // Written as 2, null, 1 so that insertion order cannot pass for sorted order. The points mark
    // the batch: 1 for the AI, 5 and then 6 for the teacher.
    await replaceEvaluations(layer.db, 'aiContent', id, 1, [row(2, 1), row(null, 1, '无序'), row(1, 1)], '2026-12-23 09:00:00')
    await replaceEvaluations(layer.db, 'aiContent', id, 0, [row(1, 5), row(null, 5, '无序')], '2026-12-23 09:00:00')
    await replaceEvaluations(layer.db, 'aiContent', id, 0, [row(2, 6), row(null, 6, '无序'), row(1, 6)], '2026-12-23 09:10:00')
    const listed = (await listEvaluations(layer.db, 'aiContent', id)).map((r) => [r.isAiRating, r.order, r.scored])
    // No 5 remains and the AI's three rows survive, so the second teacher batch replaced the first
    // and nothing else.
    expect(listed).toEqual([[1, null, 1], [1, 1, 1], [1, 2, 1], [0, null, 6], [0, 1, 6], [0, 2, 6]])
    // With the rater filter only the teacher's three rows return, each carrying the time of the
    // second write.
    expect((await listEvaluations(layer.db, 'aiContent', id, 0)).map((r) => r.createTime)).toEqual(Array(3).fill('2026-12-23 09:10:00'))
  })
})
