/*
 * Fills the database with demo cases, their scoring criteria, exams and finished consultations,
 * dated relative to a given `now`. `storeRecordings` runs before the transaction and hands its
 * paths to `seedDomain`, which pairs them by position with the SP consultations. `seedDomain`
 * looks up the users and schools the core seed wrote, inserts the cases, then whatever refers to
 * them, and uses the returned ids to link each level to the next. Scores come from `ratingOf`,
 * which computes the record totals from the same rows that `evaluationRows` later spreads over the
 * evaluation tables, so totals and details agree.
 */
import type { Kysely } from 'kysely'
import type { FileStore } from '../http/context'
import type { Database } from '../storage/tables'
import { formatDate, formatDateTime } from '../support/datetime'
import { criterionTitle } from '../repos/criteriaRepo'
import { caseCopyColumns } from '../repos/caseRepo'
import type { NewEvaluationRow } from '../repos/evaluationRepo'
import { idsInRowOrder, insertInBatches } from './batch'
import { ENTIRETY_CRITERIA, SCHOOL_QUOTAS, SEED_CASES, SP_ONLINE, STUDENT_WITHOUT_AITIMES, type SeedCase } from './domainCases'
import { callRecordingWav, GAP_SECONDS, portraitSvg, utteranceSeconds } from './domainMedia'
import {
  AI_CONSULTATIONS,
  AI_CONTENT_SHARES,
  AI_ENTIRETY_VALUES,
  DIALOGS,
  ENTIRETY_BASIS,
  EXAMS,
  SICKNESS_WRITE_GRADES,
  SP_CONSULTATIONS,
  TEACHER_CONTENT_SHARES,
  TEACHER_ENTIRETY_VALUES,
  type Line,
  type SeedTeacherScore,
} from './domainRecords'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

/**
 * Rounds to the nearest half point: 1.2 becomes 1 and 1.3 becomes 1.5.
 */
const toHalf = (n: number) => Math.round(n * 2) / 2
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)

/** The teacher's overall total: whole-number parts summed, divided by 6, halves away from zero. */
export function overallTotal(values: string[]): string {
  // `parseInt` drops fractions, so "85.5" counts as 85, and text that is no number counts as 0.
  // The divisor stays 6 however many values are passed. Sign and size are handled apart because
  // `Math.round` takes -2.5 to -2: a sum of 513 gives 85.5 and then "86", a sum of -15 gives "-3".
  const quotient = sum(values.map((v) => parseInt(v, 10) || 0)) / 6
  return String(Math.sign(quotient) * Math.round(Math.abs(quotient)))
}

function basisOf(itemContent: string): string {
  // Splits at ASCII and full-width colons alike and keeps the second piece: "a：b：c" gives "b", and
  // text without a colon gives an empty string.
  const parts = itemContent.split(/[:：]/)
  return (parts[1] ?? '').trim()
}

/**
 * Rows for one rater of one consultation; `entirety` is empty when the case has no overall
 * criteria.
 */
interface ScoringPlan {
  content: NewEvaluationRow[]
  entirety: NewEvaluationRow[]
}

/**
 * Builds the AI's rows. The shares repeat when a case has more items than there are shares.
 * `offset` shifts the overall values only, not the content scores, so that consultations on the
 * same case can differ.
 */
function aiRating(seedCase: SeedCase, offset: number): ScoringPlan {
  const content = seedCase.content.map(([type, item, score], i): NewEvaluationRow => {
    const scored = toHalf(score * AI_CONTENT_SHARES[i % AI_CONTENT_SHARES.length]!)
    // The wording follows the rounded score, not the share: an item worth 1 with a share of 0.2
    // rounds to 0 and reads as not asked.
    const basis = scored === score ? '学生问到了该项内容。' : scored > 0 ? '学生部分问到了该项内容。' : '学生未问到该项内容。'
    return { itemContent: item, order: i + 1, score, scored, type, basis }
  })
  const entirety = seedCase.entirety
    ? ENTIRETY_CRITERIA.map(([itemContent, type], i): NewEvaluationRow => ({
        itemContent: criterionTitle(itemContent),
        order: i + 1,
        score: 100,
        scored: Math.max(0, Math.min(100, AI_ENTIRETY_VALUES[i]! + offset)),
        type,
        basis: ENTIRETY_BASIS[type]!,
      }))
    : []
  return { content, entirety }
}

