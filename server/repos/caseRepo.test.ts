/*
 * Checks the case and criteria reads against a real database on each engine the test helper
 * supplies. Every test calls `hall` first, which opens and migrates a database and fills it
 * through the repos' own writes, so those writes are exercised too. The expected lists depend on
 * the order in which `hall` inserts cases and binds SPs; changing that order changes the results.
 * The tests then read the rows back through filters, pages, ids and keys.
 */
import { expect, it, vi } from 'vitest'
import { findCaseByApiKey } from '../patient/caseLookup'
import { migrate } from '../schema/migrations'
import { describeEachEngine, type TestEngine } from '../storage/testEngines'
import { bindSp, caseExists, findCase, insertCase, listCases, setSpOnline, type NewCase } from './caseRepo'
import { insertContentCriterion, insertSicknessWriteCriterion, listContentCriteria, listSicknessWriteCriteria } from './criteriaRepo'

/**
 * A live case (`status` '0') of the shared library (`schoolDeptId` null); each test case spreads
 * it and overrides only what its assertions look at.
 */
const blank: NewCase = {
  illnessCaseName: '', illness_type: 1, diseaseId: null, illness_sex: '0', illness_age: 40, zhusu: '', caseAbstract: '', xianbingshi: '',
  jiwangshi: '', guominshi: '', jiazushi: '', chuanranbingxueshi: '', chati: '', fuzhujiancha: '', cankao: '', teacher_token: '',
  token: '', illnessAvatar: '', max_time: null, xckey: null, audiotype: null, entiretyPrompt: null, contentPrompt: null,
  createTime: '2026-12-23 08:00:00', schoolDeptId: null, status: '0',
}

const SP_A = 1
const SP_B = 2
const SP_GONE = 3

/** Four cases (one withdrawn) and three SPs (one disabled, SP_B online), as the hall lists read them. */
async function hall(engine: TestEngine) {
  const layer = await engine.open()
  await migrate(layer)
  const db = layer.db
  await db
    .insertInto('sys_user')
    .values([SP_A, SP_B, SP_GONE].map((id) => ({
      user_id: id, user_name: `SP00${id}`, nick_name: `标准化病人${id}`, password_hash: 'x', create_time: '2026-12-23 08:00:00',
      status: id === SP_GONE ? '1' : '0',
    })))
    .execute()
  // Cases are listed by id, so the order of these inserts is the order of names the tests expect.
  const chest = await insertCase(db, { ...blank, illnessCaseName: '急性胸痛', diseaseId: '3', xckey: 'vp-chest' })
  const abdomen = await insertCase(db, { ...blank, illnessCaseName: 'Abdomen 腹痛', illness_type: 2, diseaseId: '5' })
  const talk = await insertCase(db, { ...blank, illnessCaseName: '告知坏消息', illness_type: 4 })
  const withdrawn = await insertCase(db, { ...blank, illnessCaseName: '急性胸痛（旧）', xckey: 'vp-old' })
  // Withdrawn only after its insert, by a direct update, so the row exists in full and just its
  // status hides it.
  await db.updateTable('illness_case').set({ status: '1' }).where('illness_case_id', '=', withdrawn).execute()
  // SP_B is bound to the chest case before SP_A, so binding order differs from user id order and a
  // sort by user would show. The last pair repeats the first: `bindSp` ignores the conflict,
  // leaving SP_B listed once and still first.
  for (const [caseId, sp] of [[chest, SP_B], [chest, SP_A], [chest, SP_GONE], [abdomen, SP_A], [chest, SP_B]] as const) await bindSp(db, caseId, sp)
  // The first call inserts the presence row and the second takes the conflict branch that updates
  // it, from 0 to 1. SP_A never gets a row, so its `onlion` of 0 comes from the query's coalesce.
  await setSpOnline(db, SP_B, false, '2026-12-23 08:00:00')
  await setSpOnline(db, SP_B, true, '2026-12-23 08:05:00')
  return { db, chest, abdomen, talk, withdrawn }
}

const names = (page: { rows: { illnessCaseName: string }[] }) => page.rows.map((c) => c.illnessCaseName)

