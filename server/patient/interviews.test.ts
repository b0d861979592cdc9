/*
 * Runs two InterviewTracker instances against one database and checks that a user's case and
 * question count carry over from one to the other. A case noted at either tracker decides what
 * both speak next, so the state under test is the patient_interview row and not anything held in
 * the object. The expected questions come straight from the case bank.
 */
import { expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import type { DataLayer } from '../storage/database'
import { describeEachEngine, type TestEngine } from '../storage/testEngines'
import { CASE_BANKS } from './bank'
import { GENERIC_QUESTIONS } from './generic'
import { InterviewTracker } from './interviews'
import type { PatientCase } from './types'

const caseOf = (illnessCaseId: number, xckey: string): PatientCase => ({
  illnessCaseId, illnessCaseName: '病例', illness_sex: '0', illness_age: 50, zhusu: '', caseAbstract: '', xianbingshi: '',
  jiwangshi: '', guominshi: '', jiazushi: '', chuanranbingxueshi: '', xckey,
})
const HEADACHE = caseOf(1, 'vp-headache')
const WHEEZING = caseOf(2, 'vp-wheezing')
/**
 * nextQuestion speaks just the first wording of an entry, in bank order, so the other wordings are
 * left out here too.
 */
const preparedOf = (c: PatientCase) => CASE_BANKS[c.xckey!]!.entries.map((entry) => entry.questions[0])

/** Two trackers over one database with users 1 and 2, as two instances would have them. */
async function twoInstances(engine: TestEngine): Promise<[InterviewTracker, InterviewTracker]> {
  const layer: DataLayer = await engine.open()
  await migrate(layer)
  await layer.db
    .insertInto('sys_user')
    .values([1, 2].map((id) => ({ user_id: id, user_name: `1001-${id}`, nick_name: '学生', password_hash: 'x', create_time: '2026-12-23 08:00:00' })))
    .execute()
  return [new InterviewTracker(layer.db), new InterviewTracker((await engine.reopen(layer)).db)]
}

describeEachEngine("the simulated recognizer's interviews", (engine) => {
  it('should hear the case noted at one instance in turn at the other, and start over only for another case', async () => {
    const [a, b] = await twoInstances(engine)
    await a.noteCase(1, HEADACHE)
    // The array's awaits run left to right, so b takes count 1 (index 0) and a takes count 2
    // (index 1).
    expect([await b.nextQuestion(1), await a.nextQuestion(1)]).toEqual(preparedOf(HEADACHE).slice(0, 2))
    // The same case again (the next question of the interview) goes on where it was.
    await b.noteCase(1, HEADACHE)
    expect(await a.nextQuestion(1)).toBe(preparedOf(HEADACHE)[2])
    await b.noteCase(1, WHEEZING)
    // A different xckey sets spoken back to 0; the next call raises it to 1 and reads index 0.
    expect(await a.nextQuestion(1)).toBe(preparedOf(WHEEZING)[0])
    // Another user has no case of their own.
    expect([await a.nextQuestion(2), await b.nextQuestion(2)]).toEqual(GENERIC_QUESTIONS.slice(0, 2))
  })

  it('should hear recordings arriving at once at two instances as successive questions', async () => {
    const [a, b] = await twoInstances(engine)
    await a.noteCase(1, HEADACHE)
    const prepared = preparedOf(HEADACHE)
    // The calls all start before one is awaited, alternating between a and b. With n questions the
    // upserts must return the counts 1 to n, once each, which covers the bank exactly.
    const heard = await Promise.all(Array.from({ length: prepared.length }, (_, i) => (i % 2 === 0 ? a : b).nextQuestion(1)))
    // Which call gets which count is open, so both sides are sorted; a question heard twice would
    // push another one out and fail.
    expect([...heard].sort()).toEqual([...prepared].sort())
  })
})