/**
 * The teacher's counterpart of `aiRating`. Content rows carry no basis, while overall rows take
 * theirs from the text after the colon in the criterion itself.
 */
function teacherRating(seedCase: SeedCase): ScoringPlan {
  const content = seedCase.content.map(([type, item, score], i): NewEvaluationRow => ({
    itemContent: item,
    order: i + 1,
    score,
    scored: toHalf(score * TEACHER_CONTENT_SHARES[i % TEACHER_CONTENT_SHARES.length]!),
    type,
    basis: null,
  }))
  const entirety = seedCase.entirety
    ? ENTIRETY_CRITERIA.map(([itemContent, type], i): NewEvaluationRow => ({
        itemContent: criterionTitle(itemContent),
        order: i + 1,
        score: 100,
        scored: TEACHER_ENTIRETY_VALUES[i]!,
        type,
        basis: basisOf(itemContent),
      }))
    : []
  return { content, entirety }
}

/**
 * `Number` is needed because a row's score may be held as text; a null score would add 0.
 */
const totalOf = (rows: NewEvaluationRow[]) => sum(rows.map((r) => Number(r.scored)))

/** A case portrait the seed refers to, written among the served files once the seed is in. */
export interface SeedFile {
  path: string
  bytes: Buffer
}

/**
 * The path here and the address in `portraitOf` must stay in step: a file written at
 * `case/<key>.svg` is referred to as `/profile/case/<key>.svg`.
 */
export function portraitFiles(): SeedFile[] {
  return SEED_CASES.flatMap((seedCase) =>
    seedCase.portrait ? [{ path: `case/${seedCase.key}.svg`, bytes: Buffer.from(portraitSvg(seedCase.sex, seedCase.age, seedCase.portrait)) }] : [],
  )
}

const portraitOf = (seedCase: SeedCase) => (seedCase.portrait ? `/profile/case/${seedCase.key}.svg` : '')

/** An SP consultation's lines with how long each lasts in its recording. */
function timedDialog(dialog: Line[]): { lines: Line[]; durations: number[] } {
  // Both the audio and the transcript's time marks use these durations, which keeps them aligned.
  return { lines: dialog, durations: dialog.map(([, words]) => utteranceSeconds(words)) }
}

function dialogOf(key: string): Line[] {
  const lines = DIALOGS[key]
  // Stops the seed on a mistyped dialog key.
  if (!lines) throw new Error(`seed dialog ${key} is missing`)
  return lines
}

/**
 * Stores one call recording per seeded SP consultation, in their order, and answers the stored paths.
 * They are files, so they are made before the seed transaction (which may run twice); the records
 * then refer to them.
 */
export function storeRecordings(files: FileStore): string[] {
  return SP_CONSULTATIONS.map((seed) => {
    // `lines` and `durations` share an index, so line k of the dialog lasts `durations[k]`
    // seconds.
    const { lines, durations } = timedDialog(dialogOf(seed.dialog))
    return files.saveAudio('wenzhen', callRecordingWav(lines.map(([who], k) => ({ patient: who === 'p', seconds: durations[k]! }))), 'wav')
  })
}

type EvaluationTable = 'ai_content_evaluate_record' | 'ai_entirety_evaluate_record' | 'sp_content_evaluate_record' | 'sp_entirety_evaluate_record'

interface EvaluationInsert {
  consultation_id: number
  item_content: string
  order_num: number | null
  score: number | null
  scored: number | string | null
  type: string | null
  basis: string | null
  is_ai_rating: 0 | 1
  create_time: string
}

/** The scoring columns a seeded record is written with: the AI's totals, and the teacher's score when there is one. */
interface RecordScores {
  ai_content_scored: number | null
  ai_entirety_scored: number | null
  is_ai_evaluated: 0 | 1
  is_sp_evaluated: 0 | 1
  evaluator: string | null
  teacher_evaluation: string | null
  sp_content_scored: number | null
  /**
   * Text, unlike the AI's numeric counterpart, because it comes from `overallTotal`.
   */
  sp_entirety_scored: string | null
}

/**
 * One object shared by the unrated records; callers spread it into new objects and must not change
 * it.
 */
const UNSCORED: RecordScores = {
  ai_content_scored: null, ai_entirety_scored: null, is_ai_evaluated: 0, is_sp_evaluated: 0,
  evaluator: null, teacher_evaluation: null, sp_content_scored: null, sp_entirety_scored: null,
}