describeEachEngine('case reads', (engine) => {
  it('should list the live cases by filter, in id order, each with its active SPs in binding order', async () => {
    const { db, chest } = await hall(engine)
    const all = await listCases(db, {})
    expect(names(all)).toEqual(['急性胸痛', 'Abdomen 腹痛', '告知坏消息'])
    expect(all.total).toBe(3)
    // SP_GONE is bound to this case as well, but its user status '1' fails the join and it drops
    // out.
    expect(all.rows[0]!.users).toEqual([
      { userId: SP_B, userName: 'SP002', nickName: '标准化病人2', onlion: 1 },
      { userId: SP_A, userName: 'SP001', nickName: '标准化病人1', onlion: 0 },
    ])
    // A case without bindings gets an empty array, not undefined.
    expect(all.rows[2]!.users).toEqual([])
    expect(all.rows[0]).toMatchObject({ illnessCaseId: chest, illness_type: 1, diseaseId: '3', illness_age: 40, xckey: 'vp-chest', max_time: null })

    const cases = [
      [{ illnessCaseName: '胸痛' }, ['急性胸痛']],
      // Part of the name, letter case as typed.
      [{ illnessCaseName: 'Abdomen' }, ['Abdomen 腹痛']],
      [{ illnessCaseName: 'abdomen' }, []],
      [{ illnessCaseName: '' }, ['急性胸痛', 'Abdomen 腹痛', '告知坏消息']],
      [{ diseaseId: '5' }, ['Abdomen 腹痛']],
      [{ illnessType: 4 }, ['告知坏消息']],
      [{ spUserId: SP_A }, ['急性胸痛', 'Abdomen 腹痛']],
      [{ spUserId: SP_B, illnessType: 2 }, []],
    ] as const
    // The filter is passed as the assertion message, so a failure names the row of the table it
    // came from.
    for (const [filter, expected] of cases) expect(names(await listCases(db, filter)), JSON.stringify(filter)).toEqual(expected)
  })

  // The rows cover both ways `listCases` finds a total. A short page gives it by arithmetic: limit
  // 2, offset 2 returns one row, so 2 + 1 = 3. The full page and the empty one at offset 4 cannot
  // tell, so they run the count query.
  it.each([
    ['a short first page', { limit: 5, offset: 0 }, ['急性胸痛', 'Abdomen 腹痛', '告知坏消息'], 3],
    ['a full page, counted', { limit: 2, offset: 0 }, ['急性胸痛', 'Abdomen 腹痛'], 3],
    ['the short last page', { limit: 2, offset: 2 }, ['告知坏消息'], 3],
    ['a page read past the end', { limit: 2, offset: 4 }, [], 3],
  ])('should answer %s with the whole list\'s total', async (_what, paging, expected, total) => {
    const { db } = await hall(engine)
    const page = await listCases(db, {}, paging)
    expect([names(page), page.total]).toEqual([expected, total])
  })

  it('should find a live case by id or by its patient key, no withdrawn one, yet know a withdrawn case still exists', async () => {
    const { db, chest, withdrawn } = await hall(engine)
    expect((await findCase(db, chest))?.users.map((u) => u.userId)).toEqual([SP_B, SP_A])
    expect((await findCaseByApiKey(db, 'vp-chest'))?.illnessCaseId).toBe(chest)
    // 'vp-old' is a key that exists but belongs to the withdrawn case, while 'vp-none' belongs to
    // no case; both give the same answer.
    expect([await findCase(db, withdrawn), await findCaseByApiKey(db, 'vp-old'), await findCaseByApiKey(db, 'vp-none')]).toEqual([undefined, undefined, undefined])
    expect([await caseExists(db, chest), await caseExists(db, withdrawn), await caseExists(db, 999)]).toEqual([true, true, false])
  })

  it('should list criteria by order, then as they were added, with the writing sub-items as stored', async () => {
    const { db, chest, abdomen } = await hall(engine)
    const content = (itemContent: string, order: number) => insertContentCriterion(db, { illnessCaseId: chest, itemContent, order, score: 2.5, type: null })
    await content('第二项', 2)
    // Added out of order, with two criteria sharing order 2, so the expected list needs both the
    // sort and the tie-break by insertion.
    await content('第一项', 1)
    await content('又一个第二项', 2)
    expect((await listContentCriteria(db, chest)).map((c) => [c.itemContent, c.order, c.score])).toEqual([['第一项', 1, 2.5], ['第二项', 2, 2.5], ['又一个第二项', 2, 2.5]])
    expect(await listContentCriteria(db, abdomen)).toEqual([])

    await insertSicknessWriteCriterion(db, { illnessCaseId: chest, itemName: '主诉', score: 10, order: 1, child: [{ name: '部位', score: 5 }] })
    await insertSicknessWriteCriterion(db, { illnessCaseId: chest, itemName: '现病史', score: 20, order: 2, child: null })
    // Sub-items that are no JSON are handed on as the text they are.
    await db.insertInto('sickness_write_criteria').values({ illness_case_id: chest, item_name: '既往史', score: 5, order_num: 3, child: 'not json' }).execute()
    // Silences the expected warning and counts it.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect((await listSicknessWriteCriteria(db, chest)).map((c) => [c.itemName, c.child])).toEqual([
      ['主诉', [{ name: '部位', score: 5 }]],
      ['现病史', null],
      ['既往史', 'not json'],
    ])
    // One warning for three rows: a null `child` is a normal value, and only the unparsable text
    // is reported.
    expect(warned).toHaveBeenCalledTimes(1)
    warned.mockRestore()
  })
})
