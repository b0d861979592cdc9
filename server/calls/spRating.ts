/*
 * Turns the stored text of a call into transcript entries, has a rater grade them against the
 * case's plan, and saves rows and totals for the record. Checks that can refuse the rating come
 * first, so a refusal returns a reason before the rater is called and writes nothing.
 */
import { findCase } from '../repos/caseRepo'
import { criterionTitle } from '../repos/criteriaRepo'
import { replaceEvaluations } from '../repos/evaluationRepo'
import { setSpRecordTotals } from '../repos/spRecordRepo'
import { evaluationLines, renderEvaluationText, type TranscriptEntry } from '../rating/evaluationText'
import { evaluationRows, nothingToRate, ratingPlan, type InterviewOutcome } from '../rating/interviewRating'
import type { Rater } from '../rating/rater'
import type { DataLayer } from '../storage/database'
import { contentTotal, entiretyTotal } from '../rating/totals'

const PATIENT_ROLE = '病人'

/** Timed call lines as transcript entries: "病人" is the patient, any other role the student. */
export function callLinesAsEntries(text: string): TranscriptEntry[] {
  const entries: TranscriptEntry[] = []
  for (const line of text.split('\n')) {
    // Splits at the first full-width colon, so later ones stay in the words: "[0.8] 学生：你好" gives
    // role 学生, words 你好 and my = true. Lines of another shape are skipped, and an empty text gives
    // no entries.
    const m = /^\[(.*?)\] (.*?)：(.*)$/.exec(line)
    if (!m) continue
    const role = (m[2] ?? '').trim()
    entries.push({ msg: (m[3] ?? '').trim(), my: role !== PATIENT_ROLE })
  }
  return entries
}

/**
 * Rates a recorded call the way an AI interview is rated: the case's own prompts and criteria, the
 * stored transcript, rows and totals written together so a failure leaves nothing half done.
 */
export async function rateSpRecord(
  data: DataLayer,
  rater: Rater,
  record: { id: number; illnessCaseId: number; text: string; minutes: number | null },
  createTime: string,
): Promise<InterviewOutcome> {
  const illnessCase = await findCase(data.db, record.illnessCaseId, 'any')
  if (!illnessCase) return { rated: false, reason: '病例不存在' }
  const reason = await nothingToRate(data.db, illnessCase)
  if (reason) return { rated: false, reason }
  const lines = evaluationLines(callLinesAsEntries(record.text))
  const plan = await ratingPlan(data.db, illnessCase)
  // Grading is awaited before the transaction opens, so the transaction does not stay open while
  // the rater works, and a rater that throws leaves the earlier evaluations as they were.
  const grades = await rater.rateInterview({ illnessCase, lines, text: renderEvaluationText(lines), minutesUsed: record.minutes, ...plan })
  const contentRows = plan.content ? evaluationRows(plan.content.criteria, grades.content, (c) => c.itemContent) : []
  const entiretyRows = plan.entirety ? evaluationRows(plan.entirety.criteria, grades.entirety, (c) => criterionTitle(c.itemContent)) : []
  // A part the plan lacks gets a null total, which keeps "not rated" apart from a score of zero;
  // its row list is empty but is still passed to replaceEvaluations.
  const totals = {
    aiContentScored: plan.content ? contentTotal(grades.content) : null,
    aiEntiretyScored: plan.entirety ? entiretyTotal(grades.entirety) : null,
  }
  await data.transaction(async (tx) => {
    // Each write goes through tx; one made on data.db would not be rolled back with the others.
    await replaceEvaluations(tx, 'spContent', record.id, 1, contentRows, createTime)
    await replaceEvaluations(tx, 'spEntirety', record.id, 1, entiretyRows, createTime)
    await setSpRecordTotals(tx, record.id, totals)
  })
  return { rated: true, ...totals }
}