/** A consultation's ratings, as the rating and a teacher's scoring would have stored them, AI first. */
interface SeedRating {
  scores: RecordScores
  ratings: { isAiRating: 0 | 1; plan: ScoringPlan }[]
}

function ratingOf(seedCase: SeedCase, seed: { aiEvaluated: boolean; aiOffset?: number; teacher?: SeedTeacherScore }): SeedRating {
  // Without an AI rating the record stays wholly unscored, and a `teacher` entry in the seed has
  // no effect.
  if (!seed.aiEvaluated) return { scores: UNSCORED, ratings: [] }
  const ai = aiRating(seedCase, seed.aiOffset ?? 0)
  // The content score is a sum, while the overall score is a mean to one decimal: six values
  // adding up to 500 give 83.3. A case without overall criteria gets null, which also avoids
  // dividing by zero.
  const scores: RecordScores = {
    ...UNSCORED,
    ai_content_scored: totalOf(ai.content),
    ai_entirety_scored: ai.entirety.length > 0 ? Math.round((totalOf(ai.entirety) / ai.entirety.length) * 10) / 10 : null,
    is_ai_evaluated: 1,
  }
  if (!seed.teacher) return { scores, ratings: [{ isAiRating: 1, plan: ai }] }
  const teacher = teacherRating(seedCase)
  // Spreading `scores` first keeps the AI's totals and lets the teacher's fields replace the
  // unscored defaults.
  return {
    scores: {
      ...scores,
      evaluator: seed.teacher.by,
      is_sp_evaluated: 1,
      teacher_evaluation: seed.teacher.comment,
      sp_content_scored: totalOf(teacher.content),
      sp_entirety_scored: seedCase.entirety ? overallTotal(teacher.entirety.map((r) => String(r.scored))) : null,
    },
    ratings: [{ isAiRating: 1, plan: ai }, { isAiRating: 0, plan: teacher }],
  }
}

/** The evaluation rows of rated records, in the order the rating and the teacher stored them, per table. */
function evaluationRows(rated: { id: number; rating: SeedRating }[], stamp: string): { content: EvaluationInsert[]; entirety: EvaluationInsert[] } {
  // Turns one rater's rows into table rows; `is_ai_rating` tells the two raters apart within the
  // same table.
  const rows = (id: number, isAiRating: 0 | 1, list: NewEvaluationRow[]): EvaluationInsert[] =>
    list.map((row) => ({
      consultation_id: id, item_content: row.itemContent, order_num: row.order, score: row.score, scored: row.scored,
      type: row.type, basis: row.basis, is_ai_rating: isAiRating, create_time: stamp,
    }))
  // Consultations stay in the given order, and within each one the AI's rows precede the
  // teacher's.
  return {
    content: rated.flatMap(({ id, rating }) => rating.ratings.flatMap(({ isAiRating, plan }) => rows(id, isAiRating, plan.content))),
    entirety: rated.flatMap(({ id, rating }) => rating.ratings.flatMap(({ isAiRating, plan }) => rows(id, isAiRating, plan.entirety))),
  }
}

async function insertEvaluations(db: Kysely<Database>, table: EvaluationTable, rows: EvaluationInsert[]): Promise<void> {
  await insertInBatches(rows, (batch) => db.insertInto(table).values(batch).execute())
}

/**
 * Seeds cases, criteria, quotas, exams and finished consultations as of `now`; runs after the core
 * seed, inside its transaction. `recordings`: what storeRecordings answered.
 */
export async function seedDomain(db: Kysely<Database>, now: Date, recordings: readonly string[]): Promise<void> {
  const nowMs = now.getTime()
  // Maps user names to the ids the core seed's insert made, which is why that seed has to run
  // first.
  const userIds = new Map((await db.selectFrom('sys_user').select(['user_id', 'user_name']).execute()).map((u) => [u.user_name, Number(u.user_id)]))
  const userId = (userName: string): number => {
    const id = userIds.get(userName)
    if (id === undefined) throw new Error(`seed account ${userName} is missing`)
    return id
  }
  // Only departments with a school id and status '0' count as schools here. `seedCore` sets no
  // status, so the column's default decides it.
  const schools = await db.selectFrom('sys_dept').select(['dept_id', 'school_id']).where('status', '=', '0').where('school_id', 'is not', null).execute()
  const schoolDeptOf = (schoolId: string) => schools.find((school) => school.school_id === schoolId)?.dept_id
  const created = formatDateTime(new Date(nowMs - 90 * DAY))

  // One row per case in the order of `SEED_CASES`; the ids below are matched to cases by that
  // position.
  const caseRows = SEED_CASES.map((seedCase) => ({
    illness_case_name: seedCase.name,
    illness_type: seedCase.type,
    disease_id: seedCase.diseaseId,
    illness_sex: seedCase.sex,
    illness_age: seedCase.age,
    zhusu: seedCase.zhusu,
    case_abstract: seedCase.caseAbstract,
    xianbingshi: seedCase.xianbingshi,
    jiwangshi: seedCase.jiwangshi,
    guominshi: seedCase.guominshi,
    jiazushi: seedCase.jiazushi,
    chuanranbingxueshi: seedCase.chuanranbingxueshi,
    chati: seedCase.chati,
    fuzhujiancha: seedCase.fuzhujiancha,
    cankao: seedCase.cankao,
    teacher_token: '',
    token: '',
    illness_avatar: portraitOf(seedCase),
    max_time: seedCase.maxTime,
    // The virtual patient is found by this key; it names the case's conversation application, it is no secret.
    xckey: `vp-${seedCase.key}`,
    audiotype: seedCase.audiotype,
    entirety_prompt: seedCase.entiretyPrompt,
    content_prompt: seedCase.contentPrompt,
    create_time: created,
  }))
  const caseIds = idsInRowOrder(
    await insertInBatches(caseRows, (batch) => db.insertInto('illness_case').values(batch).returning('illness_case_id as id').execute()),
    caseRows.length,
  )
  // Lets exams and consultations name a case by its key and get both its database id and its seed
  // data.
  const cases = new Map(SEED_CASES.map((seedCase, i) => [seedCase.key, { id: caseIds[i]!, seed: seedCase }]))
  const caseOf = (key: string) => {
    const found = cases.get(key)
    if (!found) throw new Error(`seed case ${key} is missing`)
    return found
  }

  const seeded = SEED_CASES.map((seedCase, i) => ({ seedCase, id: caseIds[i]! }))
  // `order_num` starts again at 1 for each case.
  const contentCriteria = seeded.flatMap(({ seedCase, id }) =>
    seedCase.content.map(([type, itemContent, score], i) => ({ illness_case_id: id, item_content: itemContent, order_num: i + 1, score, type })),
  )
  await insertInBatches(contentCriteria, (batch) => db.insertInto('content_criteria').values(batch).execute())
  const entiretyCriteria = seeded.flatMap(({ seedCase, id }) =>
    seedCase.entirety
      ? ENTIRETY_CRITERIA.map(([itemContent, type], i) => ({ illness_case_id: id, item_content: itemContent, order_num: i + 1, score: 100, type }))
      : [],
  )
  await insertInBatches(entiretyCriteria, (batch) => db.insertInto('entirety_criteria').values(batch).execute())
  // Cases without writing items add no rows. A nested `child` is stored as JSON text, and a
  // missing one as null.
  const writingCriteria = seeded.flatMap(({ seedCase, id }) =>
    (seedCase.writing ?? []).map(([itemName, score, child], i) => ({
      illness_case_id: id, item_name: itemName, score, order_num: i + 1, child: child === undefined ? null : JSON.stringify(child),
    })),
  )
  await insertInBatches(writingCriteria, (batch) => db.insertInto('sickness_write_criteria').values(batch).execute())
  // One binding per case and SP, as a repeated binding is no second one.
  const bindings = seeded.flatMap(({ seedCase, id }) => [...new Set(seedCase.sps)].map((sp) => ({ illness_case_id: id, user_id: userId(sp) })))
  await insertInBatches(bindings, (batch) => db.insertInto('case_sp').values(batch).execute())

  const presence = Object.entries(SP_ONLINE).map(([sp, online]) => ({ user_id: userId(sp), onlion: online ? 1 : 0, updated_at: formatDateTime(new Date(nowMs)) }))
  await insertInBatches(presence, (batch) => db.insertInto('sp_presence').values(batch).execute())
  // A quota for an unknown school stops the seed, as there would be no department to attach it to.
  const quotas = Object.entries(SCHOOL_QUOTAS).map(([schoolId, [total, used]]) => {
    const school = schoolDeptOf(schoolId)
    if (school === undefined) throw new Error(`seed school ${schoolId} is missing`)
    return { school_dept_id: school, total_count: total, used_count: used }
  })
  await insertInBatches(quotas, (batch) => db.insertInto('school_quota').values(batch).execute())
  // Overrides the allowance `seedCore` gave this student, so one demo account has none left.
  await db.updateTable('sys_user').set({ aitimes: 0 }).where('user_name', '=', STUDENT_WITHOUT_AITIMES).execute()

  // Turns a day offset and an hour into a date-time text: [-3, 9] is 09:00:00 on the date three
  // days before `now`.
  const at = ([days, hour]: [number, number]) => `${formatDate(new Date(nowMs + days * DAY))} ${String(hour).padStart(2, '0')}:00:00`
  // The creation time lies seven days before the start day: an exam with start day -3 was created
  // ten days before `now`. An exam whose school is not found gets a null department.
  const examRows = EXAMS.map((exam) => ({
    exam_name: exam.name,
    illness_case_id: caseOf(exam.caseKey).id,
    school_dept_id: schoolDeptOf(exam.school) ?? null,
    start_time: at(exam.start),
    end_time: at(exam.end),
    creattime: formatDateTime(new Date(nowMs + (exam.start[0] - 7) * DAY)),
  }))
  const examIds = idsInRowOrder(
    await insertInBatches(examRows, (batch) => db.insertInto('exam_group').values(batch).returning('id').execute()),
    examRows.length,
  )
  // Keeps each exam's id with its start in milliseconds, which the consultations below need to
  // compute their end times.
  const exams = new Map(EXAMS.map((exam, i) => {
    // The start as an instant: the date of "now + days" in UTC+8, at that hour.
    const startDay = Date.parse(`${formatDate(new Date(nowMs + exam.start[0] * DAY))}T00:00:00+08:00`)
    return [exam.key, { id: examIds[i]!, start: startDay + exam.start[1] * 60 * MINUTE }]
  }))
  // One entry per student and exam. `examIds[i]` works because the exams were inserted in the
  // order of `EXAMS`.
  const entries = EXAMS.flatMap((exam, i) =>
    exam.entries.map(([student, examNumber, isExamed]) => ({
      exam_group_id: examIds[i]!, user_id: userId(student), exam_number: examNumber, is_examed: isExamed,
      creattime: formatDateTime(new Date(nowMs + (exam.start[0] - 7) * DAY)),
    })),
  )
  await insertInBatches(entries, (batch) => db.insertInto('exam_group_student').values(batch).execute())

  const stamp = formatDateTime(new Date(nowMs))

  const aiSeeds = AI_CONSULTATIONS.map((seed, i) => {
    const { id: illnessCaseId, seed: seedCase } = caseOf(seed.caseKey)
    const exam = seed.exam ? exams.get(seed.exam) : undefined
    // An exam consultation begins 20 minutes into the exam: one of 15 minutes ends 35 minutes
    // after the start. Others end `daysAgo` days back plus a step that grows with the index, 45
    // minutes for the first and 119 for the third, so records of the same day do not share a time.
    const end = exam ? exam.start + (20 + seed.minutes) * MINUTE : nowMs - seed.daysAgo * DAY - (45 + i * 37) * MINUTE
    const rating = ratingOf(seedCase, seed)
    // Graded only when the consultation was rated, includes a writing part and its case has
    // writing items. Grades are matched by position; items beyond the end of the list score 0 with
    // no basis.
    const grades = seed.aiEvaluated && seed.withWriting && seedCase.writing
      ? seedCase.writing.map(([itemName, score], k) => ({
          itemName,
          order: k + 1,
          score,
          scored: SICKNESS_WRITE_GRADES[k]?.[0] ?? 0,
          basis: SICKNESS_WRITE_GRADES[k]?.[1] ?? null,
        }))
      : undefined
    // The dialog is stored as JSON in which `my` marks the lines spoken by "d". Exam records leave
    // `starttime` null, and the writing total is null, not 0, when nothing was graded.
    const row = {
      user_id: userId(seed.student),
      illness_case_id: illnessCaseId,
      exam_group_id: exam?.id ?? null,
      text: JSON.stringify(dialogOf(seed.dialog).map(([who, msg]) => ({ msg, my: who === 'd' }))),
      starttime: exam ? null : formatDateTime(new Date(end - seed.minutes * MINUTE)),
      creattime: formatDateTime(new Date(end)),
      transcript_check: null,
      conversation_id: null,
      ai_sickness_write_scored: grades ? sum(grades.map((g) => g.scored)) : null,
      ...rating.scores,
      ...caseCopyColumns(illnessCaseId),
    }
    return { row, rating, grades }
  })
  // The records must exist first, because the evaluation rows below carry their ids.
  const aiIds = idsInRowOrder(
    await insertInBatches(aiSeeds.map((s) => s.row), (batch) => db.insertInto('ai_consultation_record').values(batch).returning('id').execute()),
    aiSeeds.length,
  )
  const aiEvaluations = evaluationRows(aiSeeds.map((s, i) => ({ id: aiIds[i]!, rating: s.rating })), stamp)
  await insertEvaluations(db, 'ai_content_evaluate_record', aiEvaluations.content)
  await insertEvaluations(db, 'ai_entirety_evaluate_record', aiEvaluations.entirety)
  // Flattens the grades while keeping each one tied to its record through index i; ungraded
  // records add nothing.
  const writingGrades = aiSeeds.flatMap((s, i) =>
    (s.grades ?? []).map((g) => ({
      consultation_id: aiIds[i]!, item_name: g.itemName, order_num: g.order, score: g.score, scored: g.scored, basis: g.basis, answer: null,
      create_time: stamp,
    })),
  )
  await insertInBatches(writingGrades, (batch) => db.insertInto('sickness_write_evaluate_record').values(batch).execute())

  // The paths are read by index below, so a missing recording would otherwise surface as an
  // undefined path and an extra one would go unnoticed.
  if (recordings.length !== SP_CONSULTATIONS.length) throw new Error(`seed has ${SP_CONSULTATIONS.length} SP consultations but ${recordings.length} recordings`)
  const spSeeds = SP_CONSULTATIONS.map((seed, i) => {
    const { id: illnessCaseId, seed: seedCase } = caseOf(seed.caseKey)
    const { lines, durations } = timedDialog(dialogOf(seed.dialog))
    // A gap precedes the first line and follows each one. With a gap of g seconds and lines of 2
    // and 3 seconds, the lines start at g and 2g + 2, and a third would start at 3g + 5.
    let second = GAP_SECONDS
    const text = lines
      .map(([who, words], k) => {
        // Only the printed mark is rounded to a tenth; `second` keeps its full value, so rounding
        // errors do not add up over a long dialog.
        const line = `[${Math.round(second * 10) / 10}] ${who === 'p' ? '病人' : '学生'}：${words}`
        second += durations[k]! + GAP_SECONDS
        return line
      })
      .join('\n')
    // Steps of 41 minutes keep the end times apart: the first lies 90 minutes before the day
    // offset, the second 131.
    const end = new Date(nowMs - seed.daysAgo * DAY - (90 + i * 41) * MINUTE)
    const studentId = userId(seed.student)
    const spId = userId(seed.sp)
    // Strips everything but the digits from the end time, which then forms the third part of the
    // room id.
    const timestamp = formatDateTime(end).replace(/\D/g, '')
    const rating = ratingOf(seedCase, seed)
    // The room id joins both user names, the time and three ids with underscores, in this fixed
    // order. `playurl` is stored with backslashes, so "a/b.wav" becomes "a\b.wav".
    const row = {
      student_user_id: studentId,
      sp_user_id: spId,
      illness_case_id: illnessCaseId,
      room_id: [seed.student, seed.sp, timestamp, spId, illnessCaseId, studentId].join('_'),
      text,
      playurl: recordings[i]!.replace(/\//g, '\\'),
      creattime: formatDateTime(end),
      ...rating.scores,
      ...caseCopyColumns(illnessCaseId),
    }
    return { row, rating }
  })
  const spIds = idsInRowOrder(
    await insertInBatches(spSeeds.map((s) => s.row), (batch) => db.insertInto('sp_consultation_record').values(batch).returning('id').execute()),
    spSeeds.length,
  )
  // Uses the same path as the AI consultations, but the rows go to the SP tables, where AI and
  // teacher ratings sit side by side.
  const spEvaluations = evaluationRows(spSeeds.map((s, i) => ({ id: spIds[i]!, rating: s.rating })), stamp)
  await insertEvaluations(db, 'sp_content_evaluate_record', spEvaluations.content)
  await insertEvaluations(db, 'sp_entirety_evaluate_record', spEvaluations.entirety)
}
